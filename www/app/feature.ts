// The one interface by which a feature plugs into the app. The main module calls the hooks,
// in the orders it lists: page load, launch (before the screens, then once the deck exists),
// resume. Every hook is optional.
import type { CardSpec } from '../touch/deck';
import type { CardId } from './context';

export interface Feature {
  /** Page load: the feature's models and stores (some of which read by themselves). */
  pageLoad?(): void;
  /** Launch, before any screen exists. */
  start?(): void;
  /** The cards the feature adds, by id; the launch builds each once, in the deck's card order. */
  cards?: Partial<Record<CardId, () => CardSpec>>;
  /** Launch, once the deck is built and its cards are in place. */
  launch?(): void;
  /** Each resume report of the shell, after the launch. */
  resume?(): void;
}
