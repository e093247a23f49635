// What the forum and its screens (loaded apart) share: the record models, the drafts' stored
// names, and the outcome of a list read.
import type { CardBody } from '../../app/feature';
import { Model, type Store } from '../../touch/data/store';

// The counts and the last activity, which a forum row and a topic row both carry.
const ACTIVITY = [
  'sujets',
  'posts',
  'vues',
  'derniere_activite_title',
  'derniere_activite_date',
  'derniere_activite_auteur',
];

export const Forum = new Model('Forum', ['id', 'title', 'description', ...ACTIVITY]);

export const Topic = new Model('Topic', [
  'id',
  'title',
  'description',
  'cree',
  'auteur',
  ...ACTIVITY,
  'icon',
  'fid',
  'modified',
]);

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

/** The forum's cards. */
export type ForumCardId = 'forum' | 'topic' | 'posts' | 'newTopic';
/** Their contents, built together. */
export type ForumCards = Record<ForumCardId, CardBody>;

export interface ForumScreens {
  /** The cards `forum`, `topic`, `posts` and `newTopic`, built together. */
  buildForumCards(): ForumCards;
  /** At logout: the typed text of the forms goes. */
  clearTypedText(): void;
  /** At logout: the copies kept on the device go, from the device and from the screens. */
  dropCopies(): void;
  /** A read of either store ended: its list's slot follows. */
  listRead(store: Store, outcome: ReadOutcome): void;
}
