// The topic page with its reply form: the page read (or shown from its copy kept on the device
// when it cannot be read), the tap on a topic row that opens it, and the reply.
import { shell } from '../../platform/shell';
import { sendRequest } from '../../service/requests';
import {
  GO_LOG_IN,
  NO_REPLY_TEXT,
  POST,
  POST_OFFLINE,
  REPLY,
  REPLY_NEEDS_LOGIN,
  TOPIC_NOT_KEPT,
  TOPIC_PAGE_FAILED,
  UNAVAILABLE,
} from '../../texts.fr';
import type { RecordData } from '../../touch/data/types';
import { FormPanel } from '../../touch/form';
import { text } from '../../touch/html';
import type { NoteState } from '../../touch/loadnote';
import { sendOnEnter } from '../../touch/sendkey';
import { keptLine, type KeptPage } from './forumcopy';
import { hasSessionKey, isNewTopicEntry, replyBlockShown } from './forumcore';
import { backToTopics, card, clearPosted, keepDrafts, loadState, retourBar, type ForumShared } from './forumparts';
import { DRAFT_KEYS, type ForumCards } from './forumtypes';

export interface TopicPage {
  /** A tap on a topic row: its page, or the new-topic form for the new-topic entry. */
  openTopic(rec: RecordData | undefined): void;
  /** Logout: a page shown from its copy goes. */
  dropCopy(): void;
  /** Logout: the typed reply goes. */
  clearText(): void;
  /** The forum's reads failed (or succeeded again): posting waits (or can go). */
  setOffline(now: boolean): void;
  readonly card: ForumCards['posts'];
}

function postsForm(onPost: () => void, onLogIn: () => void): FormPanel {
  return new FormPanel({
    cls: 'posts-form',
    items: [
      { type: 'html', name: 'topic', html: '<hr>', cls: 'topic-area' },
      { type: 'textarea', name: 'message', label: REPLY },
      { type: 'html', name: 'offline', html: POST_OFFLINE, cls: 'post-offline' },
      { type: 'button', name: 'poster', text: POST, onTap: onPost },
      { type: 'html', name: 'prompt', html: `<h2>${REPLY_NEEDS_LOGIN}</h2>` },
      { type: 'button', name: 'login', text: GO_LOG_IN, onTap: onLogIn },
    ],
  });
}

/** The reads of the topic page: only the reply to the last one asked for is shown. */
interface PageReads {
  /**
   * Asks for a topic page. With `orCopy`, a page that cannot be read is shown from its copy
   * kept on the device (`onShown` then runs as for the page read), or the topic list's card
   * says none is kept.
   */
  request(id: unknown, onShown: () => void, onFailure?: () => void, orCopy?: boolean): void;
  /** A later tap wins over a page still on its way. */
  forget(): void;
  /** How many were asked for: a reply to an older one is not shown. */
  readonly ticket: number;
  /** The page shown is the copy kept on the device. */
  fromCopy: boolean;
}

/** `rule`: the topic page's rule, run again when a page read from its copy's line is shown. */
function pageReads(
  shared: ForumShared,
  slots: { pageState: NoteState; keptPage: NoteState },
  posts: FormPanel,
  rule: () => void,
): PageReads {
  const { pageState, keptPage } = slots;
  const { ctx, copies } = shared;
  let topicTicket = 0;
  const reads: PageReads = {
    request: requestTopicPage,
    forget: () => void topicTicket++,
    get ticket() {
      return topicTicket;
    },
    fromCopy: false,
  };

  /**
   * Takes in a topic page reply. False (and nothing changed) for a reply that is not
   * an object. A reply without `html` empties the topic area: keeping the last page
   * would show one topic while replies go to another.
   */
  function intakeTopicPage(value: unknown): boolean {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const reply = value as RecordData;
    posts.setItemHtml('topic', reply.html);
    ctx.canpost = reply.canpost;
    reads.fromCopy = false;
    keptPage.clear();
    return true;
  }

  function requestTopicPage(id: unknown, onShown: () => void, onFailure?: () => void, orCopy = false): void {
    const ticket = ++topicTicket;
    pageState.showLoading();
    const again = (): void => requestTopicPage(id, onShown, onFailure, orCopy);
    // The page could not be read: said where the user waits, with the same request again.
    const failed = (message = TOPIC_PAGE_FAILED): void => pageState.showFailure(message, again);
    const epoch = copies.epoch;
    const shown = (): void => {
      pageState.clear();
      ctx.topicid = id;
      onShown();
    };
    const fromCopy = (): void => {
      shared.setOffline(true);
      if (!orCopy) return failed();
      void copies.page(id).then((copy: KeptPage | null) => {
        if (ticket !== topicTicket) return;
        if (!copy) return failed(TOPIC_NOT_KEPT);
        posts.setItemHtml('topic', copy.html);
        reads.fromCopy = true;
        // "Réessayer" there reads the page again, and shows it where it stands.
        keptPage.showNote(keptLine(copy.readAt), () => requestTopicPage(id, rule, undefined, true));
        shown();
      });
    };
    sendRequest(
      'topicPage',
      { topicId: id, key: shared.storedKey() },
      {
        success: (value) => {
          if (ticket !== topicTicket) return;
          if (!intakeTopicPage(value)) return failed();
          shared.setOffline(false);
          const html = (value as RecordData).html;
          if (typeof html === 'string') void copies.keepPage(id, html, epoch);
          shown();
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

  return reads;
}

/** `pageState`: the slot on the topic list's card where the user waits for the page. */
export function createTopicPage(shared: ForumShared, pageState: NoteState): TopicPage {
  const { ctx } = shared;
  const keptPage = loadState();
  const posts: FormPanel = postsForm(postReply, () => {
    ctx.tabpanel?.showTabBar();
    ctx.tabpanel?.switchTo('parametres', 'none');
  });
  const reads = pageReads(shared, { pageState, keptPage }, posts, () => applyPostsVisibility());
  const requestTopicPage = reads.request;

  function openTopic(rec: RecordData | undefined): void {
    if (!rec) return;
    if (isNewTopicEntry(rec.id)) {
      // A later tap wins over a topic page still on its way.
      reads.forget();
      pageState.clear();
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

  /** The topic page's rule, each time it is about to be shown. */
  function applyPostsVisibility(): void {
    posts.setHidden('topic', false);
    // A copy keeps no posting right: a member (a session key held) may write, and post once online.
    const reply = reads.fromCopy ? hasSessionKey(ctx.account.sessionKey()) : replyBlockShown(ctx.canpost);
    posts.setHidden('message', !reply);
    posts.setHidden('offline', !reply || !shared.offline());
    posts.setHidden('poster', !reply);
    const prompt = !hasSessionKey(ctx.account.sessionKey());
    posts.setHidden('prompt', !prompt);
    posts.setHidden('login', !prompt);
  }

  function postReply(): void {
    const message = text(posts.getValues().message);
    if (message === '') {
      shell().nativeAlert(NO_REPLY_TEXT);
      return;
    }
    const id = ctx.topicid;
    const tapsAtPress = reads.ticket;
    // One post at a time from this button: a double tap sends the text once.
    posts.setBusy('poster', true);
    sendRequest(
      'newPost',
      { topicId: id, key: shared.storedKey() },
      {
        success: () => {
          posts.setBusy('poster', false);
          // Posted: the text must not be sent twice, whatever happens to the reload.
          clearPosted(posts, { message }, { message: DRAFT_KEYS.reply });
          // A topic tapped since the press wins: this post's reload would take its place.
          if (reads.ticket !== tapsAtPress) return;
          ctx.tabpanel?.showTabBar();
          ctx.tabpanel?.switchTo('topic', 'slideRight');
          requestTopicPage(id, () => ctx.tabpanel?.switchTo('posts', 'default'));
        },
        failure: () => {
          posts.setBusy('poster', false);
          shell().plainAlert(UNAVAILABLE);
        },
      },
      { form: { message } },
    );
  }

  // The send key presses "Poster": Ctrl/Cmd+Enter in the message (Enter is a new line there).
  sendOnEnter(posts, 'message', 'poster');
  keepDrafts(ctx, posts, { message: DRAFT_KEYS.reply });
  posts.setHidden('offline', true);

  return {
    openTopic,
    dropCopy: () => {
      if (!reads.fromCopy) return;
      reads.fromCopy = false;
      posts.setItemHtml('topic', '<hr>');
      keptPage.clear();
    },
    clearText: () => posts.setValues({ message: '' }),
    setOffline: (now) => {
      posts.setOff('poster', now);
      // With the reply block, as the card's rule last left it.
      posts.setHidden('offline', !now || !!posts.item('poster')?.hidden);
    },
    card: {
      element: card(
        'posts',
        retourBar(() => backToTopics(ctx)),
        keptPage.element,
        posts.element,
      ),
      onBeforeShow: applyPostsVisibility,
    },
  };
}
