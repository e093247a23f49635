// The screen with Onsen UI (its ES modules, only the elements used): a bottom tab bar,
// a page with a pull hook, a list and infinite scroll.
import 'onsenui/css/onsenui-core.css';
import 'onsenui/css/onsen-css-components.css';
import '../shared.css';
import ons from 'onsenui/esm';
import 'onsenui/esm/elements/ons-page';
import 'onsenui/esm/elements/ons-tab';
import 'onsenui/esm/elements/ons-tabbar';
import 'onsenui/esm/elements/ons-list';
import 'onsenui/esm/elements/ons-list-item';
import 'onsenui/esm/elements/ons-pull-hook';
import { LAST_PAGE, TABS, TEXT, pageHtml, rowHtml, tabText } from '../../rows.js';

ons.platform.select('android');

// Written once every element is defined: a tab bar upgraded before its tabs fails.
// The tabs' pages are templates in the document, which Onsen finds by id.
const itemHtml = (r) => `<ons-list-item>${rowHtml(r)}</ons-list-item>`;
document.body.innerHTML =
  `<ons-tabbar position="bottom">${TABS.map((t, i) => `<ons-tab page="tab${i}.html" label="${t}"${i ? '' : ' active'}></ons-tab>`).join('')}</ons-tabbar>` +
  TABS.map(
    (t, i) =>
      `<template id="tab${i}.html"><ons-page${i ? '' : ' id="news"'}>${
        i
          ? tabText(t)
          : `<ons-pull-hook>${TEXT.pull}</ons-pull-hook><ons-list>${pageHtml(1, itemHtml)}</ons-list><div class="after-list">${TEXT.loading}</div>`
      }</ons-page></template>`,
  ).join('');

document.addEventListener('init', (e) => {
  const newsPage = e.target;
  if (newsPage.id !== 'news') return;
  const list = newsPage.querySelector('ons-list');
  const more = newsPage.querySelector('.after-list');
  let page = 1;
  newsPage.onInfiniteScroll = (done) => {
    if (page >= LAST_PAGE) return done();
    setTimeout(() => {
      list.insertAdjacentHTML('beforeend', pageHtml(page + 1, itemHtml));
      page++;
      more.hidden = page >= LAST_PAGE;
      done();
    });
  };
  const hook = newsPage.querySelector('ons-pull-hook');
  hook.addEventListener('changestate', (ev) => {
    hook.textContent = ev.state === 'preaction' ? TEXT.release : ev.state === 'action' ? TEXT.loading : TEXT.pull;
  });
  hook.onAction = (done) => {
    setTimeout(() => {
      page = 1;
      list.innerHTML = pageHtml(1, itemHtml);
      more.hidden = false;
      done();
    });
  };
});
