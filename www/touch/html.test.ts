/*
 * Runs the markup helpers against a real DOM and checks both the string they return and what a
 * page makes of it. Most cases go through sanitize or setHtml with DOMPurify already in place, and
 * spies on its sanitize method count how often a value is really parsed. The tests of the separate
 * load need a module with no state yet, so they reset the module registry, import the helpers
 * again and replace the dompurify import where they must count or fail it. The last groups cover
 * picture addresses, form submits and clicks on links, using events dispatched by hand.
 */
import DOMPurify from 'dompurify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLinksOutside, pictureAddress, sanitize, setHtmlEach, text } from './html';
import { htmlText, inertForms, setHtml } from './markup';

describe('text', () => {
  // Strings, numbers and true have a text form; null, undefined, objects and arrays give the empty
  // string, so a field of the wrong type shows nothing.
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [-1, '-1'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [[1, 2], ''],
  ])('%j shows as %j', (value, shown) => {
    expect(text(value)).toBe(shown);
  });
});

describe('sanitize', () => {
  it('keeps markup, classes, ids, styles, images, tables and forms', () => {
    const html =
      '<h1 id="t" class="c" style="color:red">T</h1><img src="/a.png"><table class="plans"><tr><td>x</td></tr></table>' +
      '<form id="tk_simplecontact"><label>L</label><input type="text"><textarea></textarea></form>';
    const out = sanitize(html);
    // Parts are looked for instead of comparing the whole string, because the HTML parser puts a
    // tbody between the table and its row, so the output cannot equal the input.
    for (const part of [
      '<h1 id="t" class="c" style="color:red">T</h1>',
      '<img src="/a.png">',
      'class="plans"',
      'id="tk_simplecontact"',
      '<textarea>',
    ]) {
      expect(out).toContain(part);
    }
  });

  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<b onclick="alert(1)">b</b>', '<b>b</b>'],
    ['<object data="x.swf"></object>f', 'f'],
    ['<style>body{display:none}</style>s', 's'],
  ])('removes what could run or restyle the app: %s', (html, expected) => {
    // The whole output is compared, so an element must go together with its content while the text
    // after it stays: the style rule disappears and the "s" behind it remains.
    expect(sanitize(html)).toBe(expected);
  });

  it('opens links outside the app and keeps forms from navigating', () => {
    const out = sanitize(
      '<a href="https://example.org/">x</a><form action="/send" method="post"></form><form data-action="/forged"></form>',
    );
    expect(out).toContain('target="_blank"');
    expect(out).toContain('rel="noopener noreferrer"');
    // Parsing the output again lets the check read attributes by name, whatever order they were
    // written in. DOMParser builds a separate document, so the page under test is not touched.
    const forms = [...new DOMParser().parseFromString(out, 'text/html').querySelectorAll('form')];
    // No action the browser would follow; the address is kept as data for the app, and only the real one.
    expect(forms.map((f) => [f.hasAttribute('action'), f.getAttribute('data-action')])).toEqual([
      [false, '/send'],
      [false, null],
    ]);
  });

  it.each([
    ['an HTML link', '<a href="https://example.org/">x</a>', 'a'],
    ['an SVG link', '<svg><a href="https://example.org/"><text>x</text></a></svg>', 'a'],
    ['an SVG link by xlink:href', '<svg><a xlink:href="https://example.org/"><text>x</text></a></svg>', 'a'],
    ['an image map area', '<map name="m"><area href="https://example.org/" alt="x"></map>', 'area'],
  ])('%s opens outside the app', (_label, html, selector) => {
    const el = document.createElement('div');
    setHtml(el, html);
    // A type selector matches by local name, so "a" finds the SVG link as well as the HTML one.
    const link = el.querySelector(selector)!;
    expect(link).not.toBeNull();
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows a non-text field as empty, never as undefined or [object Object]', () => {
    expect(sanitize(undefined)).toBe('');
    // The object's toString would return markup if it were called. The empty result shows that
    // objects are refused instead of being converted.
    expect(sanitize({ toString: () => '<b>x</b>' })).toBe('');
    expect(sanitize(42)).toBe('42');
  });
});

describe('sanitize without a parse', () => {
  // The spies sit on the DOMPurify object these tests share. Without the restore, calls counted in
  // one test would carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['plain text', 'Séance de groupe, 18 h', 'Séance de groupe, 18 h', 'Séance de groupe, 18 h'],
    ['">" and quotes', `a > b "c" 'd' =/;#`, `a > b "c" 'd' =/;#`, `a > b "c" 'd' =/;#`],
    ['a character reference', '&amp;', '&amp;', '&'],
    [
      'an escaped tag',
      '&lt;img src=x onerror=alert(1)&gt;',
      '&lt;img src=x onerror=alert(1)&gt;',
      '<img src=x onerror=alert(1)>',
    ],
    ['a tag with a handler', 'a<img src=x onerror=alert(1)>', 'a<img src="x">', 'a'],
    ['"<" alone', '1 < 2', '1 &lt; 2', '1 < 2'],
    ['"<" at the end', 'x<', 'x&lt;', 'x<'],
    ['a script', '<script>alert(1)</script>ok', 'ok', 'ok'],
  ])('%s comes out safe', (_name, input, out, shown) => {
    // The third column is the markup returned, the fourth is what the reader sees once it is in
    // the page: "&amp;" stays "&amp;" as markup and shows as "&".
    expect(sanitize(input)).toBe(out);
    const el = document.createElement('div');
    setHtml(el, input);
    expect(el.textContent).toBe(shown);
    expect(el.querySelector('script, [onerror], [onload]')).toBeNull();
  });

  it('returns text without "<" and "&" as it is, and the page reads it as that text alone', () => {
    const material = [
      'a',
      'É',
      ' ',
      '\n',
      '\t',
      '>',
      '"',
      "'",
      '=',
      '/',
      ';',
      '#',
      '!',
      '-',
      '?',
      '%',
      '\u00a0',
      'script',
      'onerror',
    ];
    // A fixed seed makes the 300 values the same on each run, so a failure can be repeated. The
    // products stay well below 2^53 and are exact, and the seed never becomes 0, so rand() lies
    // strictly between 0 and 1 and the index below stays within the list.
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const spy = vi.spyOn(DOMPurify, 'sanitize');
    for (let i = 0; i < 300; i++) {
      let value = '';
      // Lengths run from 0 to 19. The first draw is 117649 / 2147483647, about 0.00005, so the
      // first value is the empty string and that case is covered too.
      for (let k = Math.floor(rand() * 20); k > 0; k--) value += material[Math.floor(rand() * material.length)];
      expect(sanitize(value)).toBe(value);
      const el = document.createElement('div');
      // The value goes in through innerHTML directly, not setHtml, so this checks the browser's
      // own reading of the unchanged string.
      el.innerHTML = value;
      expect([...el.childNodes].every((n) => n.nodeType === Node.TEXT_NODE)).toBe(true);
      expect(el.textContent).toBe(value);
    }
    expect(spy).not.toHaveBeenCalled();
  });

  it('passes no config with each call and parses the same markup once for its markup and its text', () => {
    const spy = vi.spyOn(DOMPurify, 'sanitize');
    const el = document.createElement('div');
    // This string is used in no earlier test. A result remembered from before would make the count
    // below 0 instead of 1.
    setHtml(el, 'Le <b>cabinet</b> <a href="https://example.org/">ici</a>');
    expect(htmlText('Le <b>cabinet</b> <a href="https://example.org/">ici</a>')).toBe('Le cabinet ici');
    expect(el.querySelector('a')!.getAttribute('target')).toBe('_blank');
    expect(spy).toHaveBeenCalledTimes(1);
    // One argument means the settings were in place before the call; the target on the link shows
    // that they still applied.
    expect(spy.mock.calls[0]).toHaveLength(1);
  });
});

describe('setHtmlEach', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives each element what setHtml gives it, and no fragment reaches its neighbours', () => {
    // Several entries leave something open: a b element, a textarea, a comment. Joined carelessly
    // with the others, each would swallow the fragments after it. The null and the number check
    // that values other than strings keep their place in the list.
    const htmls = [
      '<div class="row-title">Titre 1</div><div class="row-text">Texte &amp; suite</div>',
      '<b>left open',
      'plain text',
      '<img src="x" onerror="alert(1)"><a href="javascript:alert(1)">j</a><a href="https://example.org/">l</a>',
      '<textarea>',
      '<p>Un <em>paragraphe</em></p>',
      '<!-- never closed',
      '<script>alert(1)</script><span onclick="alert(1)">s</span>',
      '<form action="/send"><input></form>',
      '<ul><li>un</li><li>deux</li></ul>',
      null,
      42,
    ];
    const alone = htmls.map((h) => {
      const el = document.createElement('div');
      setHtml(el, h);
      return el.innerHTML;
    });
    const els = htmls.map(() => {
      const el = document.createElement('div');
      // Old content in each element shows that it is replaced, not added to, even where the new
      // value is null.
      el.innerHTML = '<i>old</i>';
      return el;
    });
    setHtmlEach(els, htmls);
    expect(els.map((el) => el.innerHTML)).toEqual(alone);
    // The comparison with setHtml would also pass if both let the same thing through, so one
    // result is spelled out.
    expect(els[3].innerHTML).toBe(
      '<img src="x"><a>j</a><a href="https://example.org/" target="_blank" rel="noopener noreferrer">l</a>',
    );
  });

  it('sanitizes self-contained fragments in one pass', () => {
    const htmls = Array.from(
      { length: 50 },
      (_, i) => `<div class="row-title row-${i}">Nouvelle ${i}</div><div>Résumé ${i}</div>`,
    );
    const els = htmls.map(() => document.createElement('div'));
    const spy = vi.spyOn(DOMPurify, 'sanitize');
    setHtmlEach(els, htmls);
    // Fifty fragments, each closing its own tags, must cost one call in total, and the next check
    // shows that each still lands in its own element.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(els.map((el) => el.innerHTML)).toEqual(htmls);
  });
});

describe('the sanitizer, loaded apart', () => {
  it('shows markup given before it has loaded as its text alone, and as markup once it has', async () => {
    // Clearing the registry makes the import below build a new copy of the module with its own
    // load state. The copy imported at the top of the file is unaffected.
    vi.resetModules();
    const fresh = await import('./html');
    expect(fresh.sanitizerLoaded()).toBe(false);
    expect(fresh.sanitize('plain text')).toBe('plain text');
    const hostile = '<img src=x onerror="window.hit=1">a <b>b</b> &amp; <script>c</script>';
    const early = fresh.sanitize(hostile);
    const el = document.createElement('div');
    el.innerHTML = early;
    // No element may exist yet. The image adds no text, the script's "c" shows as plain text and
    // "&amp;" reads as "&", which gives "a b & c".
    expect([el.childElementCount, el.textContent]).toEqual([0, 'a b & c']);
    let heard = 0;
    fresh.afterSanitizerLoads(() => heard++);
    // The early call started the load; it ends once.
    await fresh.loadSanitizer();
    expect([fresh.sanitizerLoaded(), heard]).toEqual([true, 1]);
    // The same string now gives markup, so the text-only answer from before the load must not be
    // remembered for it.
    expect(fresh.sanitize(hostile)).toBe('<img src="x">a <b>b</b> &amp; ');
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it('is in place at once when the page imports it with its own modules', async () => {
    vi.resetModules();
    let imports = 0;
    // Unlike vi.mock, doMock is not hoisted: it acts only on imports that run after it. The
    // factory counts them and still hands over the real library.
    vi.doMock('dompurify', async () => {
      imports += 1;
      return vi.importActual('dompurify');
    });
    try {
      const fresh = await import('./html');
      const heard: string[] = [];
      fresh.afterSanitizerLoads(() => heard.push('waiting'));
      await import('./sanitizer');
      // Configured as a load apart would be, and what waited has run; no load apart follows.
      expect([fresh.sanitizerLoaded(), heard, imports]).toEqual([true, ['waiting'], 1]);
      expect(fresh.sanitize('<a href="https://x.test/">x</a><style>p{}</style>')).toBe(
        '<a href="https://x.test/" target="_blank" rel="noopener noreferrer">x</a>',
      );
      await fresh.loadSanitizer();
      // There is no await between this call and the check, so with the sanitizer in place the
      // callback has to run at once.
      fresh.whenSanitizerSettled(() => heard.push('settled'));
      expect([heard, imports]).toEqual([['waiting', 'settled'], 1]);
    } finally {
      vi.doUnmock('dompurify');
    }
  });

  it('forgets a failed load: what waited runs with text alone, and the next need loads it again', async () => {
    vi.resetModules();
    let imports = 0;
    vi.doMock('dompurify', async () => {
      imports += 1;
      // Only the first import fails; the second gets the real library, which lets one test cover
      // both the failure and the recovery.
      if (imports === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return vi.importActual('dompurify');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fresh = await import('./html');
      const seen: string[] = [];
      fresh.afterSanitizerLoads(() => seen.push('loaded'));
      fresh.whenSanitizerSettled(() => seen.push(`settled: ${fresh.sanitize('<b>b</b>')}`));
      await expect(fresh.loadSanitizer()).rejects.toThrow();
      // One turn of the microtask queue lets callbacks queued behind the rejection run before
      // their effects are read.
      await Promise.resolve();
      // The settled callback ran with "<b>b</b>" reduced to "b", the loaded one is still waiting,
      // and the failure was logged once.
      expect([seen, fresh.sanitizerLoaded(), error.mock.calls.length]).toEqual([['settled: b'], false, 1]);
      // The next need loads it again.
      vi.resetModules();
      // The variable still holds the same module with its waiting callback; the reset only lets
      // the dompurify import run again instead of repeating the failed one.
      await fresh.loadSanitizer();
      expect([imports, fresh.sanitizerLoaded(), fresh.sanitize('<b>b</b>')]).toEqual([2, true, '<b>b</b>']);
      // The callback registered before the failure survives it and runs on the later success,
      // while the settled one does not run twice.
      expect(seen).toEqual(['settled: b', 'loaded']);
    } finally {
      vi.doUnmock('dompurify');
      error.mockRestore();
    }
  });
});

describe('pictureAddress', () => {
  // A colon before the first slash makes a scheme, so "a:b/c.jpg" is refused while
  // "images/a:b.jpg" is a relative path. URL parsers drop tabs inside and control characters or
  // spaces in front, so those spellings count as the scheme they hide. A data address passes for
  // an image type and not for HTML.
  it.each([
    ['https://img.test/a.jpg?x=1&y="2"', 'https://img.test/a.jpg?x=1&y="2"'],
    ['HTTP://img.test/a.jpg', 'HTTP://img.test/a.jpg'],
    ['/images/a.jpg', '/images/a.jpg'],
    ['a:b/c.jpg', ''],
    ['images/a:b.jpg', 'images/a:b.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['data:text/html,<script>1</script>', ''],
    ['javascript:alert(1)', ''],
    [' JaVa\tScRiPt:alert(1)', ''],
    ['\u0001javascript:alert(1)', ''],
    ['vbscript:x', ''],
    [{ src: 'x' }, ''],
  ])('%j gives %j', (value, out) => {
    expect(pictureAddress(value)).toBe(out);
  });
});

describe('setHtml and inertForms', () => {
  it('replaces the whole content and a submit never leaves the page', () => {
    const el = document.createElement('div');
    el.innerHTML = '<p>old</p>';
    setHtml(el, '<form><button type="submit">go</button></form>');
    expect(el.querySelector('p')).toBeNull();
    inertForms(el);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    el.querySelector('form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});

describe('openLinksOutside', () => {
  // Builds a root from the markup, sends one left click to the selected element and reports the
  // addresses handed to the opener and whether the browser's own action was cancelled.
  function clickIn(
    html: string,
    selector: string,
    before?: (e: Event) => void,
  ): { opened: string[]; prevented: boolean } {
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.append(root);
    const opened: string[] = [];
    // Added first and in the capture phase, so it acts on the click before openLinksOutside's
    // handling does.
    if (before) root.addEventListener('click', before, { capture: true });
    openLinksOutside(root, (url) => opened.push(url));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    root.querySelector(selector)!.dispatchEvent(click);
    root.remove();
    return { opened, prevented: click.defaultPrevented };
  }
  const base = document.baseURI;

  it.each([
    ['an HTML link, from text inside it', '<a href="https://example.org/a"><b>x</b></a>', 'b', 'https://example.org/a'],
    ['a relative address, against the page', '<a href="page/2?x=1">x</a>', 'a', new URL('page/2?x=1', base).href],
    ['an SVG link', '<svg><a href="https://example.org/s"><text>x</text></a></svg>', 'text', 'https://example.org/s'],
    [
      'an SVG link by xlink:href',
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://example.org/x"><text>x</text></a></svg>',
      'text',
      'https://example.org/x',
    ],
    [
      'an image map area',
      '<map name="m"><area href="https://example.org/m" alt="x"></map>',
      'area',
      'https://example.org/m',
    ],
  ])('%s opens outside', (_label, html, selector, url) => {
    expect(clickIn(html, selector)).toEqual({ opened: [url], prevented: true });
  });

  it.each([
    ['a link without address', '<a>x</a>', 'a'],
    ['text outside links', '<p>x</p><a href="https://example.org/">y</a>', 'p'],
  ])('%s is left alone', (_label, html, selector) => {
    // Nothing opened and nothing prevented: the click keeps its normal effect.
    expect(clickIn(html, selector)).toEqual({ opened: [], prevented: false });
  });

  it('leaves a click already handled elsewhere, and a link around the root is not its own', () => {
    // Only the opened list is checked, since the handler passed in prevents the click itself.
    expect(clickIn('<a href="https://example.org/">x</a>', 'a', (e) => e.preventDefault()).opened).toEqual([]);
    const outer = document.createElement('a');
    outer.href = 'https://example.org/outer';
    const root = document.createElement('span');
    outer.append(root);
    const opened: string[] = [];
    openLinksOutside(root, (url) => opened.push(url));
    // The click starts on the root, whose parent is a link. The search for a link must stop at the
    // root, or it would open the outer address.
    root.click();
    expect(opened).toEqual([]);
  });
});
