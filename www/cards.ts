// The cards: their indices in deck order, and the screen state the features share (the deck `tabpanel`, `returnto`).
import type { Deck } from './touch/deck';

/** Card indices, in deck order. */
export const CARD = {
  newslist: 0,
  nestedList: 1,
  forum: 2,
  parametres: 3,
  parametreslogged: 4,
  aboutPanel: 5,
  newsdetails: 6,
  topic: 7,
  posts: 8,
  newTopic: 9,
} as const;

export type DeckLike = Pick<
  Deck,
  'switchTo' | 'doLayout' | 'showTabBar' | 'hideTabBar' | 'setTabHidden' | 'activeIndex' | 'tabBarVisible'
>;

/** The deck of ten cards; none until the launch builds it. */
export let tabpanel: DeckLike | null = null;
export function setTabpanel(deck: DeckLike | null): void {
  tabpanel = deck;
}

/** The card the article's back button returns to; empty until the first news tap. */
export let returnto: number | null = null;
export function setReturnto(card: number | null): void {
  returnto = card;
}
