// The press add-on of every list: the row under a finger or the mouse shows pressed, and a
// press that ends a drag or a scroll is no tap. Loaded after the first screen: until then a
// list's rows answer the browser's own clicks, which a touch that scrolled does not make.
import sheet from './listpress.css?inline';
import { addSheet } from './dom';
import { ListView, type PressedList, type RowPress } from './list';

/** Movement (px) past which a press is a drag or a pull, not a tap. */
const TAP_SLOP = 10;

// Compatibility mouse events follow a touch; they must not restart the press tracking.
const TOUCH_MOUSE_GAP_MS = 800;

function attachPress(list: PressedList): RowPress {
  const sc = list.scrollElement;
  let press: { x: number; y: number; top: number } | null = null;
  let moved = false;
  let pressedRow: HTMLElement | null = null;
  let lastTouchEnd = -Infinity;

  const setPressed = (row: HTMLElement | null): void => {
    if (row === pressedRow) return;
    pressedRow?.classList.remove('tk-list-item-pressed');
    pressedRow = row;
    row?.classList.add('tk-list-item-pressed');
  };
  const start = (x: number, y: number, target: EventTarget | null): void => {
    moved = false;
    press = { x, y, top: sc.scrollTop };
    setPressed(list.rowOf(target));
  };
  const move = (x: number, y: number): void => {
    if (!press || moved) return;
    if (Math.abs(x - press.x) > TAP_SLOP || Math.abs(y - press.y) > TAP_SLOP) {
      moved = true;
      setPressed(null);
    }
  };
  const end = (): void => {
    if (press && Math.abs(sc.scrollTop - press.top) > TAP_SLOP) moved = true;
    press = null;
    setPressed(null);
  };
  const touchEnd = (e: Event): void => {
    lastTouchEnd = e.timeStamp;
    end();
  };

  const passive = { passive: true } as const;
  sc.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) start(t.clientX, t.clientY, e.target);
      else end();
    },
    passive,
  );
  sc.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY);
    },
    passive,
  );
  sc.addEventListener('touchend', touchEnd, passive);
  sc.addEventListener(
    'touchcancel',
    (e) => {
      touchEnd(e);
      moved = true;
    },
    passive,
  );
  sc.addEventListener(
    'mousedown',
    (e) => {
      if (e.button !== 0 || e.timeStamp - lastTouchEnd < TOUCH_MOUSE_GAP_MS) return;
      start(e.clientX, e.clientY, e.target);
    },
    passive,
  );
  sc.addEventListener('mousemove', (e) => move(e.clientX, e.clientY), passive);
  sc.addEventListener('mouseup', end, passive);
  sc.addEventListener('mouseleave', () => setPressed(null), passive);
  sc.addEventListener(
    'scroll',
    () => {
      if (!press) return;
      moved = true;
      setPressed(null);
    },
    passive,
  );

  return {
    takeMoved() {
      const was = moved;
      moved = false;
      return was;
    },
    forget(row) {
      if (row === pressedRow) setPressed(null);
    },
  };
}

addSheet(sheet);
ListView.usePress(attachPress);
