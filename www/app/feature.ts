// The one interface by which a feature plugs into the app. The main module calls the hooks,
// in the orders it lists: page load, launch (before the screens, then once the deck exists),
// resume. Every hook is optional.
import type { CardSpec } from '../touch/deck';
import type { CardId } from './context';

/** What the deck shows of a card before its contents are built: its tab and its scrolling. */
export type CardTab = Pick<CardSpec, 'title' | 'iconCls' | 'scroll'>;

/**
 * Cards whose contents come from a module loaded apart. The launch puts each in the deck as an
 * empty card with its tab; the module is loaded once the first screen is up, or at the first
 * show of one of them if sooner, and `cards` build them (all together) at that first show.
 */
export interface LaterCards {
  tabs: Partial<Record<CardId, CardTab>>;
  /** Loads what `cards` need; `cards` build nothing before it has resolved. */
  load(): Promise<void>;
}

export interface Feature {
  /** The names the feature keeps in the protected store, read back at start (a keystore lists none). */
  protectedNames?: readonly string[];
  /** Page load: the feature's models and stores (some of which read by themselves). */
  pageLoad?(): void;
  /** Launch, before any screen exists. */
  start?(): void;
  /** The cards the feature adds, by id; the launch builds each once, in the deck's card order. */
  cards?: Partial<Record<CardId, () => CardSpec>>;
  /** The cards among `cards` that are built at their first show, not by the launch. */
  later?: LaterCards;
  /** Launch, once the deck is built and its cards are in place. */
  launch?(): void;
  /** Once the first screen is up (the news list's first outcome painted): what it could do without. */
  afterFirstScreen?(): void;
  /** Each resume report of the shell, after the launch. */
  resume?(): void;
}
