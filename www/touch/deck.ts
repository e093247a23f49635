// The card deck: one card shown at a time, a tab bar docked at the bottom. Cards slide in once
// the slide add-on is in (./slide, loaded after the first screen); until then they show at once.
import './touch.css';
import { ariaHidden, attempt, el, keyMove } from './dom';

export type CardAnimation = 'default' | 'slideLeft' | 'slideRight' | 'none';

export interface SwitchOptions {
  /**
   * The card is shown at its top: it and every scroller in it back at their start. For a card
   * opened afresh (from a row); a card come back to keeps its place.
   */
  atTop?: boolean;
}

/** A running slide; finish() jumps to its end state at once. */
export interface Slide {
  finish(): void;
}

/** A slide where motion is on (./slide); null where it is off, the card then shown at once. */
export type SlideIn = (
  outgoing: HTMLElement,
  incoming: HTMLElement,
  from: 'right' | 'left',
  done: () => void,
) => Slide | null;

export interface CardSpec {
  /** The card's name; becomes the id of its root element. */
  id: string;
  /** The tab's label. */
  title?: string;
  /** Extra class of the tab's icon element: a sheet gives it a mask image, or the caller draws into it. */
  iconCls?: string;
  /** The card's root element, placed in the deck as it is. */
  element: HTMLElement;
  /** Runs each time the card is about to be shown. */
  onBeforeShow?(): void;
  /** Vertical scrolling of the whole card (default true); false when the card keeps its own scroller. */
  scroll?: boolean;
}

/** A form may not take the tab panel role: it goes into a plain box that does. */
function cardRoot(element: HTMLElement): HTMLElement {
  if (!(element instanceof HTMLFormElement)) return element;
  const box = el('div', 'tk-card-box');
  box.append(element);
  return box;
}

/** The root and every element in it scrolled back to its start; the root must be displayed. */
function scrollToStart(root: HTMLElement): void {
  for (const node of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
    if (node.scrollTop !== 0) node.scrollTop = 0;
    if (node.scrollLeft !== 0) node.scrollLeft = 0;
  }
}

function runHook(card: CardSpec): void {
  attempt(`onBeforeShow of card ${card.id} failed`, () => card.onBeforeShow?.());
}

export class Deck {
  /** Set to false to make every switch instant (tests, slow devices). */
  static animations = true;

  static #slide: SlideIn | null = null;

  /** The slide add-on: the switches after it slide, where motion is on. */
  static useSlide(slide: SlideIn): void {
    Deck.#slide = slide;
  }

  readonly element: HTMLElement;
  readonly body: HTMLElement;
  readonly tabBar: HTMLElement;

  readonly #cards: CardSpec[];
  readonly #tabs: HTMLButtonElement[] = [];
  /** Each card's root: its element, or the box around it when the element cannot be a tab panel. */
  readonly #roots: HTMLElement[] = [];
  #active = -1;
  /** The last card shown whose tab shows: its tab stays selected while a card without one is shown. */
  #tabbed = -1;
  /** The running slide and its cards; `painted` once a frame of it has reached the screen. */
  #sliding: { run: Slide; from: number; to: number; painted: boolean } | null = null;

  constructor(parent: HTMLElement, cards: CardSpec[]) {
    this.#cards = cards.slice();
    this.element = el('div', 'tk-deck');
    // Landmarks: the cards are the page's main content, the tab bar its navigation.
    this.body = el('main', 'tk-deck-body', this.element);
    const nav = el('nav', 'tk-tabnav', this.element);
    this.tabBar = el('div', 'tk-tabbar', nav);
    this.tabBar.setAttribute('role', 'tablist');
    this.tabBar.setAttribute('aria-orientation', 'horizontal');
    this.tabBar.addEventListener('keydown', (e) => this.#onTabKey(e));

    this.#cards.forEach((card, i) => {
      const root = cardRoot(card.element);
      this.#roots.push(root);
      root.id = card.id;
      root.classList.add('tk-card', card.scroll === false ? 'tk-card-fixed' : 'tk-card-scroll');
      root.setAttribute('role', 'tabpanel');
      root.tabIndex = -1;
      // Hidden until shown; doLayout() sets the rest of the card's and its tab's state.
      root.hidden = true;
      this.body.appendChild(root);

      const tab = el('button', 'tk-tab', this.tabBar);
      tab.type = 'button';
      tab.id = `tk-tab-${card.id}`;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-controls', card.id);
      if (card.iconCls) ariaHidden(el('span', `tk-tab-icon ${card.iconCls}`, tab), true);
      el('span', 'tk-tab-label', tab).textContent = card.title ?? '';
      if (!card.title) tab.setAttribute('aria-label', card.id);
      tab.addEventListener('click', () => this.switchTo(i, 'default'));
      root.setAttribute('aria-labelledby', tab.id);
      this.#tabs.push(tab);
    });

    if (this.#cards.length > 0) {
      runHook(this.#cards[0]);
      this.#active = 0;
    }
    parent.appendChild(this.element);
    this.doLayout();
  }

  /** The shown card's index, -1 for an empty deck. */
  get activeIndex(): number {
    return this.#active;
  }

  /** The shown card's name. */
  get activeId(): string | undefined {
    return this.#cards[this.#active]?.id;
  }

  get cardCount(): number {
    return this.#cards.length;
  }

  get tabBarVisible(): boolean {
    return !this.tabBar.hidden;
  }

  /** The index of a card given by index or by name; -1 when there is no such card. */
  indexOf(target: number | string): number {
    if (typeof target === 'number') {
      return Number.isInteger(target) && target >= 0 && target < this.#cards.length ? target : -1;
    }
    return this.#cards.findIndex((c) => c.id === target);
  }

  cardElement(index: number): HTMLElement | undefined {
    return this.#roots[index];
  }

  tabButton(index: number): HTMLButtonElement | undefined {
    return this.#tabs[index];
  }

  /**
   * Puts `element` in the place of a card's root, for a card whose contents are built later:
   * it takes over the root's attributes (the root's classes join its own) and its place.
   * Returns false (and changes nothing) for an unknown card.
   */
  setCardElement(target: number | string, element: HTMLElement): boolean {
    const i = this.indexOf(target);
    if (i < 0) return false;
    const card = this.#cards[i];
    if (card.element === element) return true;
    const old = this.#roots[i];
    // A form goes into a box, as at construction: the box takes the root's place.
    const root = cardRoot(element);
    // A slide moving the old root ends first, so that nothing of it stays on the new one.
    if (this.#sliding && (this.#sliding.from === i || this.#sliding.to === i)) this.#sliding.run.finish();
    for (const { name, value } of Array.from(old.attributes)) {
      if (name === 'class') root.classList.add(...Array.from(old.classList));
      else root.setAttribute(name, value);
    }
    root.inert = old.inert;
    const focused = old.contains(old.ownerDocument.activeElement);
    old.replaceWith(root);
    this.#roots[i] = root;
    this.#cards[i] = { ...card, element };
    if (focused) root.focus({ preventScroll: true });
    return true;
  }

  /**
   * Shows another card. Returns false (and changes nothing) for an unknown card.
   * The shown card again: no hook, no animation, only the relayout (and `atTop`).
   */
  switchTo(target: number | string, anim: CardAnimation = 'default', opts: SwitchOptions = {}): boolean {
    const to = this.indexOf(target);
    if (to < 0) {
      console.warn('deck: no card', target);
      return false;
    }
    // A slide that has not reached the screen yet (started in this same task): the card
    // on screen is still the one it started from, so the next slide starts from there.
    const unpainted = this.#sliding && !this.#sliding.painted ? this.#sliding.from : -1;
    this.#sliding?.run.finish();
    const from = this.#active;
    if (to === from) {
      this.doLayout();
      if (opts.atTop) scrollToStart(this.#roots[to]);
      return true;
    }
    runHook(this.#cards[to]);
    // The hook may itself have switched; the last switch wins.
    if (this.#active !== from) {
      this.doLayout();
      return true;
    }
    this.#active = to;
    const shown = unpainted >= 0 ? unpainted : from;
    const focused = this.element.ownerDocument.activeElement;
    const moveFocus = [from, shown].some((i) => i >= 0 && this.#roots[i].contains(focused));
    const outgoing = shown >= 0 && shown !== to ? this.#roots[shown] : null;
    const incoming = this.#roots[to];

    const edge = anim === 'slideRight' ? 'left' : anim === 'slideLeft' ? 'right' : to > shown ? 'right' : 'left';
    const run =
      outgoing && anim !== 'none'
        ? Deck.#slide?.(outgoing, incoming, edge, () => {
            if (this.#sliding?.run === run) this.#sliding = null;
            this.doLayout();
          })
        : null;
    if (run) {
      const state = { run, from: shown, to, painted: false };
      this.#sliding = state;
      requestAnimationFrame(() => {
        state.painted = true;
      });
    }
    this.doLayout();
    // Shown by now (in its slide or at once), so its scrollers can move.
    if (opts.atTop) scrollToStart(incoming);
    if (moveFocus) incoming.focus({ preventScroll: true });
    return true;
  }

  /** Brings the screen in line with the deck's state: shown card, tab bar, selected tab. */
  doLayout(): void {
    this.#roots.forEach((root, i) => {
      const shown = i === this.#active;
      const inSlide = this.#sliding !== null && (i === this.#sliding.from || i === this.#sliding.to);
      if (!inSlide) root.hidden = !shown;
      ariaHidden(root, !shown);
    });
    // A card without a tab of its own (reached from a list) keeps the tab it was reached from.
    const own = this.#tabs[this.#active];
    if (own && !own.hidden) this.#tabbed = this.#active;
    const selected = this.#tabs[this.#tabbed]?.hidden === false ? this.#tabbed : -1;
    let focusable: HTMLButtonElement | undefined = this.#tabs[selected];
    if (!focusable) focusable = this.#tabs.find((t) => !t.hidden);
    this.#tabs.forEach((tab, i) => {
      tab.setAttribute('aria-selected', i === selected ? 'true' : 'false');
      tab.tabIndex = tab === focusable ? 0 : -1;
    });
  }

  showTabBar(): void {
    this.tabBar.hidden = false;
  }

  hideTabBar(): void {
    this.tabBar.hidden = true;
  }

  /** The tab of a card given by index or by name; an unknown card changes nothing. */
  setTabHidden(target: number | string, hidden: boolean): void {
    const tab = this.#tabs[this.indexOf(target)];
    if (!tab) return;
    tab.hidden = hidden;
    this.doLayout();
  }

  isTabHidden(target: number | string): boolean {
    return this.#tabs[this.indexOf(target)]?.hidden ?? true;
  }

  // Arrow keys move between the visible tabs; Enter or Space (the button's own) switches.
  #onTabKey(e: KeyboardEvent): void {
    const visible = this.#tabs.filter((t) => !t.hidden);
    const at = visible.indexOf(e.target as HTMLButtonElement);
    const next = at < 0 ? -1 : keyMove(e.key, at, visible.length, 'ArrowLeft', 'ArrowRight', true);
    if (next < 0) return;
    e.preventDefault();
    visible[next].focus();
  }
}
