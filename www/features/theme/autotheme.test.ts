/*
 * Checks how a theme is picked from an identification string and where its sheets land among a
 * page's links. Each test builds a detached document, runs one function on it and reads the link
 * elements back in document order, since the later of two equal rules wins. The dark and later
 * sheets are driven directly, with a stubbed colour scheme query and a hand-sent error event, so
 * the tests decide when the device turns dark or a load fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { autotheme, chooseTheme, createTheme, laterSheet, linkDarkSheet, placeThemeLink } from './autotheme';

describe('chooseTheme', () => {
  // The order of the tests in `chooseTheme` matters for the second row: it holds both "Android"
  // and "BlackBerry", and gives bb6 only because blackberry is looked for first. The upper and
  // lower case Android rows pin the lowercasing, and the empty string falls through to default.
  it.each([
    ['BlackBerry9700/5.0.0.351 Profile/MIDP-2.1', 'bb6'],
    ['Mozilla/5.0 (Linux; Android 4.0; BlackBerry) AppleWebKit', 'bb6'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile', 'android'],
    ['MOZILLA/5.0 (LINUX; ANDROID 2.3)', 'android'],
    ['mozilla/5.0 (linux; android 2.3)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'apple'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'apple'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'default'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', 'default'],
    ['', 'default'],
  ])('%s -> %s', (ua, theme) => {
    expect(chooseTheme(ua)).toBe(theme);
  });
});

describe('placeThemeLink', () => {
  function page(headHtml: string): Document {
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML = headHtml;
    return doc;
  }

  it('goes just before the first link element', () => {
    // The meta element comes first in the head, so this also shows that the anchor is the first
    // link, not the first child.
    const doc = page('<meta name="x"><link rel="stylesheet" href="android.css"><link rel="stylesheet" href="app.css">');
    const link = placeThemeLink(doc, 'bb6.css');
    const hrefs = [...doc.querySelectorAll('link')].map((l) => l.getAttribute('href'));
    expect(hrefs).toEqual(['bb6.css', 'android.css', 'app.css']);
    expect(link.rel).toBe('stylesheet');
  });

  it('is added at the end of the head when the page has no link', () => {
    const doc = page('<meta charset="utf-8"><title>t</title>');
    placeThemeLink(doc, 'apple.css');
    expect(doc.head.lastElementChild?.getAttribute('href')).toBe('apple.css');
  });

  it('places the chosen theme for the identification string', () => {
    const doc = page('<link rel="stylesheet" href="android.css">');
    const link = autotheme(doc, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)');
    expect(link.getAttribute('href')).toBe('./touch/resources/css/apple.css');
    expect(doc.querySelector('link')).toBe(link);
    // The android sheet loaded after it must not override the apple look.
    expect(doc.documentElement.dataset.tkTheme).toBe('apple');
  });

  it("is the feature's page-load step", () => {
    const doc = page('<link rel="stylesheet" href="android.css">');
    // Creating the feature places nothing by itself; the link appears only once `pageLoad` runs,
    // which `Feature` may leave out, hence the `!`.
    createTheme(doc, 'BlackBerry9700').pageLoad!();
    expect(doc.querySelector('link')?.getAttribute('href')).toBe('./touch/resources/css/bb6.css');
    expect(doc.documentElement.dataset.tkTheme).toBe('bb6');
  });
});

describe('linkDarkSheet', () => {
  /** A device's colour scheme query, dark or not, that can change. */
  function scheme(matches: boolean) {
    const heard: Array<() => void> = [];
    return {
      query: {
        matches,
        addEventListener: (_type: string, fn: () => void) => void heard.push(fn),
      } as unknown as MediaQueryList,
      // The stub ignores the `once` option, so emptying the list with `splice(0)` stands for it: a
      // listener runs at the first turn to dark and not again.
      toDark: () => heard.splice(0).forEach((fn) => fn()),
    };
  }
  // The last value of each row tells whether the link closes the head, which is what lets the dark
  // values win over the sheets before it.
  const darkLinks = (doc: Document) =>
    [...doc.querySelectorAll<HTMLLinkElement>('link[media]')].map((l) => [
      l.getAttribute('href'),
      l.media,
      l.getAttribute('blocking'),
      l === doc.head.lastElementChild,
    ]);
  const ONE = [['./touch/resources/css/apple-dark.css', '(prefers-color-scheme: dark)', 'render', true]];

  it.each([
    ['asks for dark at start: linked at once, after every sheet of the page', true, ONE, ONE],
    ['asks for light: nothing fetched, until it turns to dark', false, [], ONE],
  ])('%s', (_name, dark, atStart, afterTurn) => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML = '<link rel="stylesheet" href="apple.css"><link rel="stylesheet" href="app.css">';
    const s = scheme(dark);
    linkDarkSheet(doc, 'apple', s.query);
    expect(darkLinks(doc)).toEqual(atStart);
    // In the dark row no listener was registered, so this turn runs nothing and the single link
    // stays single. In the light row it adds the first one.
    s.toDark();
    expect(darkLinks(doc)).toEqual(afterTurn);
  });
});

describe('laterSheet', () => {
  function page(): { doc: Document; theme: HTMLLinkElement } {
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML =
      '<link rel="stylesheet" href="./touch/resources/css/apple.css"><link rel="stylesheet" href="android.css">' +
      '<link rel="stylesheet" href="apple-dark.css" media="(prefers-color-scheme: dark)">';
    return { doc, theme: doc.querySelector('link')! };
  }
  const hrefs = (doc: Document) => [...doc.querySelectorAll('link')].map((l) => l.getAttribute('href'));
  const LATER = './touch/resources/css/apple-later.css';

  // The test page answers every sheet as loaded.
  it('links the sheet once, at the first call, right after the theme and so before the dark values', async () => {
    const { doc, theme } = page();
    const ready = laterSheet(doc, 'apple', theme);
    expect(hrefs(doc)).not.toContain(LATER);
    const first = ready();
    // Both calls give the same promise while the first is pending, so two modules loading together
    // share one link.
    expect(ready()).toBe(first);
    expect(hrefs(doc)).toEqual(['./touch/resources/css/apple.css', LATER, 'android.css', 'apple-dark.css']);
    await first;
    await ready();
    expect(hrefs(doc).filter((h) => h === LATER)).toHaveLength(1);
  });

  it('settles on a sheet that failed, and asks for it again at the next call', async () => {
    const { doc, theme } = page();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ready = laterSheet(doc, 'apple', theme);
    const first = ready();
    // The handler runs during the dispatch: the link is removed and the kept promise dropped
    // before `first` is awaited. It resolves rather than rejects, so a missing sheet does not stop
    // whoever waits for it.
    doc.querySelector(`link[href="${LATER}"]`)!.dispatchEvent(new Event('error'));
    await first;
    expect(logged).toHaveBeenCalledTimes(1);
    expect(hrefs(doc)).not.toContain(LATER);
    // The new link is inserted during the call itself, so it can be checked without waiting for
    // the load.
    void ready();
    expect(hrefs(doc)).toContain(LATER);
    logged.mockRestore();
  });
});
