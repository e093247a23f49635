// The baseline: the same screen with innerHTML and a few lines of listeners.
import '../shared.css';
import './bare.css';
import { LAST_PAGE, PAGE_SIZE, TABS, TEXT, rowHtml, rows, tabText } from '../../rows.js';

const item = (r) => `<div class="item">${rowHtml(r)}</div>`;
document.body.innerHTML =
  `<main>${TABS.map((t, i) => `<section class="tab"${i ? ' hidden' : ''}>${i ? tabText(t) : ''}</section>`).join('')}</main>` +
  `<nav>${TABS.map((t, i) => `<button class="${i ? '' : 'on'}">${t}</button>`).join('')}</nav>`;
const tabs = document.querySelectorAll('section');
const buttons = document.querySelectorAll('nav button');
buttons.forEach((b, i) =>
  b.addEventListener('click', () => {
    tabs.forEach((t, j) => (t.hidden = i !== j));
    buttons.forEach((c, j) => c.classList.toggle('on', i === j));
  }),
);

const list = tabs[0];
let page = 1;
/**
 * Rebuilds the whole list from row 1 up to the current page, so page 2 writes 100 rows. The pull
 * text and the footer are replaced too, which is why they are looked up again after each call.
 */
function show() {
  const shown = rows(1, page * PAGE_SIZE);
  list.innerHTML =
    `<div class="pull">${TEXT.pull}</div>` +
    shown.map(item).join('') +
    (page < LAST_PAGE ? `<div class="more">${TEXT.loading}</div>` : '');
  const more = list.querySelector('.more');
  if (more) {
    // Each rebuild makes a new footer, so it needs a new observer. Disconnecting before `page++`
    // keeps one footer from loading two pages. The 100 px bottom margin triggers the load before
    // the footer is in view.
    const io = new IntersectionObserver(
      (e) => {
        if (e.some((x) => x.isIntersecting)) {
          io.disconnect();
          page++;
          setTimeout(show, 0);
        }
      },
      { root: list, rootMargin: '0px 0px 100px 0px' },
    );
    io.observe(more);
  }
}
show();

// Pull-to-refresh: dragged down from the top past 60 px, back to the first page.
let startY = null;
// `startY` is null unless the touch began with the list at its very top; the other handlers then
// ignore the gesture.
list.addEventListener('touchstart', (e) => (startY = list.scrollTop === 0 ? e.touches[0].clientY : null), {
  passive: true,
});
list.addEventListener(
  'touchmove',
  (e) => {
    if (startY === null) return;
    const d = e.touches[0].clientY - startY;
    list.querySelector('.pull').textContent = d > 60 ? TEXT.release : TEXT.pull;
    // The shift is held between 0 and 90 px: a 120 px drag moves the list by 90, an upward one not
    // at all.
    list.style.transform = `translateY(${Math.max(0, Math.min(d, 90))}px)`;
  },
  { passive: true },
);
list.addEventListener('touchend', (e) => {
  if (startY === null) return;
  // The lifted finger is no longer in `touches`, so its last position comes from `changedTouches`.
  const d = e.changedTouches[0].clientY - startY;
  startY = null;
  list.style.transform = '';
  if (d > 60) {
    page = 1;
    show();
  }
});
