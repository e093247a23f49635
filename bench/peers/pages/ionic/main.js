// The screen with Ionic's custom-elements build: tabs, a list in a content view, a refresher and infinite scroll.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../shared.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as infinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as tab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as tabs } from '@ionic/core/components/ion-tabs.js';
import { LAST_PAGE, TABS, TEXT, pageHtml, rowHtml, tabText } from '../../rows.js';

// Sets the Material Design mode before any element is defined, so the components pick it up when
// they are created.
initialize({ mode: 'md' });
// These functions register the custom elements with the browser. An element left out would stay an
// unknown tag with no behaviour.
for (const define of [
  app,
  content,
  infinite,
  infiniteContent,
  item,
  label,
  ionList,
  refresher,
  refresherContent,
  tab,
  tabBar,
  tabButton,
  tabs,
])
  define();

const itemHtml = (r) => `<ion-item><ion-label>${rowHtml(r)}</ion-label></ion-item>`;
// Written after the definitions, so the elements are live as soon as they are inserted. Tab and
// button are paired by the same `tab` value, `tab0` to `tab3`, and the first tab alone holds the
// refresher, the list and the infinite scroll.
document.body.innerHTML = `<ion-app><ion-tabs>
${TABS.map(
  (t, i) =>
    `<ion-tab tab="tab${i}">${
      i
        ? `<ion-content>${tabText(t)}</ion-content>`
        : `<ion-content><ion-refresher slot="fixed"><ion-refresher-content pulling-text="${TEXT.pull}" refreshing-text="${TEXT.loading}"></ion-refresher-content></ion-refresher>
<ion-list>${pageHtml(1, itemHtml)}</ion-list>
<ion-infinite-scroll><ion-infinite-scroll-content loading-text="${TEXT.loading}"></ion-infinite-scroll-content></ion-infinite-scroll></ion-content>`
    }</ion-tab>`,
).join('')}
<ion-tab-bar slot="bottom">${TABS.map((t, i) => `<ion-tab-button tab="tab${i}"><ion-label>${t}</ion-label></ion-tab-button>`).join('')}</ion-tab-bar>
</ion-tabs></ion-app>`;

const list = document.querySelector('ion-list');
/**
 * The last page shown, shared by both handlers: scrolling raises it and a refresh sets it back to
 * 1.
 */
let page = 1;
document.querySelector('ion-infinite-scroll').addEventListener('ionInfinite', (e) => {
  setTimeout(() => {
    list.insertAdjacentHTML('beforeend', pageHtml(page + 1, itemHtml));
    page++;
    // Until `complete` is called the component stays in its loading state and does not ask for
    // more. It comes after the rows are inserted, so the list has already grown when scrolling is
    // watched again.
    e.target.complete();
    // True once page 3 is in, which stops further events; earlier pages leave the component
    // enabled.
    e.target.disabled = page >= LAST_PAGE;
  });
});
document.querySelector('ion-refresher').addEventListener('ionRefresh', (e) => {
  setTimeout(() => {
    page = 1;
    list.innerHTML = pageHtml(1, itemHtml);
    e.target.complete();
    // Infinite scroll may have been disabled at the last page. Back on page 1 there are pages to
    // read again, so it has to be turned on, or the list would stop at 50 rows.
    document.querySelector('ion-infinite-scroll').disabled = false;
  });
});
