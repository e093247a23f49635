// The new-topic form: a title and a message posted into the forum of the list it was opened
// from (`fid`).
import { shell } from '../../platform/shell';
import { sendRequest } from '../../service/requests';
import {
  NEW_TOPIC_CARD,
  NO_TOPIC_MESSAGE,
  NO_TOPIC_TITLE,
  POST,
  POST_OFFLINE,
  TOPIC_MESSAGE,
  TOPIC_TITLE,
  UNAVAILABLE,
} from '../../texts.fr';
import { FormPanel } from '../../touch/form';
import { text } from '../../touch/html';
import { sendOnEnter } from '../../touch/sendkey';
import { backToTopics, card, clearPosted, keepDrafts, retourBar, type ForumShared } from './forumparts';
import { DRAFT_KEYS, type ForumCards } from './forumtypes';

export interface NewTopic {
  /** Logout: the typed title and message go. */
  clearText(): void;
  /** The forum's reads failed (or succeeded again): posting waits (or can go). */
  setOffline(now: boolean): void;
  readonly card: ForumCards['newTopic'];
}

/** `posted`: the topic list is read again, to show the new topic. */
export function createNewTopic(shared: ForumShared, posted: () => void): NewTopic {
  const { ctx } = shared;
  const form: FormPanel = new FormPanel({
    cls: 'newtopic-form',
    items: [
      { type: 'html', name: 'heading', html: `<h3>${NEW_TOPIC_CARD}</h3>` },
      { type: 'text', name: 'title', label: TOPIC_TITLE },
      { type: 'textarea', name: 'message', label: TOPIC_MESSAGE },
      { type: 'html', name: 'offline', html: POST_OFFLINE, cls: 'post-offline' },
      { type: 'button', name: 'poster', text: POST, onTap: postTopic },
    ],
  });

  function postTopic(): void {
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
      { fid: ctx.fid, key: shared.storedKey() },
      {
        success: () => {
          form.setBusy('poster', false);
          ctx.tabpanel?.showTabBar();
          ctx.tabpanel?.switchTo('topic', 'slideRight');
          clearPosted(form, { title, message }, { title: DRAFT_KEYS.title, message: DRAFT_KEYS.message });
          // The new topic shows once the list is read again; the rows stay meanwhile.
          posted();
        },
        failure: () => {
          form.setBusy('poster', false);
          shell().plainAlert(UNAVAILABLE);
        },
      },
      { form: { title, message } },
    );
  }

  // The send key presses "Poster": Enter in the title, Ctrl/Cmd+Enter in the message.
  sendOnEnter(form, 'title', 'poster');
  sendOnEnter(form, 'message', 'poster');
  keepDrafts(ctx, form, { title: DRAFT_KEYS.title, message: DRAFT_KEYS.message });

  return {
    clearText: () => form.setValues({ title: '', message: '' }),
    setOffline: (now) => {
      form.setOff('poster', now);
      form.setHidden('offline', !now);
    },
    card: {
      element: card(
        'newTopic',
        retourBar(() => backToTopics(ctx)),
        form.element,
      ),
    },
  };
}
