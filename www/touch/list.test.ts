/*
 * Drives ListView through a fake store and reads the outcome back from the DOM: rows and their
 * titles, empty text, taps, focus, and what hostile markup leaves behind. A typical test builds a
 * list, changes or rebinds its store, then compares elements by identity, because an update
 * rewrites a row only when its template output differs from what was last shown. Two tests reset
 * the module registry and import the list again, since the press add-on and the sanitizer are
 * module-wide state that would otherwise carry over.
 */
import DOMPurify from 'dompurify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListView } from './list';
// Every list of these tests has the press add-on, as after the first screen.
import './listpress';
import { FakeStore, recs } from '../../test/list-kit';
import type { RecordData } from './data/types';

/**
 * Gives markup rather than plain text, so each row needs the sanitizer, and its title control
 * lands inside the bold element.
 */
const tpl = (r: RecordData) => `<b>${r.title}</b>`;
const rowTexts = (l: ListView) => Array.from({ length: l.rowCount }, (_, i) => l.rowElement(i)!.textContent);

/**
 * Focus and document.activeElement need the list in the document. Returning the list lets the call
 * wrap a constructor.
 */
function mount<R extends RecordData>(list: ListView<R>): ListView<R> {
  document.body.append(list.element);
  return list;
}

// Empties the page and removes the flag that a hostile row would set, so a hit in one case cannot
// show up in the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete (window as any).hit;
});

/**
 * Looks the control up afresh on each call: a row whose HTML changes gets a new span, so a saved
 * reference would go stale.
 */
const control = (l: ListView, i: number) => l.rowElement(i)!.querySelector<HTMLElement>('.tk-list-control')!;

describe('row controls', () => {
  // Each case ends the descent for the title differently. With the picture, the outer block has no
  // text of its own and the image holds none, so the descent enters div.t and stops there, because
  // "Titre " is its own text; the button then takes the italic part too, hence "Titre long".
  it.each([
    [
      'a bold title line',
      '<div><b>Forum  A</b></div><div><i>about it</i></div><div><b>3</b> sujets</div>',
      'b',
      'Forum  A',
    ],
    ['an icon then the title', '<div><img src="x.png" alt="nouveau"><b>Nouveau sujet</b></div>', 'b', 'Nouveau sujet'],
    [
      'a title block beside a picture',
      '<div><img alt=""><div class="t">Titre <i>long</i></div><div>Résumé</div></div>',
      'div.t',
      'Titre long',
    ],
    ['an empty title: the next line', '<div><div class="t"></div><div>Texte seul</div></div>', 'div', 'Texte seul'],
    ['plain text', 'Juste du texte', '.tk-list-item', 'Juste du texte'],
  ])('makes the row title a button: %s', (_n, html, holder, name) => {
    const list = mount(new ListView({ itemTpl: () => html, store: new FakeStore(recs(1)) }));
    const buttons = list.rowElement(0)!.querySelectorAll('[role="button"]');
    expect(buttons).toHaveLength(1);
    // The control wraps the children of the title element, so its parent is where the descent
    // stopped; for plain text that is the row itself.
    expect(buttons[0].parentElement!.matches(holder)).toBe(true);
    expect(buttons[0].textContent).toBe(name);
    // Wrapping moves nodes and must neither lose nor reorder text, so the row is compared with a
    // separate parse of the same HTML.
    expect(list.rowElement(0)!.textContent).toBe(new DOMParser().parseFromString(html, 'text/html').body.textContent);
  });

  it('keeps the control of an unchanged row and makes a new one for a changed row', () => {
    const s = new FakeStore(recs(2));
    const list = mount(new ListView({ itemTpl: (r) => `<b>${r.title}</b><div>détail</div>`, store: s }));
    const first = control(list, 0);
    // Covers three paths in one update: r0 gives the same HTML and is skipped, r1 becomes "autre"
    // and is refilled, and r2 is a new row.
    s.set([{ title: 'r0' }, { title: 'autre' }, { title: 'r2' }]);
    expect(control(list, 0)).toBe(first);
    expect([1, 2].map((i) => control(list, i).textContent)).toEqual(['autre', 'r2']);
    // Refilling replaces the whole content, old control included; a second control here would mean
    // one was nested in the other.
    expect(list.rowElement(1)!.querySelectorAll('.tk-list-control')).toHaveLength(1);
  });
});

describe('binding', () => {
  it('shows one row per record and follows rebinding to another store or none', () => {
    const a = new FakeStore(recs(3));
    const b = new FakeStore(recs(2, 10));
    const list = mount(new ListView({ itemTpl: tpl, store: a }));
    expect(rowTexts(list)).toEqual(['r0', 'r1', 'r2']);
    expect(list.rowsElement.getAttribute('role')).toBe('list');
    expect(list.rowElement(0)!.getAttribute('role')).toBe('listitem');

    list.bindStore(b);
    expect(list.getStore()).toBe(b);
    expect(rowTexts(list)).toEqual(['r10', 'r11']);
    // Rebinding unsubscribes from the old store first, so the change made to it next must leave
    // the two rows alone.
    expect(a.listeners).toBe(0);
    a.set(recs(5));
    expect(list.rowCount).toBe(2);
    b.set(recs(4, 20));
    expect(rowTexts(list)).toEqual(['r20', 'r21', 'r22', 'r23']);

    list.bindStore(null);
    expect(list.getStore()).toBeNull();
    expect(list.rowCount).toBe(0);
    expect(b.listeners).toBe(0);
  });

  it('shows the empty text only when a bound store holds nothing', () => {
    const s = new FakeStore<RecordData>([]);
    const list = mount(new ListView({ itemTpl: tpl, emptyText: 'Nothing here' }));
    const empty = list.element.querySelector('.tk-list-empty') as HTMLElement;
    expect(empty.textContent).toBe('Nothing here');
    // Without a store the text stays hidden, although there are no rows: "nothing bound" and
    // "bound but empty" are different states.
    expect(empty.hidden).toBe(true);
    list.bindStore(s);
    expect(empty.hidden).toBe(false);
    s.set(recs(1));
    expect(empty.hidden).toBe(true);
  });

  it('runs update hooks after a bind and after each change; a failing hook does not stop the others', () => {
    const s = new FakeStore(recs(1));
    const list = new ListView({ itemTpl: tpl });
    const seen: number[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failing hook is registered first, so the second one is reached only if each hook's error
    // is caught separately.
    list.onUpdate(() => {
      throw new Error('boom');
    });
    const off = list.onUpdate(() => seen.push(list.rowCount));
    list.bindStore(s);
    s.set(recs(3));
    off();
    s.set(recs(4));
    // One row after the bind, three after the first change; the change to four rows comes after
    // the hook was removed and leaves no entry.
    expect(seen).toEqual([1, 3]);
  });
});

describe('row HTML', () => {
  it('sanitizes each row, unless the layout says it sanitized what it took from the record', () => {
    const spy = vi.spyOn(DOMPurify, 'sanitize');
    const store = new FakeStore<RecordData>(recs(3));
    // With sanitizedTpl the template output goes straight into innerHTML, so the spy must still be
    // at zero before the second list is built.
    const own = mount(new ListView<RecordData>({ itemTpl: tpl, store, sanitizedTpl: true }));
    // The row's title becomes its control; its markup is otherwise as the layout gave it.
    expect(own.rowElement(0)!.innerHTML).toBe(
      '<b><span class="tk-list-control" role="button" tabindex="0">r0</span></b>',
    );
    expect(spy).not.toHaveBeenCalled();
    mount(new ListView<RecordData>({ itemTpl: tpl, store }));
    // The three rows of one update share one pass.
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it.each([
    ['script', '<script>window.hit = 1</script>ok'],
    ['event handler', '<img src="x:y" onerror="window.hit = 1">ok'],
    ['javascript link', '<a href="javascript:window.hit=1">ok</a>'],
    ['svg handler', '<svg onload="window.hit=1"></svg>ok'],
  ])('a row with a %s shows its harmless rest and runs nothing, new or changed in place', (_name, html) => {
    // Starts with a plain row so that the hostile markup arrives through the path that rewrites an
    // existing row; the second list in the loop below covers a row created with it.
    const store = new FakeStore<RecordData>([{ title: 'plain' }]);
    const list = mount(new ListView<RecordData>({ itemTpl: (r) => (r.title === 'plain' ? tpl(r) : html), store }));
    // A refresh whose first row now carries the markup: the same row element is rewritten.
    const before = list.rowElement(0);
    store.set([{ title: 'hostile' }]);
    for (const row of [
      list.rowElement(0)!,
      mount(new ListView({ itemTpl: () => html, store: new FakeStore(recs(1)) })).rowElement(0)!,
    ]) {
      // Clicks the link, where the case has one, since a javascript: address would run only when
      // followed.
      row.querySelector('a')?.click();
      expect((window as any).hit).toBeUndefined();
      expect(row.querySelector('script')).toBeNull();
      expect(row.innerHTML).not.toMatch(/onerror|onload|javascript:/i);
      expect(row.textContent).toContain('ok');
    }
    expect(list.rowElement(0)).toBe(before);
  });

  it('gives an empty row for a layout that throws or returns no text, without failing the update', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = new ListView<RecordData>({
      itemTpl: (r) => {
        if (r.title === 'r1') throw new Error('bad record');
        return r.title === 'r2' ? (undefined as unknown as string) : tpl(r);
      },
      store: new FakeStore(recs(3)),
    });
    // The throw on r1 leaves the row's HTML at its initial empty text, and the undefined for r2 is
    // turned into empty text; both rows still exist, so positions keep matching the store.
    expect(rowTexts(list)).toEqual(['r0', '', '']);
  });
});

describe('updates', () => {
  it('touches only the rows whose HTML changed and adds or removes rows at the end', () => {
    const s = new FakeStore(recs(5));
    const list = mount(new ListView({ itemTpl: tpl, store: s }));
    const before = Array.from({ length: 5 }, (_, i) => list.rowElement(i)!);
    // The first child shows whether a row was rewritten: setting innerHTML makes new nodes even
    // for equal markup, while the row element itself is reused either way.
    const contents = before.map((el) => el.firstChild);

    // Five rows become seven: positions 0, 1, 3 and 4 give the same HTML, 2 differs, and 5 and 6
    // are new.
    s.set([...recs(2), { title: 'changed' }, ...recs(4, 3)]);
    expect(rowTexts(list)).toEqual(['r0', 'r1', 'changed', 'r3', 'r4', 'r5', 'r6']);
    for (const i of [0, 1, 3, 4]) {
      expect(list.rowElement(i)).toBe(before[i]);
      expect(list.rowElement(i)!.firstChild).toBe(contents[i]);
    }
    expect(list.rowElement(2)).toBe(before[2]);
    expect(list.rowElement(2)!.firstChild).not.toBe(contents[2]);

    s.set(recs(2));
    expect(rowTexts(list)).toEqual(['r0', 'r1']);
    expect(list.rowElement(0)!.firstChild).toBe(contents[0]);
    expect(list.rowsElement.children.length).toBe(2);
  });

  it('keeps rows that look the same when rebound to a store with the same records', () => {
    const list = new ListView({ itemTpl: tpl, store: new FakeStore(recs(3)) });
    const first = list.rowElement(0)!.firstChild;
    // Rows are compared by template output, not by store or record, so a different store with
    // equal titles rewrites nothing.
    list.bindStore(new FakeStore(recs(3)));
    expect(list.rowElement(0)!.firstChild).toBe(first);
  });

  it('adds new rows after the last row, before anything an add-on put after it', () => {
    const s = new FakeStore(recs(2));
    const list = new ListView({ itemTpl: tpl, store: s });
    const tail = document.createElement('div');
    list.rowsElement.append(tail);
    s.set(recs(4));
    // New rows go in before whatever follows the last row, not at the end of the container.
    expect(list.rowsElement.lastChild).toBe(tail);
    expect(tail.previousSibling).toBe(list.rowElement(3));
  });
});

describe('taps', () => {
  function setup() {
    const onItemTap = vi.fn();
    const a = new FakeStore(recs(3));
    const list = mount(new ListView({ itemTpl: tpl, store: a, onItemTap }));
    return { list, a, onItemTap };
  }

  it('gives the position and the record of the store bound at tap time', () => {
    const { list, onItemTap } = setup();
    const row = list.rowElement(1)!;
    const b = new FakeStore(recs(3));
    // Same HTML, so the row element stays, but the record must come from the new store.
    list.bindStore(b);
    expect(list.rowElement(1)).toBe(row);
    row.click();
    expect(onItemTap).toHaveBeenCalledTimes(1);
    expect(onItemTap.mock.calls[0][0]).toBe(1);
    // Compares by identity: the record in the old store has the same title, so a check on the
    // title could not tell which store was asked.
    expect(onItemTap.mock.calls[0][1]).toBe(b.records[1]);
  });

  it.each(['Enter', ' '])('taps the focused row with the %j key', (key) => {
    const { list, onItemTap } = setup();
    const button = control(list, 2);
    button.focus();
    // Sent from the control because the key handler ignores other targets, and bubbling because it
    // listens on the rows container.
    button.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(onItemTap).toHaveBeenCalledWith(2, expect.objectContaining({ title: 'r2' }));
  });

  it('keeps one row in the tab order and moves between rows with the arrows', () => {
    const { list } = setup();
    const tabbable = () =>
      Array.from(list.rowsElement.querySelectorAll<HTMLElement>('[tabindex]')).filter((el) => el.tabIndex === 0);
    expect(tabbable()).toEqual([control(list, 0)]);
    control(list, 0).focus();
    // The arrow only moves the focus; the focusin that follows moves the tab stop, setting the old
    // control to -1 and the new one to 0.
    control(list, 0).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(control(list, 1));
    expect(tabbable()).toEqual([control(list, 1)]);
  });

  it.each([
    ['a drag', 0, 30, false],
    ['a small wobble', 3, 6, true],
  ])('a click that ends %s %s a tap', (_n, dx, dy, taps) => {
    const { list, onItemTap } = setup();
    const row = list.rowElement(0)!;
    row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 10, clientY: 10, button: 0 }));
    row.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 10 + dx, clientY: 10 + dy }));
    row.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 10 + dx, clientY: 10 + dy }));
    // Dispatched mouse events produce no click of their own, so it is sent by hand. The drag ends
    // 30 pixels away at (10, 40) and its click is swallowed; the wobble ends at (13, 16) and
    // counts.
    row.click();
    expect(onItemTap).toHaveBeenCalledTimes(taps ? 1 : 0);
    // The next plain tap works again.
    row.click();
    expect(onItemTap).toHaveBeenCalledTimes(taps ? 2 : 1);
  });

  it('a touch drag is not a tap', () => {
    const { list, onItemTap } = setup();
    const row = list.rowElement(0)!;
    // On touchend the list of touches is empty, as the finger has left the surface.
    const touch = (type: string, y: number) =>
      row.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches:
            type === 'touchend' ? [] : ([new Touch({ identifier: 1, target: row, clientX: 5, clientY: y })] as any),
        }),
      );
    touch('touchstart', 10);
    touch('touchmove', 40);
    touch('touchend', 40);
    row.click();
    expect(onItemTap).not.toHaveBeenCalled();
  });

  it('a list made before the press add-on is in gets it when it comes, and shows the row held', async () => {
    // A fresh registry gives a list class without the add-on, unlike the one imported at the top,
    // so this list has to wait for it.
    vi.resetModules();
    const { ListView: Fresh } = await import('./list');
    const list = mount(new Fresh({ itemTpl: tpl, store: new FakeStore(recs(2)) }));
    const row = list.rowElement(0)!;
    const mouse = (type: string, y: number) =>
      row.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 10, clientY: y, button: 0 }));
    const held = () => row.classList.contains('tk-list-item-pressed');
    mouse('mousedown', 10);
    expect(held()).toBe(false);
    mouse('mouseup', 10);
    await import('./listpress');
    mouse('mousedown', 10);
    expect(held()).toBe(true);
    // Moving 30 pixels turns the press into a drag, which must drop the held look before the
    // button is released.
    mouse('mousemove', 40);
    expect(held()).toBe(false);
    mouse('mouseup', 40);
  });

  it('a click on a link inside a row is left to the link', () => {
    const onItemTap = vi.fn();
    const list = mount(
      new ListView({
        itemTpl: () => 'see <a href="https://example.org/">x</a>',
        store: new FakeStore(recs(1)),
        onItemTap,
      }),
    );
    list
      .rowElement(0)!
      .querySelector('a')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(onItemTap).not.toHaveBeenCalled();
  });
});

describe('rows before the sanitizer is in', () => {
  it('show their text alone, then their markup once it has loaded, with nothing of a hostile row', async () => {
    vi.resetModules();
    // Imported after the reset and before the list, so both share one html module whose sanitizer
    // has not loaded yet.
    const html = await import('./html');
    const { ListView: FreshList } = await import('./list');
    expect(html.sanitizerLoaded()).toBe(false);
    const rows = ['<b>Un</b>', 'Deux', '<img src=x onerror="window.__hit=1">Trois'];
    const list = mount(
      new FreshList<RecordData>({
        itemTpl: (r) => String(r.html),
        store: new FakeStore(rows.map((h) => ({ html: h }))),
      }),
    );
    const shown = () => Array.from({ length: 3 }, (_, i) => list.rowElement(i)!.querySelector('b, img') !== null);
    expect(shown()).toEqual([false, false, false]);
    expect(list.rowElement(0)!.textContent).toBe('Un');
    // Waiting rows are redrawn while the loaded sanitizer is being put in place, before this
    // promise resolves, so no further wait is needed.
    await html.loadSanitizer();
    // The middle row has no markup, so it stays false; the third keeps its image but loses the
    // handler.
    expect(shown()).toEqual([true, false, true]);
    expect(list.rowElement(2)!.innerHTML).not.toContain('onerror');
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });
});
