// When a newer build replaces the one a page runs (a deploy, or a rebuild under a running
// service), the old build's modules are gone: the page's next module load fails on a name that
// no longer exists. The page then reloads itself once onto the new build. A module that fails
// for any other reason (no network) is left to the screen that asked for it.

import { MODULE_FAILED } from '../platform/later';

export interface BuildWindow {
  cordova?: unknown;
  location: { href: string; reload(): void };
  document: Pick<Document, 'querySelectorAll'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'text'>>;
  addEventListener(type: typeof MODULE_FAILED, fn: () => void): void;
}

/** The build this tab last reloaded away from: reached again, it is not left a second time. */
export const RELOADED_FROM = 'selvane.reloadedFrom';

const ENTRY = 'script[type="module"][src]';

/** The build a page names: its module scripts, as full addresses. */
function buildOf(doc: Pick<Document, 'querySelectorAll'>, base: string): string {
  return Array.from(doc.querySelectorAll<HTMLScriptElement>(ENTRY), (s) => new URL(s.getAttribute('src')!, base).href)
    .sort()
    .join(' ');
}

/** The build the page's address serves now, or null when that cannot be told (no network, not the app). */
async function servedBuild(win: BuildWindow, page: string): Promise<string | null> {
  try {
    const reply = await win.fetch(page, { cache: 'no-store', credentials: 'same-origin' });
    if (!reply.ok) return null;
    const doc = new DOMParser().parseFromString(await reply.text(), 'text/html');
    return buildOf(doc, page) || null;
  } catch {
    return null;
  }
}

/** Listens for the build's module loads that fail (each is announced on the window). */
export function reloadOnNewBuild(win: BuildWindow = window as unknown as BuildWindow): void {
  // A phone shell runs the build installed with it: nothing replaces it under the app.
  if (win.cordova) return;
  let checking = false;
  win.addEventListener(MODULE_FAILED, () => {
    if (checking) return;
    checking = true;
    const page = win.location.href.split('#')[0];
    const running = buildOf(win.document, page);
    void servedBuild(win, page).then((served) => {
      checking = false;
      if (served === null || served === running) return;
      try {
        // Never in a loop: a reload that brings this same build back stays on it.
        if (win.sessionStorage.getItem(RELOADED_FROM) === running) return;
        win.sessionStorage.setItem(RELOADED_FROM, running);
      } catch {
        return;
      }
      win.location.reload();
    });
  });
}
