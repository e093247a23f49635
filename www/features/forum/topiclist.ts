// The forum list and a forum's topic list: their reads followed (the rows, the copy kept on the
// device when a first page cannot be read, or the failure), and the opening of a forum.
import { onListUpdate } from '../../app/pagingrule';
import { storeSource } from '../../service/requests';
import {
  FORUM_PULL,
  FORUMS_EMPTY,
  FORUMS_FAILED,
  FORUMS_LABEL,
  LOAD_MORE,
  LOADING,
  RELEASE_TO_REFRESH,
  TOPICS_EMPTY,
  TOPICS_FAILED,
  TOPICS_LABEL,
} from '../../texts.fr';
import { Store, type ServiceSource } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
import { htmlText } from '../../touch/markup';
import { ListView } from '../../touch/list';
import type { NoteState } from '../../touch/loadnote';
import { PagingAddon } from '../../touch/paging';
import { PullRefresh } from '../../touch/pullrefresh';
import { keptLine, type KeptRows } from './forumcopy';
import { forumlisttpl, topiclisttpl } from './forumcore';
import { card, loadState, retourBar, type ForumShared } from './forumparts';
import { Forum, Topic, type ForumCards, type ReadKind, type ReadOutcome } from './forumtypes';

const PULL = { pullText: FORUM_PULL, releaseText: RELEASE_TO_REFRESH, loadingText: LOADING };

/** The same read again: the first page, or the further page that failed. */
function readAgain(store: Store, kind: ReadKind): void {
  if (kind === 'first') return store.load();
  store.currentPage = Math.max(1, store.currentPage - 1);
  store.nextPage();
}

/** What a list's slot shows after a read: nothing, the empty notice, or the failure with its retry. */
function showOutcome(
  state: NoteState,
  store: Store,
  success: boolean,
  kind: ReadKind,
  texts: { empty: string; failed: string },
): void {
  if (!success) state.showFailure(texts.failed, () => readAgain(store, kind));
  else if (store.getCount() === 0) state.showEmpty(texts.empty);
  else state.clear();
}

export interface TopicListsSetup {
  forumStore: Store;
  topicStore: Store;
  /** Tells of a failed list read. */
  listReadFailed(): void;
  /** The forum list's last read, when it ended before the screens were built. */
  forumOutcome(): ReadOutcome | null;
  /** A tap on a topic row (or on the new-topic entry). */
  openTopic(rec: RecordData | undefined): void;
}

export interface TopicLists {
  /** A read of either store ended: its list's slot follows. */
  listRead(store: Store, outcome: ReadOutcome): void;
  /** Logout: the lists showing a copy show their own store again. */
  dropCopies(): void;
  /** A new topic was posted: the list is read again, its rows staying meanwhile. */
  reload(): void;
  /** On the topic card: the topic page's read, where the user waits for it. */
  readonly pageState: NoteState;
  readonly cards: Pick<ForumCards, 'forum' | 'topic'>;
}

/** Each forum opened gets an address of its own; replies for an earlier one are left out. */
function addressKeeper(topicStore: Store, listReadFailed: () => void) {
  // Replies still on their way for an earlier address (a late first page, a further page)
  // would mix another forum's topics in.
  let topicAddress = 0;
  /** The address whose topics the store holds. */
  let rowsAddress = 0;
  return function currentAddressOnly(source: ServiceSource): ServiceSource {
    const address = ++topicAddress;
    return {
      send(paging, handlers) {
        source.send(paging, {
          success: (value) => {
            if (address !== topicAddress) return;
            rowsAddress = address;
            handlers.success(value);
          },
          failure: () => {
            // An earlier forum's failed read changes no rows, but it still tells of the network.
            if (address !== topicAddress) return listReadFailed();
            // The rows of the forum opened before must not stand, nor be paged on, as this one's.
            if (rowsAddress !== address) topicStore.removeAll();
            handlers.failure();
          },
        });
      },
    };
  };
}

function forumListView(forums: Store, open: (rec: RecordData | undefined) => void): ListView {
  const list = new ListView({
    itemTpl: forumlisttpl,
    store: forums,
    onItemTap: (_i, rec) => open(rec),
    cls: 'forum-list',
    label: FORUMS_LABEL,
  });
  new PullRefresh(list, { ...PULL, onRefresh: () => forums.load() });
  return list;
}

function topicListView(topics: Store, open: (rec: RecordData | undefined) => void): ListView {
  const list = new ListView({
    itemTpl: topiclisttpl,
    store: topics,
    onItemTap: (_i, rec) => open(rec),
    cls: 'topic-list',
    label: TOPICS_LABEL,
  });
  new PagingAddon(list, { loadingText: LOADING, moreText: LOAD_MORE, rule: (addon) => onListUpdate(list, addon) });
  new PullRefresh(list, { ...PULL, onRefresh: () => topics.load() });
  return list;
}

export function createTopicLists(shared: ForumShared, setup: TopicListsSetup): TopicLists {
  const { ctx, copies } = shared;
  const { forumStore, topicStore } = setup;
  const currentAddressOnly = addressKeeper(topicStore, setup.listReadFailed);
  /** What the lists show of a copy: stores of their own, so the live ones stay as they were read. */
  const kept = {
    forums: new Store({ model: Forum, pageSize: Number.MAX_SAFE_INTEGER }),
    topics: new Store({ model: Topic, pageSize: Number.MAX_SAFE_INTEGER }),
  };
  /** A copy looked up for a failed read still counts only while no newer outcome came. */
  const keptTickets = { forums: 0, topics: 0 };
  /** The forum whose topics are asked for, and the copies' epoch when its address was made. */
  let openedForum: { id: unknown; epoch: number } | null = null;

  const forumList = forumListView(forumStore, openForum);
  const forumState = loadState(forumList.rowsElement);
  if (!setup.forumOutcome()) forumState.showLoading();
  const topicList = topicListView(topicStore, setup.openTopic);
  const topicsState = loadState(topicList.rowsElement);
  const pageState = loadState();
  // The back bar names no forum: the list opens with its title, then what its read is doing.
  const topicHeading = document.createElement('h2');
  topicHeading.className = 'tk-heading';
  topicHeading.hidden = true;
  topicList.scrollElement.insertBefore(topicHeading, topicList.rowsElement);
  topicList.scrollElement.insertBefore(topicsState.element, topicList.rowsElement);
  const views = {
    forums: { list: forumList, state: forumState, store: forumStore, empty: FORUMS_EMPTY, failed: FORUMS_FAILED },
    topics: { list: topicList, state: topicsState, store: topicStore, empty: TOPICS_EMPTY, failed: TOPICS_FAILED },
  };

  /** The copy kept of a list, for a first page that could not be read. */
  function keptCopy(which: 'forums' | 'topics'): Promise<KeptRows | null> {
    if (which === 'forums') return copies.forums(Forum);
    return openedForum ? copies.topics(openedForum.id, Topic) : Promise.resolve(null);
  }

  /**
   * A list's read ended: the rows read (then kept as its copy), or, when the first page
   * could not be read, the copy kept on the device with its line, else the failure.
   */
  function followList(which: 'forums' | 'topics', { success, kind }: ReadOutcome): void {
    const { list, state, store, ...texts } = views[which];
    const ticket = ++keptTickets[which];
    shared.setOffline(!success);
    const live = (): void => {
      if (list.getStore() !== store) list.bindStore(store);
      list.rowsElement.hidden = false;
      showOutcome(state, store, success, kind, texts);
    };
    if (success && kind === 'first') {
      if (which === 'forums') void copies.keepForums(Forum, store.getRange());
      else if (openedForum) void copies.keepTopics(openedForum.id, Topic, store.getRange(), openedForum.epoch);
    }
    if (success || kind === 'next') return live();
    state.showLoading();
    void keptCopy(which).then((copy) => {
      if (ticket !== keptTickets[which]) return;
      if (!copy) return live();
      kept[which].removeAll();
      kept[which].add(...copy.rows);
      if (list.getStore() !== kept[which]) list.bindStore(kept[which]);
      list.rowsElement.hidden = false;
      state.showNote(keptLine(copy.readAt), () => store.load());
    });
  }

  function dropCopies(): void {
    for (const which of ['forums', 'topics'] as const) {
      keptTickets[which]++;
      if (views[which].list.getStore() !== kept[which]) continue;
      followList(which, { success: false, kind: 'first' });
    }
    kept.forums.removeAll();
    kept.topics.removeAll();
  }

  function openForum(rec: RecordData | undefined): void {
    if (!rec) return;
    const key = shared.storedKey();
    topicStore.setSource(currentAddressOnly(storeSource('topicList', { forumId: rec.id, key })));
    openedForum = { id: rec.id, epoch: copies.epoch };
    keptTickets.topics++;
    const title = htmlText(rec.title);
    topicHeading.textContent = title;
    topicHeading.hidden = title === '';
    // The forum opened before keeps its rows until this one answers, out of sight meanwhile.
    topicList.rowsElement.hidden = true;
    topicsState.showLoading();
    pageState.clear();
    topicStore.load();
    ctx.tabpanel?.hideTabBar();
    // Opened from its row: from its first topic, wherever the forum opened before was left.
    ctx.tabpanel?.switchTo('topic', 'slideLeft', { atTop: true });
  }

  const backToForums = (): void => {
    ctx.tabpanel?.showTabBar();
    ctx.tabpanel?.switchTo('forum', 'slideRight');
  };

  return {
    // Each list's slot follows its reads; the topic rows come back once their forum answered.
    listRead: (store, outcome) => followList(store === forumStore ? 'forums' : 'topics', outcome),
    dropCopies,
    reload: () => {
      topicsState.showLoading();
      topicStore.load();
    },
    pageState,
    cards: {
      forum: { element: card('forum', forumState.element, forumList.element) },
      topic: {
        element: card('topic', retourBar(backToForums), pageState.element, topicList.element),
      },
    },
  };
}
