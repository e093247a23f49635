// The one interface by which a feature plugs into the app. The main module runs each hook by
// walking the features in the order the launch requires: page load, launch (before the
// screens, then once the deck exists), resume. Every hook is optional.
import type { CardSpec } from '../touch/deck';
import type { CardId } from './context';
import type { TabIcon } from './tabicons';

/** What a card's builder gives: its contents and its own hooks; the rest is its declaration's. */
export type CardBody = Pick<CardSpec, 'element' | 'onBeforeShow'>;

/**
 * A card, declared once by the feature that adds it: its tab (a title and an icon, or none at
 * all for a card that a list leads to), its scrolling, and the builder of its contents.
 */
export type Card = (
  | { title: string; icon: TabIcon; noTab?: never }
  | { /** The title the card carries without a tab of its own. */ title?: string; icon?: never; noTab: true }
) & {
  /** The card scrolls as a whole (true unless it holds its own scroller). */
  scroll?: boolean;
  /** Builds the contents, once; with `loadCards`, not before that has resolved. */
  build(): CardBody;
};

export interface Feature<C extends CardId = never> {
  /** The names the feature keeps in the protected store, read back at start (a keystore lists none). */
  protectedNames?: readonly string[];
  /** Page load: the feature's models and stores (some of which read by themselves). */
  pageLoad?(): void;
  /** Launch, before any screen exists. */
  start?(): void;
  /** The cards the feature adds, by id; each is built once. */
  cards?: Record<C, Card>;
  /**
   * Loads the module the cards come from. When given, the launch puts each card in the deck
   * as an empty card with its tab, and builds them all once it has resolved (after the first
   * screen, or at the first show of one of them if sooner).
   */
  loadCards?(): Promise<void>;
  /** Launch, once the deck is built and its cards are in place. */
  launch?(): void;
  /** Once the first screen is up (the news list's first outcome painted): what it could do without. */
  afterFirstScreen?(): void;
  /** Each resume report of the shell, after the launch. */
  resume?(): void;
}

/** The deck's view of a declared card, with its contents. */
export function deckCard(id: CardId, card: Card, body: CardBody): CardSpec {
  return { id, title: card.title, iconCls: card.icon, scroll: card.scroll, ...body };
}

/** The cards of a feature type. */
export type CardsOf<F> = F extends Feature<infer C> ? C : never;
