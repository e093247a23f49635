// Registers the app shell's worker in a plain browser, once the page has loaded, so that
// it never competes with the start. A phone shell loads the app from the device: no worker.
// The manifest is linked then too: a browser that reads it fetches and decodes an icon on
// the page's thread, which has no place before the first screen.

interface ShellWindow {
  cordova?: unknown;
  navigator: Navigator;
  document: Pick<Document, 'readyState' | 'head' | 'createElement' | 'querySelector'>;
  addEventListener(type: 'load', fn: () => void, opts: { once: boolean }): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const MANIFEST = './manifest.webmanifest';

export function registerAppShell(win: ShellWindow = window): void {
  if (win.cordova) return;
  if (!win.document.querySelector('link[rel="manifest"]')) {
    const link = win.document.createElement('link');
    link.rel = 'manifest';
    link.href = MANIFEST;
    win.document.head.append(link);
  }
  if (!('serviceWorker' in win.navigator)) return;
  const register = (): void => {
    win.navigator.serviceWorker.register('./sw.js').catch((failure: unknown) => {
      console.warn('app shell: the worker was not registered', failure);
    });
  };
  // After the load handlers (the start) have run.
  const later = (): void => void win.setTimeout(register, 0);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
