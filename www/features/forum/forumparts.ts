// What the forum's screens share (the topic lists, the topic page, the new-topic form): the
// state of the network as the last read found it, the frame of a card, its back bar, its
// load slots, and the drafts. Loaded with the screens.
import type { AppContext } from '../../app/context';
import { secrets } from '../../platform/storage';
import { BACK, LOADING, RETRY } from '../../texts.fr';
import type { FormPanel } from '../../touch/form';
import { NoteState } from '../../touch/loadnote';
import { createToolbar } from '../../touch/toolbar';
import type { ForumCopies } from './forumcopy';

export interface ForumShared {
  readonly ctx: AppContext;
  readonly copies: ForumCopies;
  /** The stored session key, as the requests carry it ("null" when none was ever stored). */
  storedKey(): string;
  /** The last read of the forum failed: nothing can be posted until one succeeds. */
  offline(): boolean;
  setOffline(now: boolean): void;
}

export function card(id: string, ...children: HTMLElement[]): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.append(...children);
  return el;
}

export function retourBar(onBack: () => void): HTMLElement {
  return createToolbar({ backText: BACK, onBack }).element;
}

export function loadState(busyTarget?: HTMLElement): NoteState {
  return new NoteState({ loadingText: LOADING, retryText: RETRY, busyTarget });
}

/** "Retour" on the topic page and on the new-topic form. */
export function backToTopics(ctx: AppContext): void {
  ctx.tabpanel?.switchTo('topic', 'slideRight');
}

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

/** Drafts: back in the fields for the same login, kept at every keystroke (`drafts`: field → stored name). */
export function keepDrafts(ctx: AppContext, form: FormPanel, drafts: Record<string, string>): void {
  const values: Record<string, string> = {};
  for (const [name, key] of Object.entries(drafts)) values[name] = readDraft(ctx.account, key);
  form.setValues(values);
  // The account's accessor as it stands at each keystroke.
  for (const [name, key] of Object.entries(drafts)) form.onInput(name, (v) => keepDraft(ctx.account, key, v));
}

/** Clears what was posted; text typed since the press stays, with its draft. */
export function clearPosted(form: FormPanel, sent: Record<string, string>, drafts: Record<string, string>): void {
  const now = form.getValues();
  for (const [name, value] of Object.entries(sent)) {
    if (now[name] !== value) continue;
    form.setValues({ [name]: '' });
    secrets.remove(drafts[name]);
  }
}
