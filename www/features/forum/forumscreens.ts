// The forum's screens: forum and topic lists, the topic page with its reply form, the
// new-topic form. Loaded apart from the first screen; the stores they show live in ./forum.
import type { AppContext } from '../../app/context';
import { onListUpdate } from '../../app/pagingrule';
import { shell } from '../../platform/shell';
import { kv, secrets } from '../../platform/storage';
import { sendRequest, storeSource } from '../../service/requests';
import {
  BACK,
  FORUM_PULL,
  FORUM_TAB,
  FORUMS_EMPTY,
  FORUMS_FAILED,
  FORUMS_LABEL,
  GO_LOG_IN,
  LOAD_MORE,
  LOADING,
  NEW_TOPIC_CARD,
  NO_REPLY_TEXT,
  NO_TOPIC_MESSAGE,
  NO_TOPIC_TITLE,
  POST,
  POST_OFFLINE,
  POSTS_CARD,
  RELEASE_TO_REFRESH,
  REPLY,
  REPLY_NEEDS_LOGIN,
  RETRY,
  TOPIC_CARD,
  TOPIC_MESSAGE,
  TOPIC_NOT_KEPT,
  TOPIC_PAGE_FAILED,
  TOPIC_TITLE,
  TOPICS_EMPTY,
  TOPICS_FAILED,
  TOPICS_LABEL,
  UNAVAILABLE,
} from '../../texts.fr';
import { Store, type ServiceSource } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
import type { CardSpec } from '../../touch/deck';
import { FormPanel } from '../../touch/form';
import { htmlText, text } from '../../touch/html';
import { ListView } from '../../touch/list';
import { NoteState } from '../../touch/loadnote';
import { PagingAddon } from '../../touch/paging';
import { PullRefresh } from '../../touch/pullrefresh';
import { sendOnEnter } from '../../touch/sendkey';
import { createToolbar } from '../../touch/toolbar';
import { forumCopies, keptLine, type KeptPage, type KeptRows } from './forumcopy';
import { forumlisttpl, hasSessionKey, isNewTopicEntry, replyBlockShown, topiclisttpl } from './forumcore';
import { DRAFT_KEYS, Forum, Topic, type ForumScreens, type ReadKind, type ReadOutcome } from './forumtypes';

const PULL = { pullText: FORUM_PULL, releaseText: RELEASE_TO_REFRESH, loadingText: LOADING };

/** The account's stored values that the forum reads, by the context's accessor. */
type Account = AppContext['account'];

function keepDraft(account: Account, key: string, value: string): void {
  if (value === '') secrets.remove(key);
  // The login a draft belongs to: the stored name ("" while nobody gave one).
  else secrets.set(key, JSON.stringify({ login: account.loginName(), text: value }));
}

/** A draft's text, only for the login it was typed under; anything else reads as no draft. */
function readDraft(account: Account, key: string): string {
  const raw = secrets.get(key);
  if (raw === null) return '';
  try {
    const draft = JSON.parse(raw) as { login?: unknown; text?: unknown };
    return draft.login === account.loginName() && typeof draft.text === 'string' ? draft.text : '';
  } catch {
    return '';
  }
}

/** Clears what was posted; text typed since the press stays, with its draft. */
function clearPosted(form: FormPanel, sent: Record<string, string>, drafts: Record<string, string>): void {
  const now = form.getValues();
  for (const [name, value] of Object.entries(sent)) {
    if (now[name] !== value) continue;
    form.setValues({ [name]: '' });
    secrets.remove(drafts[name]);
  }
}

function card(id: string, ...children: HTMLElement[]): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.append(...children);
  return el;
}

function retourBar(onBack: () => void): HTMLElement {
  return createToolbar({ backText: BACK, onBack }).element;
}

function loadState(busyTarget?: HTMLElement): NoteState {
  return new NoteState({ loadingText: LOADING, retryText: RETRY, busyTarget });
}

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

/** The screens over the forum's two stores; `listReadFailed` tells of a failed list read. */
export function createForumScreens(
  ctx: AppContext,
  forumStore: Store,
  topicStore: Store,
  listReadFailed: () => void,
  /** The forum list's last read, when it ended before the screens were built. */
  forumOutcome: () => ReadOutcome | null,
): ForumScreens {
  /** The stored session key, as the requests carry it ("null" when none was ever stored). */
  const storedKey = (): string => ctx.account.sessionKey() ?? 'null';
  // Each forum opened gets a new address; replies still on their way for an earlier
  // address (a late first page, a further page) would mix another forum's topics in.
  let topicAddress = 0;
  /** The address whose topics the store holds. */
  let rowsAddress = 0;
  function currentAddressOnly(source: ServiceSource): ServiceSource {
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
            if (rowsAddress !== address) topicStore?.removeAll();
            handlers.failure();
          },
        });
      },
    };
  }

  interface Screens {
    forumList: ListView;
    topicList: ListView;
    /** The forum's title, over its topics. */
    topicHeading: HTMLElement;
    posts: FormPanel;
    newTopic: FormPanel;
    forumState: NoteState;
    /** The topic list's read, on card 7. */
    topicsState: NoteState;
    /** The topic page's read, on card 7 too, where the user waits for it. */
    pageState: NoteState;
    /** On card 8: the line over a topic page kept on the device. */
    keptPage: NoteState;
  }
  let screens: Screens | null = null;

  // ---- Copies kept on the device, shown when a read fails --------------------------

  const copies = forumCopies();
  /** What the lists show of a copy: stores of their own, so the live ones stay as they were read. */
  const kept = {
    forums: new Store({ model: Forum, pageSize: Number.MAX_SAFE_INTEGER }),
    topics: new Store({ model: Topic, pageSize: Number.MAX_SAFE_INTEGER }),
  };
  /** A copy looked up for a failed read still counts only while no newer outcome came. */
  const keptTickets = { forums: 0, topics: 0 };
  /** The forum whose topics are asked for, and the copies' epoch when its address was made. */
  let openedForum: { id: unknown; epoch: number } | null = null;
  /** The topic page shown is the copy kept on the device. */
  let pageFromCopy = false;
  /** The last read of the forum failed: nothing can be posted until one succeeds. */
  let offline = false;

  function setOffline(now: boolean): void {
    offline = now;
    if (!screens) return;
    const { posts, newTopic } = screens;
    posts.setOff('poster', now);
    newTopic.setOff('poster', now);
    newTopic.setHidden('offline', !now);
    // With the reply block, as the card's rule last left it.
    posts.setHidden('offline', !now || !!posts.item('poster')?.hidden);
  }

  /**
   * A list's read ended: the rows read (then kept as its copy), or, when the first page
   * could not be read, the copy kept on the device with its line, else the failure.
   */
  function followList(which: 'forums' | 'topics', store: Store, { success, kind }: ReadOutcome): void {
    const s = screens!;
    const list = which === 'forums' ? s.forumList : s.topicList;
    const state = which === 'forums' ? s.forumState : s.topicsState;
    const texts =
      which === 'forums'
        ? { empty: FORUMS_EMPTY, failed: FORUMS_FAILED }
        : { empty: TOPICS_EMPTY, failed: TOPICS_FAILED };
    const ticket = ++keptTickets[which];
    setOffline(!success);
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
    const lookup: Promise<KeptRows | null> =
      which === 'forums'
        ? copies.forums(Forum)
        : openedForum
          ? copies.topics(openedForum.id, Topic)
          : Promise.resolve(null);
    void lookup.then((copy) => {
      if (ticket !== keptTickets[which]) return;
      if (!copy) return live();
      kept[which].removeAll();
      kept[which].add(...copy.rows);
      if (list.getStore() !== kept[which]) list.bindStore(kept[which]);
      list.rowsElement.hidden = false;
      state.showNote(keptLine(copy.readAt), () => store.load());
    });
  }

  /** Each list's slot follows its reads; the topic rows come back once their forum answered. */
  function listRead(store: Store, outcome: ReadOutcome): void {
    if (!screens) return;
    followList(store === forumStore ? 'forums' : 'topics', store, outcome);
  }

  /** Logout: the copies go, from the device and from the screens. */
  function dropCopies(): void {
    void copies.dropAll();
    if (!screens) return;
    for (const which of ['forums', 'topics'] as const) {
      keptTickets[which]++;
      const list = which === 'forums' ? screens.forumList : screens.topicList;
      if (list.getStore() !== kept[which]) continue;
      const store = which === 'forums' ? forumStore : topicStore;
      followList(which, store, { success: false, kind: 'first' });
    }
    kept.forums.removeAll();
    kept.topics.removeAll();
    if (pageFromCopy) {
      pageFromCopy = false;
      screens.posts.setItemHtml('topic', '<hr>');
      screens.keptPage.clear();
    }
  }

  /** Only the reply to the last topic page asked for is shown. */
  let topicTicket = 0;

  /**
   * Takes in a topic page reply. False (and nothing changed) for a reply that is not
   * an object. A reply without `html` empties the topic area: keeping the last page
   * would show one topic while replies go to another.
   */
  function intakeTopicPage(value: unknown): boolean {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const reply = value as RecordData;
    screens?.posts.setItemHtml('topic', reply.html);
    ctx.canpost = reply.canpost;
    pageFromCopy = false;
    screens?.keptPage.clear();
    return true;
  }

  /**
   * Asks for a topic page. With `orCopy`, a page that cannot be read is shown from its copy
   * kept on the device (`onShown` then runs as for the page read), or card 7 says none is kept.
   */
  function requestTopicPage(id: unknown, onShown: () => void, onFailure?: () => void, orCopy = false): void {
    const ticket = ++topicTicket;
    const state = screens?.pageState;
    state?.showLoading();
    const again = (): void => requestTopicPage(id, onShown, onFailure, orCopy);
    // The page could not be read: said on card 7, with the same request again.
    const failed = (message = TOPIC_PAGE_FAILED): void => state?.showFailure(message, again);
    const epoch = copies.epoch;
    const fromCopy = (): void => {
      setOffline(true);
      if (!orCopy) return failed();
      void copies.page(id).then((copy: KeptPage | null) => {
        if (ticket !== topicTicket) return;
        if (!copy || !screens) return failed(TOPIC_NOT_KEPT);
        screens.posts.setItemHtml('topic', copy.html);
        pageFromCopy = true;
        // "Réessayer" there reads the page again, and shows it where it stands.
        screens.keptPage.showNote(keptLine(copy.readAt), () =>
          requestTopicPage(id, () => screens && applyPostsVisibility(screens.posts), undefined, true),
        );
        state?.clear();
        ctx.topicid = id;
        onShown();
      });
    };
    sendRequest(
      'topicPage',
      { topicId: id, key: storedKey() },
      {
        success: (value) => {
          if (ticket !== topicTicket) return;
          if (!intakeTopicPage(value)) return failed();
          setOffline(false);
          const html = (value as RecordData).html;
          if (typeof html === 'string') void copies.keepPage(id, html, epoch);
          state?.clear();
          ctx.topicid = id;
          onShown();
        },
        failure: () => {
          if (ticket !== topicTicket) return;
          onFailure?.();
          fromCopy();
        },
        unreadable: () => {
          if (ticket === topicTicket) fromCopy();
        },
      },
    );
  }

  function openForum(rec: RecordData | undefined): void {
    const store = topicStore;
    if (!rec || !store) return;
    store.setSource(currentAddressOnly(storeSource('topicList', { forumId: rec.id, key: storedKey() })));
    openedForum = { id: rec.id, epoch: copies.epoch };
    keptTickets.topics++;
    if (screens) {
      const title = htmlText(rec.title);
      screens.topicHeading.textContent = title;
      screens.topicHeading.hidden = title === '';
      // The forum opened before keeps its rows until this one answers, out of sight meanwhile.
      screens.topicList.rowsElement.hidden = true;
      screens.topicsState.showLoading();
      screens.pageState.clear();
    }
    store.load();
    ctx.tabpanel?.hideTabBar();
    // Opened from its row: from its first topic, wherever the forum opened before was left.
    ctx.tabpanel?.switchTo('topic', 'slideLeft', { atTop: true });
  }

  function openTopic(rec: RecordData | undefined): void {
    if (!rec) return;
    if (isNewTopicEntry(rec.id)) {
      // A later tap wins over a topic page still on its way.
      topicTicket++;
      screens?.pageState.clear();
      ctx.fid = rec.fid;
      ctx.tabpanel?.switchTo('newTopic', 'slideLeft', { atTop: true });
      return;
    }
    ctx.topicid = rec.id;
    requestTopicPage(
      rec.id,
      () => {
        // Through the new-topic card, which runs nothing as it passes, to the topic page.
        ctx.tabpanel?.switchTo('newTopic', 'default');
        ctx.tabpanel?.switchTo('posts', 'slideLeft', { atTop: true });
      },
      () => shell().plainAlert(UNAVAILABLE),
      true,
    );
  }

  function backToTopics(): void {
    ctx.tabpanel?.switchTo('topic', 'slideRight');
  }

  /** The topic page's rule, each time it is about to be shown. */
  function applyPostsVisibility(form: FormPanel): void {
    form.setHidden('topic', false);
    // A copy keeps no posting right: a member (a session key held) may write, and post once online.
    const reply = pageFromCopy ? hasSessionKey(ctx.account.sessionKey()) : replyBlockShown(ctx.canpost);
    form.setHidden('message', !reply);
    form.setHidden('offline', !reply || !offline);
    form.setHidden('poster', !reply);
    const prompt = !hasSessionKey(ctx.account.sessionKey());
    form.setHidden('prompt', !prompt);
    form.setHidden('login', !prompt);
  }

  /** At logout, with the drafts: the typed text goes, so the next member on the device cannot send it. */
  function clearTypedText(): void {
    screens?.posts.setValues({ message: '' });
    screens?.newTopic.setValues({ title: '', message: '' });
  }

  function postReply(form: FormPanel): void {
    const message = text(form.getValues().message);
    if (message === '') {
      shell().nativeAlert(NO_REPLY_TEXT);
      return;
    }
    const id = ctx.topicid;
    const tapsAtPress = topicTicket;
    // One post at a time from this button: a double tap sends the text once.
    form.setBusy('poster', true);
    sendRequest(
      'newPost',
      { topicId: id, key: storedKey() },
      {
        success: () => {
          form.setBusy('poster', false);
          // Posted: the text must not be sent twice, whatever happens to the reload.
          clearPosted(form, { message }, { message: DRAFT_KEYS.reply });
          // A topic tapped since the press wins: this post's reload would take its place.
          if (topicTicket !== tapsAtPress) return;
          ctx.tabpanel?.showTabBar();
          ctx.tabpanel?.switchTo('topic', 'slideRight');
          requestTopicPage(id, () => ctx.tabpanel?.switchTo('posts', 'default'));
        },
        failure: () => {
          form.setBusy('poster', false);
          shell().plainAlert(UNAVAILABLE);
        },
      },
      { form: { message } },
    );
  }

  function postTopic(form: FormPanel): void {
    const values = form.getValues();
    const title = text(values.title);
    const message = text(values.message);
    if (title === '') {
      shell().plainAlert(NO_TOPIC_TITLE);
      return;
    }
    if (message === '') {
      shell().plainAlert(NO_TOPIC_MESSAGE);
      return;
    }
    form.setBusy('poster', true);
    sendRequest(
      'newTopic',
      { fid: ctx.fid, key: storedKey() },
      {
        success: () => {
          form.setBusy('poster', false);
          ctx.tabpanel?.showTabBar();
          ctx.tabpanel?.switchTo('topic', 'slideRight');
          clearPosted(form, { title, message }, { title: DRAFT_KEYS.title, message: DRAFT_KEYS.message });
          // The new topic shows once the list is read again; the rows stay meanwhile.
          screens?.topicsState.showLoading();
          topicStore?.load();
        },
        failure: () => {
          form.setBusy('poster', false);
          shell().plainAlert(UNAVAILABLE);
        },
      },
      { form: { title, message } },
    );
  }

  /** The cards `forum`, `topic`, `posts` and `newTopic`, built together by the launch. */
  function buildForumCards(): [CardSpec, CardSpec, CardSpec, CardSpec] {
    const forums = forumStore;
    const topics = topicStore;

    const forumList = new ListView({
      itemTpl: forumlisttpl,
      store: forums,
      onItemTap: (_i, rec) => openForum(rec),
      cls: 'forum-list',
      label: FORUMS_LABEL,
    });
    new PullRefresh(forumList, { ...PULL, onRefresh: () => forums.load() });
    const forumState = loadState(forumList.rowsElement);
    if (!forumOutcome()) forumState.showLoading();

    const topicList = new ListView({
      itemTpl: topiclisttpl,
      store: topics,
      onItemTap: (_i, rec) => openTopic(rec),
      cls: 'topic-list',
      label: TOPICS_LABEL,
    });
    new PagingAddon(topicList, {
      loadingText: LOADING,
      moreText: LOAD_MORE,
      rule: (addon) => onListUpdate(topicList, addon),
    });
    new PullRefresh(topicList, { ...PULL, onRefresh: () => topics.load() });
    const topicsState = loadState(topicList.rowsElement);
    const pageState = loadState();
    const keptPage = loadState();
    // The back bar names no forum: the list opens with its title, then what its read is doing.
    const topicHeading = document.createElement('h2');
    topicHeading.className = 'tk-heading';
    topicHeading.hidden = true;
    topicList.scrollElement.insertBefore(topicHeading, topicList.rowsElement);
    topicList.scrollElement.insertBefore(topicsState.element, topicList.rowsElement);

    const posts: FormPanel = new FormPanel({
      cls: 'posts-form',
      items: [
        { type: 'html', name: 'topic', html: '<hr>', cls: 'topic-area' },
        { type: 'textarea', name: 'message', label: REPLY },
        { type: 'html', name: 'offline', html: POST_OFFLINE, cls: 'post-offline' },
        { type: 'button', name: 'poster', text: POST, onTap: () => postReply(posts) },
        { type: 'html', name: 'prompt', html: `<h2>${REPLY_NEEDS_LOGIN}</h2>` },
        {
          type: 'button',
          name: 'login',
          text: GO_LOG_IN,
          onTap: () => {
            ctx.tabpanel?.showTabBar();
            ctx.tabpanel?.switchTo('parametres', 'none');
          },
        },
      ],
    });

    const newTopic: FormPanel = new FormPanel({
      cls: 'newtopic-form',
      items: [
        { type: 'html', name: 'heading', html: `<h3>${NEW_TOPIC_CARD}</h3>` },
        { type: 'text', name: 'title', label: TOPIC_TITLE },
        { type: 'textarea', name: 'message', label: TOPIC_MESSAGE },
        { type: 'html', name: 'offline', html: POST_OFFLINE, cls: 'post-offline' },
        { type: 'button', name: 'poster', text: POST, onTap: () => postTopic(newTopic) },
      ],
    });

    // The send key presses "Poster": Enter in the title, Ctrl/Cmd+Enter in a message (Enter is a new line there).
    sendOnEnter(posts, 'message', 'poster');
    sendOnEnter(newTopic, 'title', 'poster');
    sendOnEnter(newTopic, 'message', 'poster');

    // Drafts: back in the fields at start for the same login, kept at every keystroke.
    // Earlier installs kept them in the clear, for no one in particular: they go.
    for (const key of Object.values(DRAFT_KEYS)) kv.remove(key);
    posts.setValues({ message: readDraft(ctx.account, DRAFT_KEYS.reply) });
    newTopic.setValues({
      title: readDraft(ctx.account, DRAFT_KEYS.title),
      message: readDraft(ctx.account, DRAFT_KEYS.message),
    });
    posts.onInput('message', (v) => keepDraft(ctx.account, DRAFT_KEYS.reply, v));
    newTopic.onInput('title', (v) => keepDraft(ctx.account, DRAFT_KEYS.title, v));
    newTopic.onInput('message', (v) => keepDraft(ctx.account, DRAFT_KEYS.message, v));

    screens = { forumList, topicList, topicHeading, posts, newTopic, forumState, topicsState, pageState, keptPage };
    posts.setHidden('offline', true);
    setOffline(offline);
    const outcome = forumOutcome();
    if (outcome) listRead(forums, outcome);

    return [
      {
        id: 'forum',
        title: FORUM_TAB,
        iconCls: 'forum',
        element: card('forum', forumState.element, forumList.element),
        scroll: false,
      },
      {
        id: 'topic',
        title: TOPIC_CARD,
        element: card(
          'topic',
          retourBar(() => {
            ctx.tabpanel?.showTabBar();
            ctx.tabpanel?.switchTo('forum', 'slideRight');
          }),
          pageState.element,
          topicList.element,
        ),
        scroll: false,
      },
      {
        id: 'posts',
        title: POSTS_CARD,
        element: card('posts', retourBar(backToTopics), keptPage.element, posts.element),
        onBeforeShow: () => applyPostsVisibility(posts),
      },
      { id: 'newTopic', title: NEW_TOPIC_CARD, element: card('newTopic', retourBar(backToTopics), newTopic.element) },
    ];
  }

  return { buildForumCards, clearTypedText, dropCopies, listRead };
}
