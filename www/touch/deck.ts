// The card deck: one card shown at a time, a tab bar docked at the bottom.
import './touch.css';

export type CardAnimation = 'default' | 'slideLeft' | 'slideRight' | 'none';

export interface CardSpec {
  /** The card's name; becomes the id of its root element. */
  id: string;
  /** The tab's label. */
  title?: string;
  /** Extra class of the tab's icon element; the sheet gives it a mask image. */
  iconCls?: string;
  /** The card's root element, placed in the deck as it is. */
  element: HTMLElement;
  /** Runs each time the card is about to be shown. */
  onBeforeShow?(): void;
  /** Vertical scrolling of the whole card (default true); false when the card keeps its own scroller. */
  scroll?: boolean;
}

export const SLIDE_MS = 300;

/** A running slide; finish() jumps to its end state at once. */
export interface Slide {
  finish(): void;
}

function reducedMotion(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Whether slides are animated now: off by the toolkit switch or by the user's motion setting. */
export function animationsOn(): boolean {
  return Deck.animations && !reducedMotion();
}

function translate(percent: number): string {
  return `translate3d(${percent}%,0,0)`;
}

/**
 * Slides `incoming` in from one edge while it pushes `outgoing` out of the other.
 * Only transforms move; the outgoing element stays interactive-free (inert) until the end.
 * `done` runs once, at the transition's end, on finish(), or after a safety timer.
 */
export function slide(outgoing: HTMLElement, incoming: HTMLElement, from: 'right' | 'left', done: () => void): Slide {
  const sign = from === 'right' ? 1 : -1;
  incoming.hidden = false;
  outgoing.hidden = false;
  incoming.style.transform = translate(sign * 100);
  outgoing.style.transform = translate(0);
  outgoing.inert = true;
  outgoing.setAttribute('aria-hidden', 'true');
  // Commit the start position so that the change below is a transition.
  void incoming.offsetWidth;
  incoming.classList.add('tk-anim');
  outgoing.classList.add('tk-anim');
  incoming.style.transform = translate(0);
  outgoing.style.transform = translate(-sign * 100);

  let ended = false;
  const onEnd = (e: Event): void => {
    if (e.target === incoming && (e as TransitionEvent).propertyName === 'transform') end();
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    incoming.removeEventListener('transitionend', onEnd);
    for (const el of [incoming, outgoing]) {
      el.classList.remove('tk-anim');
      el.style.transform = '';
    }
    outgoing.inert = false;
    done();
  };
  incoming.addEventListener('transitionend', onEnd);
  const timer = setTimeout(end, SLIDE_MS + 80);
  return { finish: end };
}

function runHook(card: CardSpec): void {
  try {
    card.onBeforeShow?.();
  } catch (err) {
    console.error(`onBeforeShow of card ${card.id} failed`, err);
  }
}

export class Deck {
  /** Set to false to make every switch instant (tests, slow devices). */
  static animations = true;

  readonly element: HTMLElement;
  readonly body: HTMLElement;
  readonly tabBar: HTMLElement;

  private readonly cards: CardSpec[];
  private readonly tabs: HTMLButtonElement[] = [];
  private active = -1;
  private running: Slide | null = null;
  /** The running slide's cards; `painted` once a frame of it has reached the screen. */
  private sliding: { from: number; to: number; painted: boolean } | null = null;

  constructor(parent: HTMLElement, cards: CardSpec[]) {
    this.cards = cards.slice();
    const doc = parent.ownerDocument;
    this.element = doc.createElement('div');
    this.element.className = 'tk-deck';
    this.body = doc.createElement('div');
    this.body.className = 'tk-deck-body';
    this.tabBar = doc.createElement('div');
    this.tabBar.className = 'tk-tabbar';
    this.tabBar.setAttribute('role', 'tablist');
    this.tabBar.setAttribute('aria-orientation', 'horizontal');
    this.tabBar.addEventListener('keydown', (e) => this.onTabKey(e));

    this.cards.forEach((card, i) => {
      const root = card.element;
      root.id = card.id;
      root.classList.add('tk-card', card.scroll === false ? 'tk-card-fixed' : 'tk-card-scroll');
      root.setAttribute('role', 'tabpanel');
      root.tabIndex = -1;
      root.hidden = true;
      root.setAttribute('aria-hidden', 'true');
      this.body.appendChild(root);

      const tab = doc.createElement('button');
      tab.type = 'button';
      tab.className = 'tk-tab';
      tab.id = `tk-tab-${card.id}`;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', 'false');
      tab.setAttribute('aria-controls', card.id);
      tab.tabIndex = -1;
      if (card.iconCls) {
        const icon = doc.createElement('span');
        icon.className = `tk-tab-icon ${card.iconCls}`;
        icon.setAttribute('aria-hidden', 'true');
        tab.appendChild(icon);
      }
      const label = doc.createElement('span');
      label.className = 'tk-tab-label';
      label.textContent = card.title ?? '';
      tab.appendChild(label);
      if (!card.title) tab.setAttribute('aria-label', card.id);
      tab.addEventListener('click', () => this.switchTo(i, 'default'));
      root.setAttribute('aria-labelledby', tab.id);
      this.tabs.push(tab);
      this.tabBar.appendChild(tab);
    });

    this.element.append(this.body, this.tabBar);
    if (this.cards.length > 0) {
      runHook(this.cards[0]);
      this.active = 0;
    }
    parent.appendChild(this.element);
    this.doLayout();
  }

  /** The shown card's index, -1 for an empty deck. */
  get activeIndex(): number {
    return this.active;
  }

  /** The shown card's name. */
  get activeId(): string | undefined {
    return this.cards[this.active]?.id;
  }

  get cardCount(): number {
    return this.cards.length;
  }

  get tabBarVisible(): boolean {
    return !this.tabBar.hidden;
  }

  /** The index of a card given by index or by name; -1 when there is no such card. */
  indexOf(target: number | string): number {
    if (typeof target === 'number') {
      return Number.isInteger(target) && target >= 0 && target < this.cards.length ? target : -1;
    }
    return this.cards.findIndex((c) => c.id === target);
  }

  cardElement(index: number): HTMLElement | undefined {
    return this.cards[index]?.element;
  }

  tabButton(index: number): HTMLButtonElement | undefined {
    return this.tabs[index];
  }

  /**
   * Shows another card. Returns false (and changes nothing) for an unknown card.
   * The shown card again: no hook, no animation, only the relayout.
   */
  switchTo(target: number | string, anim: CardAnimation = 'default'): boolean {
    const to = this.indexOf(target);
    if (to < 0) {
      console.warn('deck: no card', target);
      return false;
    }
    // A slide that has not reached the screen yet (started in this same task): the card
    // on screen is still the one it started from, so the next slide starts from there.
    const unpainted = this.sliding && !this.sliding.painted ? this.sliding.from : -1;
    this.running?.finish();
    const from = this.active;
    if (to === from) {
      this.doLayout();
      return true;
    }
    runHook(this.cards[to]);
    // The hook may itself have switched; the last switch wins.
    if (this.active !== from) {
      this.doLayout();
      return true;
    }
    this.active = to;
    const shown = unpainted >= 0 ? unpainted : from;
    const focused = this.element.ownerDocument.activeElement;
    const moveFocus = [from, shown].some((i) => i >= 0 && this.cards[i].element.contains(focused));
    const outgoing = shown >= 0 && shown !== to ? this.cards[shown].element : null;
    const incoming = this.cards[to].element;

    if (outgoing && anim !== 'none' && animationsOn()) {
      const edge = anim === 'slideRight' ? 'left' : anim === 'slideLeft' ? 'right' : to > shown ? 'right' : 'left';
      const state = { from: shown, to, painted: false };
      this.sliding = state;
      requestAnimationFrame(() => {
        state.painted = true;
      });
      incoming.removeAttribute('aria-hidden');
      const run = slide(outgoing, incoming, edge, () => {
        if (this.running === run) {
          this.running = null;
          this.sliding = null;
        }
        this.doLayout();
      });
      this.running = run;
    }
    this.doLayout();
    if (moveFocus) incoming.focus({ preventScroll: true });
    return true;
  }

  /** Brings the screen in line with the deck's state: shown card, tab bar, selected tab. */
  doLayout(): void {
    this.cards.forEach((card, i) => {
      const shown = i === this.active;
      const inSlide = this.sliding !== null && (i === this.sliding.from || i === this.sliding.to);
      if (!inSlide) card.element.hidden = !shown;
      if (shown) card.element.removeAttribute('aria-hidden');
      else card.element.setAttribute('aria-hidden', 'true');
    });
    let focusable: HTMLButtonElement | undefined = this.tabs[this.active];
    if (!focusable || focusable.hidden) focusable = this.tabs.find((t) => !t.hidden);
    this.tabs.forEach((tab, i) => {
      tab.setAttribute('aria-selected', i === this.active ? 'true' : 'false');
      tab.tabIndex = tab === focusable ? 0 : -1;
    });
  }

  showTabBar(): void {
    this.tabBar.hidden = false;
  }

  hideTabBar(): void {
    this.tabBar.hidden = true;
  }

  setTabHidden(index: number, hidden: boolean): void {
    const tab = this.tabs[index];
    if (!tab) return;
    tab.hidden = hidden;
    this.doLayout();
  }

  isTabHidden(index: number): boolean {
    return this.tabs[index]?.hidden ?? true;
  }

  // Arrow keys move between the visible tabs; Enter or Space (the button's own) switches.
  private onTabKey(e: KeyboardEvent): void {
    const visible = this.tabs.filter((t) => !t.hidden);
    const at = visible.indexOf(e.target as HTMLButtonElement);
    if (at < 0 || visible.length === 0) return;
    let next = -1;
    if (e.key === 'ArrowRight') next = (at + 1) % visible.length;
    else if (e.key === 'ArrowLeft') next = (at - 1 + visible.length) % visible.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = visible.length - 1;
    if (next < 0) return;
    e.preventDefault();
    visible[next].focus();
  }
}
