// The forum: forum and topic lists, the topic page with its reply form, the new-topic form.
import { sendRequest, storeSource } from '../service/requests';
import { CARD, tabpanel } from './deck';
import { compareModified, forumlisttpl, hasSessionKey, isNewTopicEntry, replyBlockShown, topiclisttpl } from './forumcore';
import { showOfflineNews } from './news';
import { onListUpdate } from './pagingrule';
import { shell } from './platform/shell';
import { kv, secrets } from './platform/storage';
import { Model, Store, type ServiceSource } from './touch/data/store';
import type { RecordData } from './touch/data/types';
import type { CardSpec } from './touch/deck';
import { FormPanel } from './touch/form';
import { text } from './touch/html';
import { ListView } from './touch/list';
import { PagingAddon } from './touch/paging';
import { PullRefresh } from './touch/pullrefresh';
import { createToolbar } from './touch/toolbar';

// The counts and the last activity, which a forum row and a topic row both carry.
const ACTIVITY = ['sujets', 'posts', 'vues', 'derniere_activite_title', 'derniere_activite_date', 'derniere_activite_auteur'];

export const Forum = new Model('Forum', ['id', 'title', 'description', ...ACTIVITY]);

export const Topic = new Model('Topic', ['id', 'title', 'description', 'cree', 'auteur', ...ACTIVITY, 'icon', 'fid', 'modified']);

/**
 * Where typed text is kept between runs, until the form is cleared after a successful
 * post: in the protected store, with the login it was typed under, ended at logout.
 */
const DRAFT_KEYS = {
  reply: 'draft.reply',
  title: 'draft.topic.title',
  message: 'draft.topic.message',
} as const;

const PAGE_SIZE = 10;
const UNAVAILABLE = 'Serveur Indisponible';
const LOADING = 'Chargement...';
const PULL = { pullText: 'Tirez pour actualiser', releaseText: 'Relâchez pour actualiser', loadingText: LOADING };

export let forumStore: Store | null = null;
export let topicStore: Store | null = null;
/** The topic last tapped; replies go to it. */
export let topicid: unknown = null;
/** The forum that the new-topic form posts into. */
export let fid: unknown = null;
/** The posting right of the last topic page, as received. */
export let canpost: unknown = false;

export function setFid(value: unknown): void {
  fid = value;
}
export function setCanpost(value: unknown): void {
  canpost = value;
}

// The key given before the store exists (a key given during start-up) still counts.
let forumKey: string | null = null;

/** From now on the forum list is read with this session key (empty after a logout). */
export function setForumAddress(key: string): void {
  forumKey = text(key);
  forumStore?.setSource(storeSource('forumListKeyed', { key: forumKey }));
}

function storedKey(): string {
  return secrets.get('key') ?? 'null';
}

function listReadFailed(): void {
  console.log('I think we are offline');
  showOfflineNews();
}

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

/** Page-load step: the two stores; the forum list reads itself 10 ms later. */
export function initForum(): void {
  if (forumStore && topicStore) return;
  const source =
    forumKey === null ? storeSource('forumList', {}) : storeSource('forumListKeyed', { key: forumKey });
  forumStore = new Store({ model: Forum, pageSize: PAGE_SIZE, source, autoLoad: 10 });
  topicStore = new Store({ model: Topic, pageSize: PAGE_SIZE, sorter: compareModified });
  for (const store of [forumStore, topicStore]) {
    store.on('load', (success) => {
      if (!success) listReadFailed();
    });
  }
}

// ---- The screens ------------------------------------------------------------

interface Screens {
  topicList: ListView;
  posts: FormPanel;
  newTopic: FormPanel;
}
let screens: Screens | null = null;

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
  canpost = reply.canpost;
  return true;
}

function requestTopicPage(id: unknown, onShown: () => void, onFailure?: () => void): void {
  const ticket = ++topicTicket;
  sendRequest(
    'topicPage',
    { topicId: id, key: storedKey() },
    {
      success: (value) => {
        if (ticket !== topicTicket) return;
        if (!intakeTopicPage(value)) return;
        topicid = id;
        onShown();
      },
      failure: () => {
        if (ticket === topicTicket) onFailure?.();
      },
    },
  );
}

function openForum(rec: RecordData | undefined): void {
  const store = topicStore;
  if (!rec || !store) return;
  store.setSource(currentAddressOnly(storeSource('topicList', { forumId: rec.id, key: storedKey() })));
  store.load();
  if (screens) screens.topicList.scrollElement.scrollTop = 0;
  tabpanel?.hideTabBar();
  tabpanel?.switchTo(CARD.topic, 'slideLeft');
}

function openTopic(rec: RecordData | undefined): void {
  if (!rec) return;
  if (isNewTopicEntry(rec.id)) {
    // A later tap wins over a topic page still on its way.
    topicTicket++;
    fid = rec.fid;
    tabpanel?.switchTo(CARD.newTopic, 'slideLeft');
    return;
  }
  topicid = rec.id;
  requestTopicPage(
    rec.id,
    () => {
      // Through card 9, which runs nothing as it passes, to the topic page.
      tabpanel?.switchTo(CARD.newTopic, 'default');
      tabpanel?.switchTo(CARD.posts, 'slideLeft');
    },
    () => shell().plainAlert(UNAVAILABLE),
  );
}

function backToTopics(): void {
  tabpanel?.switchTo(CARD.topic, 'slideRight');
}

/** Card 8's rule, each time it is about to be shown. */
function applyPostsVisibility(form: FormPanel): void {
  form.setHidden('topic', false);
  const reply = replyBlockShown(canpost);
  form.setHidden('message', !reply);
  form.setHidden('poster', !reply);
  const prompt = !hasSessionKey(secrets.get('key'));
  form.setHidden('prompt', !prompt);
  form.setHidden('login', !prompt);
}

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

/** At logout: the drafts and the typed text go, so the next member on the device cannot send them. */
export function clearDrafts(): void {
  for (const key of Object.values(DRAFT_KEYS)) secrets.remove(key);
  screens?.posts.setValues({ message: '' });
  screens?.newTopic.setValues({ title: '', message: '' });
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

function postReply(form: FormPanel): void {
  const message = text(form.getValues().message);
  if (message === '') {
    shell().nativeAlert('Veuillez saisir un message');
    return;
  }
  const id = topicid;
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
        tabpanel?.showTabBar();
        tabpanel?.switchTo(CARD.topic, 'slideRight');
        requestTopicPage(id, () => tabpanel?.switchTo(CARD.posts, 'default'));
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
    shell().plainAlert('Veuillez Saisir un titre');
    return;
  }
  if (message === '') {
    shell().plainAlert('Veuillez Saisir un message');
    return;
  }
  form.setBusy('poster', true);
  sendRequest(
    'newTopic',
    { fid, key: storedKey() },
    {
      success: () => {
        form.setBusy('poster', false);
        tabpanel?.showTabBar();
        tabpanel?.switchTo(CARD.topic, 'slideRight');
        clearPosted(form, { title, message }, { title: DRAFT_KEYS.title, message: DRAFT_KEYS.message });
      },
      failure: () => {
        form.setBusy('poster', false);
        shell().plainAlert(UNAVAILABLE);
      },
    },
    { title, message },
  );
}

function card(id: string, ...children: HTMLElement[]): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.append(...children);
  return el;
}

function retourBar(onBack: () => void): HTMLElement {
  return createToolbar({ backText: 'Retour', onBack }).element;
}

/** Cards 2, 7, 8 and 9, built by the launch. */
export function buildForumCards(): [CardSpec, CardSpec, CardSpec, CardSpec] {
  initForum();
  const forums = forumStore!;
  const topics = topicStore!;

  const forumList = new ListView({
    itemTpl: forumlisttpl,
    store: forums,
    onItemTap: (_i, rec) => openForum(rec),
    cls: 'forum-list',
    label: 'Forums',
  });
  new PullRefresh(forumList, { ...PULL, onRefresh: () => forums.load() });

  const topicList = new ListView({
    itemTpl: topiclisttpl,
    store: topics,
    onItemTap: (_i, rec) => openTopic(rec),
    cls: 'topic-list',
    label: 'Sujets',
  });
  new PagingAddon(topicList, {
    loadingText: LOADING,
    moreText: 'Charger plus',
    rule: (addon) => onListUpdate(topicList, addon),
  });
  new PullRefresh(topicList, { ...PULL, onRefresh: () => topics.load() });

  const posts: FormPanel = new FormPanel({
    cls: 'posts-form',
    items: [
      { type: 'html', name: 'topic', html: '<hr>', cls: 'topic-area' },
      { type: 'textarea', name: 'message', label: 'Répondre' },
      { type: 'button', name: 'poster', text: 'Poster', onTap: () => postReply(posts) },
      { type: 'html', name: 'prompt', html: '<h2>Vous devez être connecté pour répondre à ce sujet</h2>' },
      {
        type: 'button',
        name: 'login',
        text: 'Me Connecter',
        onTap: () => {
          tabpanel?.showTabBar();
          tabpanel?.switchTo(CARD.parametres, 'none');
        },
      },
    ],
  });

  const newTopic: FormPanel = new FormPanel({
    cls: 'newtopic-form',
    items: [
      { type: 'html', name: 'heading', html: '<h3>Nouveau Sujet</h3>' },
      { type: 'text', name: 'title', label: 'Titre' },
      { type: 'textarea', name: 'message', label: 'Message' },
      { type: 'button', name: 'poster', text: 'Poster', onTap: () => postTopic(newTopic) },
    ],
  });

  // Drafts: back in the fields at start for the same login, kept at every keystroke.
  // Earlier installs kept them in the clear, for no one in particular: they go.
  for (const key of Object.values(DRAFT_KEYS)) kv.remove(key);
  posts.setValues({ message: readDraft(DRAFT_KEYS.reply) });
  newTopic.setValues({ title: readDraft(DRAFT_KEYS.title), message: readDraft(DRAFT_KEYS.message) });
  posts.onInput('message', (v) => keepDraft(DRAFT_KEYS.reply, v));
  newTopic.onInput('title', (v) => keepDraft(DRAFT_KEYS.title, v));
  newTopic.onInput('message', (v) => keepDraft(DRAFT_KEYS.message, v));

  screens = { topicList, posts, newTopic };

  return [
    { id: 'forum', title: 'Forum', iconCls: 'forum', element: card('forum', forumList.element), scroll: false },
    {
      id: 'topic',
      title: 'Topic',
      element: card('topic', retourBar(() => {
        tabpanel?.showTabBar();
        tabpanel?.switchTo(CARD.forum, 'slideRight');
      }), topicList.element),
      scroll: false,
    },
    {
      id: 'posts',
      title: 'Posts',
      element: card('posts', retourBar(backToTopics), posts.element),
      onBeforeShow: () => applyPostsVisibility(posts),
    },
    { id: 'newTopic', title: 'Nouveau Sujet', element: card('newTopic', retourBar(backToTopics), newTopic.element) },
  ];
}
