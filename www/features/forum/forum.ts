// The forum: its two stores, read from page load on, and the wiring of its screens, which
// ./forumscreens builds once it has loaded (after the first screen).
import { later } from '../../platform/later';
import type { AppContext } from '../../app/context';
import type { Feature } from '../../app/feature';
import { secrets } from '../../platform/storage';
import { storeSource } from '../../service/requests';
import { FORUM_TAB, NEW_TOPIC_CARD, POSTS_CARD, TOPIC_CARD } from '../../texts.fr';
import { Store } from '../../touch/data/store';
import { loadSanitizer, text } from '../../touch/html';
import {
  DRAFT_KEYS,
  Forum,
  Topic,
  type ForumCardId,
  type ForumCards,
  type ForumScreens,
  type ReadOutcome,
} from './forumtypes';
import { compareModified } from './topicorder';

const PAGE_SIZE = 10;

export interface ForumFeature extends Feature<ForumCardId> {
  /** The forum list's store, from page load on; it reads itself 10 ms after. */
  readonly forumStore: Store | null;
  /** The topic list's store, from page load on. */
  readonly topicStore: Store | null;
}

export function createForum(ctx: AppContext): ForumFeature {
  let forumStore: Store | null = null;
  let topicStore: Store | null = null;
  // The key given before the store exists (a key given during start-up) still counts.
  let forumKey: string | null = null;

  /** From now on the forum list is read with this session key (empty after a logout). */
  function setForumAddress(key: string): void {
    forumKey = text(key);
    forumStore?.setSource(storeSource('forumListKeyed', { key: forumKey }));
  }

  function listReadFailed(): void {
    console.log('I think we are offline');
    ctx.events.emit('offline');
  }

  /** Page-load step: the two stores; the forum list reads itself 10 ms later. */
  function initForum(): void {
    if (forumStore && topicStore) return;
    const source = forumKey === null ? storeSource('forumList', {}) : storeSource('forumListKeyed', { key: forumKey });
    forumStore = new Store({ model: Forum, pageSize: PAGE_SIZE, source, autoLoad: 10 });
    topicStore = new Store({ model: Topic, pageSize: PAGE_SIZE, sorter: compareModified });
    for (const store of [forumStore, topicStore]) {
      store.on('load', (success, _records, kind) => {
        if (!success) listReadFailed();
        const outcome = { success, kind };
        if (store === forumStore) forumOutcome = outcome;
        screens?.listRead(store, outcome);
      });
    }
  }

  // ---- The screens, loaded apart ---------------------------------------------------

  /** The outcome of the forum list's last read, for screens built after it. */
  let forumOutcome: ReadOutcome | null = null;
  let screensModule: typeof import('./forumscreens') | null = null;
  let screens: ForumScreens | null = null;
  const requireScreens = (): ForumScreens => {
    if (!screensModule) throw new Error('the forum screens have not loaded');
    initForum();
    return (screens ??= screensModule.createForumScreens(ctx, {
      forumStore: forumStore!,
      topicStore: topicStore!,
      listReadFailed,
      forumOutcome: () => forumOutcome,
    }));
  };

  /** At logout: the drafts and the typed text go, so the next member on the device cannot send them. */
  function clearDrafts(): void {
    for (const key of Object.values(DRAFT_KEYS)) secrets.remove(key);
    screens?.clearTypedText();
    // The forum's copies kept on the device go too, through the screens (loaded for it if need be).
    if (screens) screens.dropCopies();
    else
      loadScreens().then(
        () => requireScreens().dropCopies(),
        (err: unknown) => console.error('the forum copies could not be dropped', err),
      );
  }

  // The screens show service markup: the sanitizer comes with them.
  async function loadScreens(): Promise<void> {
    [screensModule] = await Promise.all([later(() => import('./forumscreens')), loadSanitizer()]);
  }

  // The forum list is read with the newest session key; a logout ends the drafts.
  ctx.events.on('sessionKey', setForumAddress);
  ctx.events.on('loggedOut', clearDrafts);

  let cards: ForumCards | null = null;
  const built = (): ForumCards => (cards ??= requireScreens().buildForumCards());
  return {
    get forumStore() {
      return forumStore;
    },
    get topicStore() {
      return topicStore;
    },
    protectedNames: Object.values(DRAFT_KEYS),
    pageLoad: initForum,
    // The forum list has a tab; the cards it leads to have none, each with the title it carries.
    cards: {
      forum: { title: FORUM_TAB, icon: 'forum', scroll: false, build: () => built().forum },
      topic: { title: TOPIC_CARD, noTab: true, scroll: false, build: () => built().topic },
      posts: { title: POSTS_CARD, noTab: true, build: () => built().posts },
      newTopic: { title: NEW_TOPIC_CARD, noTab: true, build: () => built().newTopic },
    },
    loadCards: loadScreens,
  };
}
