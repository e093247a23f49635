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
  POSTS_CARD,
  RELEASE_TO_REFRESH,
  REPLY,
  REPLY_NEEDS_LOGIN,
  RETRY,
  TOPIC_CARD,
  TOPIC_MESSAGE,
  TOPIC_PAGE_FAILED,
  TOPIC_TITLE,
  TOPICS_EMPTY,
  TOPICS_FAILED,
  TOPICS_LABEL,
  UNAVAILABLE,
} from '../../texts.fr';
import type { ServiceSource, Store } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
import type { CardSpec } from '../../touch/deck';
import { FormPanel } from '../../touch/form';
import { htmlText, text } from '../../touch/html';
import { ListView } from '../../touch/list';
import { LoadState } from '../../touch/loadstate';
import { PagingAddon } from '../../touch/paging';
import { PullRefresh } from '../../touch/pullrefresh';
import { sendOnEnter } from '../../touch/sendkey';
import { createToolbar } from '../../touch/toolbar';
import { DRAFT_KEYS, storedKey } from './forum';
import { forumlisttpl, hasSessionKey, isNewTopicEntry, replyBlockShown, topiclisttpl } from './forumcore';

const PULL = { pullText: FORUM_PULL, releaseText: RELEASE_TO_REFRESH, loadingText: LOADING };

/** The login a draft belongs to: the stored name ("" while nobody gave one). */
function draftOwner(): string {
  return kv.get('username') ?? '';
}

function keepDraft(key: string, value: string): void {
  if (value === '') secrets.remove(key);
  else secrets.set(key, JSON.stringify({ login: draftOwner(), text: value }));
}

/** A draft's text, only for the login it was typed under; anything else reads as no draft. */
function readDraft(key: string): string {
  const raw = secrets.get(key);
  if (raw === null) return '';
  try {
    const draft = JSON.parse(raw) as { login?: unknown; text?: unknown };
    return draft.login === draftOwner() && typeof draft.text === 'string' ? draft.text : '';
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

function loadState(busyTarget?: HTMLElement): LoadState {
  return new LoadState({ loadingText: LOADING, retryText: RETRY, busyTarget });
}

export type ReadKind = 'first' | 'next';

/** The outcome of a list read, as the stores report it. */
export interface ReadOutcome {
  success: boolean;
  kind: ReadKind;
}

/** The same read again: the first page, or the further page that failed. */
function readAgain(store: Store, kind: ReadKind): void {
  if (kind === 'first') return store.load();
  store.currentPage = Math.max(1, store.currentPage - 1);
  store.nextPage();
}

/** What a list's slot shows after a read: nothing, the empty notice, or the failure with its retry. */
function showOutcome(
  state: LoadState,
  store: Store,
  success: boolean,
  kind: ReadKind,
  texts: { empty: string; failed: string },
): void {
  if (!success) state.showFailure(texts.failed, () => readAgain(store, kind));
  else if (store.getCount() === 0) state.showEmpty(texts.empty);
  else state.clear();
}

export interface ForumScreens {
  /** The cards `forum`, `topic`, `posts` and `newTopic`, built together. */
  buildForumCards(): [CardSpec, CardSpec, CardSpec, CardSpec];
  /** At logout: the typed text of the forms goes. */
  clearTypedText(): void;
  /** A read of either store ended: its list's slot follows. */
  listRead(store: Store, outcome: ReadOutcome): void;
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
    topicList: ListView;
    /** The forum's title, over its topics. */
    topicHeading: HTMLElement;
    posts: FormPanel;
    newTopic: FormPanel;
    forumState: LoadState;
    /** The topic list's read, on card 7. */
    topicsState: LoadState;
    /** The topic page's read, on card 7 too, where the user waits for it. */
    pageState: LoadState;
  }
  let screens: Screens | null = null;

  /** Each list's slot follows its reads; the topic rows come back once their forum answered. */
  function listRead(store: Store, { success, kind }: ReadOutcome): void {
    if (!screens) return;
    if (store === forumStore) {
      showOutcome(screens.forumState, store, success, kind, { empty: FORUMS_EMPTY, failed: FORUMS_FAILED });
      return;
    }
    screens.topicList.rowsElement.hidden = false;
    showOutcome(screens.topicsState, store, success, kind, { empty: TOPICS_EMPTY, failed: TOPICS_FAILED });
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
    return true;
  }

  function requestTopicPage(id: unknown, onShown: () => void, onFailure?: () => void): void {
    const ticket = ++topicTicket;
    const state = screens?.pageState;
    state?.showLoading();
    // The page could not be read: said on card 7, with the same request again.
    const failed = (): void => state?.showFailure(TOPIC_PAGE_FAILED, () => requestTopicPage(id, onShown, onFailure));
    sendRequest(
      'topicPage',
      { topicId: id, key: storedKey() },
      {
        success: (value) => {
          if (ticket !== topicTicket) return;
          if (!intakeTopicPage(value)) return failed();
          state?.clear();
          ctx.topicid = id;
          onShown();
        },
        failure: () => {
          if (ticket !== topicTicket) return;
          failed();
          onFailure?.();
        },
        unreadable: () => {
          if (ticket === topicTicket) failed();
        },
      },
    );
  }

  function openForum(rec: RecordData | undefined): void {
    const store = topicStore;
    if (!rec || !store) return;
    store.setSource(currentAddressOnly(storeSource('topicList', { forumId: rec.id, key: storedKey() })));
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
    if (screens) screens.topicList.scrollElement.scrollTop = 0;
    ctx.tabpanel?.hideTabBar();
    ctx.tabpanel?.switchTo('topic', 'slideLeft');
  }

  function openTopic(rec: RecordData | undefined): void {
    if (!rec) return;
    if (isNewTopicEntry(rec.id)) {
      // A later tap wins over a topic page still on its way.
      topicTicket++;
      screens?.pageState.clear();
      ctx.fid = rec.fid;
      ctx.tabpanel?.switchTo('newTopic', 'slideLeft');
      return;
    }
    ctx.topicid = rec.id;
    requestTopicPage(
      rec.id,
      () => {
        // Through the new-topic card, which runs nothing as it passes, to the topic page.
        ctx.tabpanel?.switchTo('newTopic', 'default');
        ctx.tabpanel?.switchTo('posts', 'slideLeft');
      },
      () => shell().plainAlert(UNAVAILABLE),
    );
  }

  function backToTopics(): void {
    ctx.tabpanel?.switchTo('topic', 'slideRight');
  }

  /** The topic page's rule, each time it is about to be shown. */
  function applyPostsVisibility(form: FormPanel): void {
    form.setHidden('topic', false);
    const reply = replyBlockShown(ctx.canpost);
    form.setHidden('message', !reply);
    form.setHidden('poster', !reply);
    const prompt = !hasSessionKey(secrets.get('key'));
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
      { message },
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
      { title, message },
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
    posts.setValues({ message: readDraft(DRAFT_KEYS.reply) });
    newTopic.setValues({ title: readDraft(DRAFT_KEYS.title), message: readDraft(DRAFT_KEYS.message) });
    posts.onInput('message', (v) => keepDraft(DRAFT_KEYS.reply, v));
    newTopic.onInput('title', (v) => keepDraft(DRAFT_KEYS.title, v));
    newTopic.onInput('message', (v) => keepDraft(DRAFT_KEYS.message, v));

    screens = { topicList, topicHeading, posts, newTopic, forumState, topicsState, pageState };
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
        element: card('posts', retourBar(backToTopics), posts.element),
        onBeforeShow: () => applyPostsVisibility(posts),
      },
      { id: 'newTopic', title: NEW_TOPIC_CARD, element: card('newTopic', retourBar(backToTopics), newTopic.element) },
    ];
  }

  return { buildForumCards, clearTypedText, listRead };
}
