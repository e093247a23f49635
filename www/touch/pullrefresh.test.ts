/*
 * Drives the pull-to-refresh control with synthetic touch and mouse drags on a list's rows, then
 * reads its state, text and classes and the list's transform. Moving down takes the state from
 * pulling to release; letting go there calls onRefresh and shows loading, and the next store
 * update brings it back to idle. The shared cases run for both kinds of input through one small
 * drag interface, while native scrolling and the end of the loading state are checked apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListView } from './list';
import { PullRefresh } from './pullrefresh';
import { FakeStore, recs } from '../../test/list-kit';
import type { RecordData } from './data/types';

const texts = { pullText: 'Pull', releaseText: 'Release', loadingText: 'Loading' };

function setup() {
  const store = new FakeStore(recs(3));
  const onItemTap = vi.fn();
  const list = new ListView<RecordData>({ itemTpl: (r) => `<b>${r.title}</b>`, store, onItemTap });
  document.body.append(list.element);
  const onRefresh = vi.fn();
  const pull = new PullRefresh(list, { ...texts, onRefresh });
  return { store, list, pull, onRefresh, onItemTap };
}

/**
 * Only move returns its event, because the tests need to see whether the pull cancelled the
 * browser's own scrolling.
 */
type Drag = { down(y: number): void; move(y: number): Event; up(y: number): void };

function toucher(target: Element): Drag {
  // The identifier and the x position stay the same through a drag, so it reads as one finger
  // moving straight up or down.
  const touches = (y: number) => [new Touch({ identifier: 7, target, clientX: 20, clientY: y })] as any;
  const fire = (type: string, y: number, list: any) => {
    const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches: list, changedTouches: touches(y) });
    target.dispatchEvent(e);
    return e;
  };
  return {
    down: (y) => fire('touchstart', y, touches(y)),
    move: (y) => fire('touchmove', y, touches(y)),
    // On touchend the lifted finger is no longer in touches and appears only in changedTouches, as
    // in a real browser event.
    up: (y) => fire('touchend', y, []),
  };
}

function mouser(target: Element): Drag {
  const fire = (type: string, y: number, on: EventTarget) => {
    const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 20, clientY: y, button: 0 });
    on.dispatchEvent(e);
    return e;
  };
  return {
    down: (y) => fire('mousedown', y, target),
    move: (y) => fire('mousemove', y, target),
    up: (y) => fire('mouseup', y, target),
  };
}

const kinds = [
  ['touch', toucher],
  ['mouse', mouser],
] as const;

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe.each(kinds)('pulling with %s', (_kind, make) => {
  it('past the threshold and letting go refreshes once and shows the indicator until the next update', () => {
    const { store, list, pull, onRefresh } = setup();
    const d = make(list.rowElement(0)!);
    d.down(10);
    // From 10 to 40 is a pull of 30 px, and the list is shifted by that same 30 px.
    d.move(40);
    expect(pull.state).toBe('pulling');
    expect(pull.element.textContent).toBe('Pull');
    expect(list.scrollElement.style.transform).toContain('30px');
    // Now 100 px from the start, which is past the threshold; the 40 px pull in the next test is
    // still short of it.
    d.move(110);
    expect(pull.state).toBe('release');
    expect(pull.element.textContent).toBe('Release');
    expect(pull.element.classList.contains('tk-pull-release')).toBe(true);
    d.up(110);

    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(pull.state).toBe('loading');
    expect(pull.element.classList.contains('tk-pull-loading')).toBe(true);
    expect(pull.element.textContent).toBe('Loading');
    // The list stays shifted while loading, which leaves the indicator in view.
    expect(list.scrollElement.style.transform).not.toBe('');

    // A second pull while reading does nothing.
    d.down(10);
    d.move(110);
    d.up(110);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    store.set(recs(4));
    expect(pull.state).toBe('idle');
    // An exact match on className, so neither the release nor the loading class may be left
    // behind.
    expect(pull.element.className).toBe('tk-pull');
    expect(list.scrollElement.style.transform).toBe('');
  });

  it('letting go before the threshold goes back without refreshing', () => {
    const { list, pull, onRefresh } = setup();
    const d = make(list.rowElement(0)!);
    d.down(10);
    d.move(50);
    d.up(50);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(pull.state).toBe('idle');
    expect(list.scrollElement.style.transform).toBe('');
  });

  it('does nothing when the list is not scrolled to the top', () => {
    const { list, pull, onRefresh } = setup();
    list.scrollElement.scrollTop = 120;
    const d = make(list.rowElement(0)!);
    d.down(10);
    // A drag of 140 px would be well past the threshold at the top; here it must stay an ordinary
    // scroll, so the event is not cancelled.
    const e = d.move(150);
    d.up(150);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(pull.state).toBe('idle');
    expect(e.defaultPrevented).toBe(false);
  });

  it('the click that ends a pull does not tap the row', () => {
    const { list, onItemTap } = setup();
    const row = list.rowElement(0)!;
    const d = make(row);
    d.down(10);
    d.move(110);
    d.up(110);
    // Dispatched events produce no click of their own, so the one a browser may send after the
    // release is made by hand.
    row.click();
    expect(onItemTap).not.toHaveBeenCalled();
  });
});

describe('touch scrolling', () => {
  it('a pull stops the native scroll; scrolling the content up does not', () => {
    const { list, onRefresh } = setup();
    const d = toucher(list.rowElement(1)!);
    d.down(100);
    expect(d.move(60).defaultPrevented).toBe(false);
    // The finger is now 100 px below its start, but the drag first went up, so it remains a scroll
    // until it is lifted.
    expect(d.move(200).defaultPrevented).toBe(false);
    d.up(200);
    expect(onRefresh).not.toHaveBeenCalled();

    d.down(100);
    // A new touch is judged afresh: its first move goes 30 px down, so it counts as a pull.
    expect(d.move(130).defaultPrevented).toBe(true);
    d.up(130);
  });
});

describe('indicator', () => {
  it('is cleared even when the refresh handler fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { list } = setup();
    const pull = new PullRefresh(list, {
      ...texts,
      onRefresh: () => {
        throw new Error('no network');
      },
    });
    // trigger() takes the place of a drag. The handler throws, so no store update will come to end
    // the loading state.
    pull.trigger();
    expect(pull.state).toBe('idle');
  });

  it('is cleared by an update that happens during the refresh itself', () => {
    const { list, store } = setup();
    // The update arrives before onRefresh returns. If loading were set only after the handler,
    // this update would come too early to clear it and the indicator would stay.
    const pull = new PullRefresh(list, { ...texts, onRefresh: () => store.set(recs(2)) });
    pull.trigger();
    expect(pull.state).toBe('idle');
  });
});
