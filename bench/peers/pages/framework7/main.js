// The screen with Framework7 (lite core and the three components used): a bottom tab bar,
// tabs, a list with pull-to-refresh and infinite scroll.
import 'framework7/css';
import 'framework7/components/tabs/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/infinite-scroll/css';
import '../shared.css';
import Framework7 from 'framework7/lite';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import { LAST_PAGE, TABS, pageHtml, rowHtml, tabText } from '../../rows.js';

// The lite core comes without these components, so they must be registered before the app is
// created.
Framework7.use([Tabs, Preloader, PullToRefresh, InfiniteScroll]);

const itemHtml = (r) =>
  `<li><div class="item-content"><div class="item-inner"><div>${rowHtml(r)}</div></div></div></li>`;
document.body.innerHTML = `<div id="app"><div class="view view-main"><div class="page">
<div class="toolbar tabbar toolbar-bottom"><div class="toolbar-inner">${TABS.map(
  (t, i) =>
    `<a href="#tab${i}" class="tab-link${i ? '' : ' tab-link-active'}"><span class="tabbar-label">${t}</span></a>`,
).join('')}</div></div>
<div class="tabs">${TABS.map((t, i) =>
  i
    ? `<div id="tab${i}" class="page-content tab">${tabText(t)}</div>`
    : `<div id="tab0" class="page-content tab tab-active ptr-content infinite-scroll-content">
<div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>
<div class="list"><ul>${pageHtml(1, itemHtml)}</ul></div>
<div class="preloader infinite-scroll-preloader"></div></div>`,
).join('')}</div>
</div></div></div>`;

/**
 * Created after the markup is written, since `el` has to match an element already in the document.
 */
const app = new Framework7({ el: '#app', theme: 'md' });
const news = document.getElementById('tab0');
const ul = news.querySelector('ul');
let page = 1;
/**
 * The `infinite` event can fire again while the next page is still pending; this flag keeps that
 * page from being appended twice.
 */
let busy = false;
app.ptr.create(news);
app.infiniteScroll.create(news);
// The timeout puts the new rows in a later task, as an answer from a service would be. `done` then
// ends the refresh state and lets the list slide back.
news.addEventListener('ptr:refresh', () => {
  setTimeout(() => {
    page = 1;
    ul.innerHTML = pageHtml(1, itemHtml);
    app.ptr.done(news);
  });
});
news.addEventListener('infinite', () => {
  if (busy || page >= LAST_PAGE) return;
  busy = true;
  setTimeout(() => {
    // `page` is the last page shown: from 1, this appends rows 51 to 100 and then moves to 2. The
    // count and the flag change only once the rows are in.
    ul.insertAdjacentHTML('beforeend', pageHtml(page + 1, itemHtml));
    page++;
    busy = false;
    // After page 3 there is nothing left to read, so scroll watching is removed from the tab.
    if (page >= LAST_PAGE) app.infiniteScroll.destroy(news);
  });
});
