// The forum's screens: the forum and topic lists (./topiclist), the topic page with its reply
// form (./topicpage), the new-topic form (./newtopic), put together over the forum's two
// stores. Loaded apart from the first screen; the stores they show live in ./forum.
import sheet from './forum.css?inline';
import type { AppContext } from '../../app/context';
import { kv } from '../../platform/storage';
import type { Store } from '../../touch/data/store';
import { addSheet } from '../../touch/dom';
import { forumCopies } from './forumcopy';
import type { ForumShared } from './forumparts';
import { DRAFT_KEYS, type ForumCards, type ForumScreens, type ReadOutcome } from './forumtypes';
import { createNewTopic, type NewTopic } from './newtopic';
import { createTopicLists, type TopicLists } from './topiclist';
import { createTopicPage, type TopicPage } from './topicpage';

addSheet(sheet);

export interface ForumScreensSetup {
  forumStore: Store;
  topicStore: Store;
  /** Tells of a failed list read. */
  listReadFailed(): void;
  /** The forum list's last read, when it ended before the screens were built. */
  forumOutcome(): ReadOutcome | null;
}

/** The screens over the forum's two stores; their parts are made with the cards. */
export function createForumScreens(ctx: AppContext, setup: ForumScreensSetup): ForumScreens {
  let parts: { lists: TopicLists; page: TopicPage; newTopic: NewTopic } | null = null;
  /** The last read of the forum failed: nothing can be posted until one succeeds. */
  let offline = false;
  const copies = forumCopies();
  const shared: ForumShared = {
    ctx,
    copies,
    storedKey: () => ctx.account.sessionKey() ?? 'null',
    offline: () => offline,
    setOffline(now) {
      offline = now;
      parts?.page.setOffline(now);
      parts?.newTopic.setOffline(now);
    },
  };

  /** The cards `forum`, `topic`, `posts` and `newTopic`, built together. */
  function buildForumCards(): ForumCards {
    // Earlier installs kept the drafts in the clear, for no one in particular: they go.
    for (const key of Object.values(DRAFT_KEYS)) kv.remove(key);
    const lists = createTopicLists(shared, { ...setup, openTopic: (rec) => page.openTopic(rec) });
    const page = createTopicPage(shared, lists.pageState);
    const newTopic = createNewTopic(shared, () => lists.reload());
    parts = { lists, page, newTopic };
    shared.setOffline(offline);
    const outcome = setup.forumOutcome();
    if (outcome) lists.listRead(setup.forumStore, outcome);
    return { ...lists.cards, posts: page.card, newTopic: newTopic.card };
  }

  return {
    buildForumCards,
    // At logout, with the drafts: the typed text goes, so the next member on the device cannot send it.
    clearTypedText() {
      parts?.page.clearText();
      parts?.newTopic.clearText();
    },
    // Logout: the copies go, from the device and from the screens.
    dropCopies() {
      void copies.dropAll();
      parts?.lists.dropCopies();
      parts?.page.dropCopy();
    },
    listRead: (store, outcome) => parts?.lists.listRead(store, outcome),
  };
}
