// The app around a feature under test: a deck that records what the feature asks of it, and
// a fresh context with that deck and a record of every event sent.
import { createContext, type AppContext, type AppDeck, type CardId } from '../www/app/context';
import type { AppEvents, EventName } from '../www/app/events';
import { deckCard, type CardBody, type Feature } from '../www/app/feature';
import type { CardAnimation, CardSpec, SwitchOptions } from '../www/touch/deck';

export interface Move {
  to: CardId;
  anim: CardAnimation | undefined;
  /** The tab bar's state at the switch. */
  bar: boolean;
  /** Shown at its top (opened from a row); left out when not asked. */
  atTop?: boolean;
}

/**
 * A deck that records each call: `calls` as lines in order, `moves` the switches with the tab
 * bar's state, `hidden` each tab's last state. A switch to another card runs that card's own
 * hook when the test handed its contents over (`cards`).
 */
export class FakeDeck implements AppDeck {
  activeId: CardId | undefined;
  tabBarVisible: boolean;
  readonly calls: string[] = [];
  readonly moves: Move[] = [];
  readonly hidden: Partial<Record<CardId, boolean>> = {};
  /** The cards whose own hook a switch ran, in order. */
  readonly hooksRun: CardId[] = [];
  layouts = 0;
  cards: Partial<Record<CardId, CardBody>>;

  constructor(opts: { active?: CardId; tabBar?: boolean; cards?: Partial<Record<CardId, CardBody>> } = {}) {
    this.activeId = opts.active ?? 'newslist';
    this.tabBarVisible = opts.tabBar ?? true;
    this.cards = opts.cards ?? {};
  }

  /** The switches as [card, animation]. */
  get switches(): Array<[CardId, CardAnimation | undefined]> {
    return this.moves.map((m) => [m.to, m.anim]);
  }

  switchTo(to: CardId, anim?: CardAnimation, opts?: SwitchOptions): boolean {
    this.calls.push(`switch ${to} ${anim ?? '-'}${opts?.atTop ? ' at top' : ''}`);
    const hook = this.cards[to]?.onBeforeShow;
    if (to !== this.activeId && hook) {
      this.hooksRun.push(to);
      hook();
    }
    this.moves.push({ to, anim, bar: this.tabBarVisible, atTop: opts?.atTop });
    this.activeId = to;
    return true;
  }
  doLayout(): void {
    this.layouts += 1;
    this.calls.push('layout');
  }
  showTabBar(): void {
    this.calls.push('show bar');
    this.tabBarVisible = true;
  }
  hideTabBar(): void {
    this.calls.push('hide bar');
    this.tabBarVisible = false;
  }
  setTabHidden(card: CardId, hidden: boolean): void {
    this.hidden[card] = hidden;
  }
}

/** Every event sent on a context, in order, with what it carried. */
export type Heard = Array<{ [E in EventName]: [E, ...AppEvents[E]] }[EventName]>;

/** A new process's context, its deck (if given) in place, and every event sent on it. */
export function appContext(deck: AppDeck | null = null): { ctx: AppContext; heard: Heard } {
  const ctx = createContext();
  ctx.tabpanel = deck;
  const heard: Heard = [];
  const emit = ctx.events.emit.bind(ctx.events);
  ctx.events.emit = (event, ...args) => {
    heard.push([event, ...args] as unknown as Heard[number]);
    emit(event, ...args);
  };
  return { ctx, heard };
}

/** What the events named carried, in order. */
export function carried<E extends EventName>(heard: Heard, event: E): AppEvents[E][] {
  return heard.filter((h) => h[0] === event).map((h) => h.slice(1) as AppEvents[E]);
}

/** A feature's card as the deck gets it: built, with its declared tab and scrolling. */
export function builtCard<C extends CardId>(feature: Feature<C>, id: C): CardSpec {
  const card = feature.cards![id];
  return deckCard(id, card, card.build());
}
