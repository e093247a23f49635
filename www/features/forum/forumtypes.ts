// What the forum and its screens (loaded apart) share: the forum's stored names, and the
// outcome of a list read.
import type { CardSpec } from '../../touch/deck';
import type { Store } from '../../touch/data/store';

/**
 * The forum's stored values: where typed text is kept between runs, until the form is cleared
 * after a successful post. In the protected store, with the login it was typed under, ended at
 * logout.
 */
export const DRAFT_KEYS = {
  reply: 'draft.reply',
  title: 'draft.topic.title',
  message: 'draft.topic.message',
} as const;

export type ReadKind = 'first' | 'next';

/** The outcome of a list read, as the stores report it. */
export interface ReadOutcome {
  success: boolean;
  kind: ReadKind;
}

export interface ForumScreens {
  /** The cards `forum`, `topic`, `posts` and `newTopic`, built together. */
  buildForumCards(): [CardSpec, CardSpec, CardSpec, CardSpec];
  /** At logout: the typed text of the forms goes. */
  clearTypedText(): void;
  /** A read of either store ended: its list's slot follows. */
  listRead(store: Store, outcome: ReadOutcome): void;
}
