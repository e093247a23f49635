/*
 * Checks the card deck through the DOM it builds: which cards are visible, how the tabs are
 * marked, and where transforms and scroll positions end up. Cards carry optional hooks that run
 * before they are shown, and several tests use these to log the order of switches or to swap a
 * card's root in the middle of one. Outside the animated group a switch is expected to be complete
 * when the call returns. Inside it, the static Deck.animations flag is on and the clock is faked,
 * so a slide stays half done until the test advances time, dispatches the transition's end or
 * makes another switch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type CardSpec, Deck } from './deck';
import { SLIDE_MS } from './slide';
import { instantSlidesEachTest } from '../../test/deck-kit';

/**
 * Hooks are keyed by card index and may be left out. The deck shows its first card while it is
 * being made, so a hook for card 0 has to be given here and has already run on return. The parent
 * is attached to the document, which lookups by id need.
 */
function makeDeck(n = 4, hooks: Record<number, () => void> = {}) {
  const parent = document.createElement('div');
  document.body.appendChild(parent);
  const cards: CardSpec[] = Array.from({ length: n }, (_, i) => ({
    id: `card${i}`,
    title: `Card ${i}`,
    iconCls: i === 0 ? 'info' : undefined,
    element: document.createElement('div'),
    onBeforeShow: hooks[i],
  }));
  return { deck: new Deck(parent, cards), parent };
}

/**
 * Lists ids in card order, not in the order shown. Two ids mean a slide is still running, as the
 * outgoing card is not hidden until it ends.
 */
const visibleCards = (deck: Deck) =>
  Array.from({ length: deck.cardCount }, (_, i) => deck.cardElement(i)!)
    .filter((el) => !el.hidden)
    .map((el) => el.id);

/**
 * Hidden tabs are included, so a position in this list equals the card's index.
 */
const tabs = (deck: Deck) => Array.from(deck.tabBar.querySelectorAll<HTMLButtonElement>('[role="tab"]'));

instantSlidesEachTest();

describe('Deck', () => {
  it('opens on the first card, each card root carrying its id, with a tab per card named by its title', () => {
    const first = vi.fn();
    const { deck } = makeDeck(3, { 0: first });
    expect(first).toHaveBeenCalledTimes(1);
    expect(deck.activeIndex).toBe(0);
    expect(visibleCards(deck)).toEqual(['card0']);
    // The card's element was made without an id, so finding it this way shows that the deck wrote
    // the id from the spec onto that very element.
    expect(document.getElementById('card2')).toBe(deck.cardElement(2));
    expect(deck.tabBar.getAttribute('role')).toBe('tablist');
    expect(tabs(deck).map((t) => t.textContent)).toEqual(['Card 0', 'Card 1', 'Card 2']);
    expect(tabs(deck).map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(deck.element.querySelector('.tk-tab-icon.info')).not.toBeNull();
  });

  it('puts the cards in the main landmark and the tab bar in a navigation landmark; a form card gets a box as its panel', () => {
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const form = document.createElement('form');
    form.innerHTML = '<input name="x">';
    const plain = document.createElement('div');
    const deck = new Deck(parent, [
      { id: 'plain', title: 'Plain', element: plain },
      { id: 'login', title: 'Login', element: form },
    ]);
    expect(deck.body.tagName).toBe('MAIN');
    expect(deck.tabBar.parentElement!.tagName).toBe('NAV');
    expect(deck.cardElement(0)).toBe(plain);
    // The tabpanel role goes on a wrapper so that the form keeps its own meaning. Id and hidden
    // state sit on the wrapper too, and cardElement returns it instead of the form.
    const box = deck.cardElement(1)!;
    expect(box.tagName).toBe('DIV');
    expect([box.id, box.getAttribute('role'), box.hidden]).toEqual(['login', 'tabpanel', true]);
    expect(form.parentElement).toBe(box);
    expect(form.hasAttribute('role')).toBe(false);
    deck.switchTo('login', 'none');
    expect(visibleCards(deck)).toEqual(['login']);
    expect(document.querySelector('#login input[name="x"]')).not.toBeNull();
  });

  it.each([
    ['by index', 2],
    ['by id', 'card2'],
  ] as const)('switches %s and runs the hook before showing', (_, target) => {
    const hook = vi.fn(() => expect(deck.cardElement(2)!.hidden).toBe(true));
    const { deck } = makeDeck(3, { 2: hook });
    expect(deck.switchTo(target, 'slideLeft')).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(deck.activeIndex).toBe(2);
    expect(visibleCards(deck)).toEqual(['card2']);
    expect(tabs(deck)[2].getAttribute('aria-selected')).toBe('true');
  });

  // Four switches give two runs: the first showing of card 1 and the return to it from card 0. The
  // repeated switch shows nothing new and is not counted.
  it('runs the hook at every showing, but not when switching to the card already shown', () => {
    const hook = vi.fn();
    const { deck } = makeDeck(3, { 1: hook });
    deck.switchTo(1);
    deck.switchTo(1);
    deck.switchTo(0);
    deck.switchTo(1, 'none');
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('ignores an unknown card and keeps the shown one', () => {
    const { deck } = makeDeck(2);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(deck.switchTo(5)).toBe(false);
    expect(deck.switchTo('nope')).toBe(false);
    // A negative index is unknown too; it does not count from the end.
    expect(deck.switchTo(-1)).toBe(false);
    expect(deck.activeIndex).toBe(0);
    warn.mockRestore();
  });

  it('keeps switching when a hook throws', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { deck } = makeDeck(2, {
      1: () => {
        throw new Error('boom');
      },
    });
    deck.switchTo(1);
    // The hook's error is reported but does not leave the deck on the old card.
    expect(deck.activeIndex).toBe(1);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('hides and shows the tab bar and single tabs; a tab tap switches and leaves the bar alone', () => {
    const { deck } = makeDeck(4);
    deck.setTabHidden(3, true);
    expect(tabs(deck)[3].hidden).toBe(true);
    expect(deck.isTabHidden(3)).toBe(true);

    tabs(deck)[2].click();
    expect(deck.activeIndex).toBe(2);
    expect(deck.tabBarVisible).toBe(true);

    deck.hideTabBar();
    expect(deck.tabBarVisible).toBe(false);
    expect(deck.tabBar.hidden).toBe(true);
    // Switching cards does not bring a hidden bar back; only showTabBar does so here.
    deck.switchTo(1);
    expect(deck.tabBarVisible).toBe(false);
    deck.showTabBar();
    expect(deck.tabBar.hidden).toBe(false);
    deck.setTabHidden(3, false);
    expect(tabs(deck)[3].hidden).toBe(false);
  });

  it('names a tab by its card id as well as by index; an unknown card changes nothing', () => {
    const { deck } = makeDeck(3);
    deck.setTabHidden('card1', true);
    expect(tabs(deck).map((t) => t.hidden)).toEqual([false, true, false]);
    expect(deck.isTabHidden('card1')).toBe(true);
    deck.setTabHidden('nope', true);
    deck.setTabHidden(7, true);
    expect(tabs(deck).map((t) => t.hidden)).toEqual([false, true, false]);
    // A card the deck does not know has no tab to show, so it is reported as hidden, although
    // hiding it changed nothing.
    expect(deck.isTabHidden('nope')).toBe(true);
  });

  it('keeps the tab a card without one was reached from selected, and keyboard focus on the selected tab', () => {
    const { deck } = makeDeck(4);
    // Cards 2 and 3 now have no visible tab, which makes them screens that can be reached only
    // from code.
    deck.setTabHidden(2, true);
    deck.setTabHidden(3, true);
    const selected = () => tabs(deck).map((t) => t.getAttribute('aria-selected') === 'true');
    deck.switchTo(1);
    // Just one tab has tabIndex 0, so the Tab key stops once in the bar, on the selected tab.
    expect(tabs(deck).map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
    // Deeper, then deeper again, with the bar hidden and shown again on the way.
    deck.hideTabBar();
    deck.switchTo(2);
    deck.switchTo(3);
    deck.showTabBar();
    deck.doLayout();
    // Card 3 is active, yet tab 1 stays selected: it is the last visible tab the user came
    // through. Two steps deeper, hiding and showing the bar, and a new layout do not lose it.
    expect(selected()).toEqual([false, true, false, false]);
    expect(tabs(deck).map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
    // That tab gone meanwhile: none is selected, the first visible one takes the focus.
    deck.setTabHidden(1, true);
    expect(selected()).toEqual([false, false, false, false]);
    // With no tab selected, some tab must still have tabIndex 0, or the bar could not be reached
    // by keyboard. Card 0's tab is the first visible one.
    expect(tabs(deck).map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    deck.switchTo(0);
    expect(selected()).toEqual([true, false, false, false]);
  });

  it('shows a card asked at its top with every scroller in it at its start; without asking, where it was', () => {
    const { deck } = makeDeck(2);
    const root = deck.cardElement(1)!;
    // A scroller nested in the card, moved on both axes, so that resetting the card's root alone
    // would not be enough.
    const inner = document.createElement('div');
    root.append(inner);
    const place = (): void => {
      root.scrollTop = 120;
      inner.scrollTop = 80;
      inner.scrollLeft = 30;
    };
    const at = () => [root.scrollTop, inner.scrollTop, inner.scrollLeft];
    deck.switchTo(1);
    place();
    deck.switchTo(0);
    deck.switchTo(1, 'slideRight');
    // Leaving a card and coming back keeps its scroll positions unless the switch asks for the
    // top.
    expect(at()).toEqual([120, 80, 30]);
    deck.switchTo(0);
    deck.switchTo(1, 'slideLeft', { atTop: true });
    expect(at()).toEqual([0, 0, 0]);
    // Asked again while it is shown: back to its top too.
    place();
    // Card 1 is already shown, so there is no showing to do, but the request for the top is still
    // carried out.
    deck.switchTo(1, 'default', { atTop: true });
    expect(at()).toEqual([0, 0, 0]);
  });

  it('puts a card built later in the place and state of its root, from its first show hook', () => {
    const built = document.createElement('div');
    built.className = 'own';
    const { deck } = makeDeck(3, { 1: () => deck.setCardElement('card1', built) });
    // Taken before the switch, because the hook replaces the root and cardElement then returns the
    // new one.
    const root = deck.cardElement(1)!;
    deck.switchTo(1);
    expect(root.isConnected).toBe(false);
    expect(deck.cardElement(1)).toBe(built);
    expect(built.id).toBe('card1');
    // The deck adds its classes to those the element brought, so `own` must survive.
    expect([...built.classList]).toEqual(expect.arrayContaining(['own', 'tk-card', 'tk-card-scroll']));
    expect(built.getAttribute('role')).toBe('tabpanel');
    expect(built.getAttribute('aria-labelledby')).toBe('tk-tab-card1');
    expect(visibleCards(deck)).toEqual(['card1']);
    // Moving away hides the new element, which shows that later switches work on it and not on the
    // root that was removed.
    deck.switchTo(0);
    expect(visibleCards(deck)).toEqual(['card0']);
    expect(deck.setCardElement('nope', document.createElement('div'))).toBe(false);
  });

  describe('animated', () => {
    beforeEach(() => {
      Deck.animations = true;
      vi.useFakeTimers();
    });

    it('shows a card at once until the slide add-on is in, then slides, the decks made before it too', async () => {
      // Empties the module cache, so the import below loads a deck module that the slide add-on,
      // already imported at the top, has not touched. Fresh is thus another class than Deck, with
      // its own static fields.
      vi.resetModules();
      const { Deck: Fresh } = await import('./deck');
      const parent = document.createElement('div');
      const specs = [0, 1].map((i) => ({ id: `c${i}`, title: `C ${i}`, element: document.createElement('div') }));
      const deck = new Fresh(parent, specs);
      deck.switchTo(1);
      expect([parent.querySelector('.tk-anim'), deck.cardElement(0)!.hidden, deck.cardElement(1)!.hidden]).toEqual([
        null,
        true,
        false,
      ]);
      // Importing is enough to turn slides on; nothing from the module is called. It resolves in
      // the same fresh cache and so reaches Fresh, including the deck made before it.
      await import('./slide');
      deck.switchTo(0);
      expect(deck.cardElement(0)!.classList.contains('tk-anim')).toBe(true);
      vi.advanceTimersByTime(SLIDE_MS + 100);
      expect(deck.cardElement(1)!.hidden).toBe(true);
    });

    // The columns are animation, start card, target card and the old card's end position. The
    // default takes its direction from card order: 0 to 2 pushes out to the left, 2 to 0 to the
    // right. The named slides run against that order on purpose of the check, so -100% for
    // slideLeft from 2 to 0 can only come from the name.
    it.each([
      ['default, to a later card', 'default', 0, 2, 'translate3d(-100%,0,0)'],
      ['default, to an earlier card', 'default', 2, 0, 'translate3d(100%,0,0)'],
      ['slideLeft (in from the right edge)', 'slideLeft', 2, 0, 'translate3d(-100%,0,0)'],
      ['slideRight (in from the left edge)', 'slideRight', 0, 2, 'translate3d(100%,0,0)'],
    ] as const)(
      '%s: the old card is pushed out; only the new one is visible after the slide',
      (_, anim, from, to, outEnd) => {
        const { deck } = makeDeck(3);
        // Reaches the start card without a slide of its own, which would otherwise still be
        // running at the switch under test.
        deck.switchTo(from, 'none');
        const incoming = deck.cardElement(to)!;
        const outgoing = deck.cardElement(from)!;
        deck.switchTo(to, anim);
        expect(deck.activeIndex).toBe(to);
        // Both sides are sorted because the list comes in card order, while from and to may be 2
        // and 0.
        expect(visibleCards(deck).sort()).toEqual([`card${from}`, `card${to}`].sort());
        expect(outgoing.getAttribute('aria-hidden')).toBe('true');
        // The end positions are in the inline styles as soon as the call returns, though time has
        // not moved; the old card is already hidden from assistive technology while it is still
        // visible.
        expect(outgoing.style.transform).toBe(outEnd);
        expect(incoming.style.transform).toBe('translate3d(0%,0,0)');
        // No transitionend is dispatched here, so the slide has to end by the clock alone; the
        // extra 100 ms leave room beyond the nominal length.
        vi.advanceTimersByTime(SLIDE_MS + 100);
        expect(visibleCards(deck)).toEqual([`card${to}`]);
        expect(incoming.style.transform).toBe('');
        expect(outgoing.inert).toBe(false);
        expect(incoming.classList.contains('tk-anim')).toBe(false);
      },
    );

    it('ends a slide of the card whose root is replaced, leaving nothing of it on the new root', () => {
      const { deck } = makeDeck(2);
      deck.switchTo(1);
      const built = document.createElement('div');
      // Card 1 is still sliding in at this point. Its slide is ended along with the swap, so card
      // 0 is hidden and usable again without any time passing.
      deck.setCardElement(1, built);
      expect([built.style.transform, built.classList.contains('tk-anim'), built.hidden]).toEqual(['', false, false]);
      expect(visibleCards(deck)).toEqual(['card1']);
      expect(deck.cardElement(0)!.inert).toBe(false);
    });

    it('ends at the transition end of the incoming card', () => {
      const { deck } = makeDeck(2);
      deck.switchTo(1);
      const ev = new Event('transitionend') as TransitionEvent;
      // propertyName is put on by hand because a plain Event has none. It names the property that
      // the slide moves.
      Object.defineProperty(ev, 'propertyName', { value: 'transform' });
      deck.cardElement(1)!.dispatchEvent(ev);
      expect(visibleCards(deck)).toEqual(['card1']);
    });

    it('a switch during a slide on screen finishes the running one at once', () => {
      const { deck } = makeDeck(3);
      deck.switchTo(1);
      // Lets a frame pass, so the first slide counts as on screen. Without it the two switches
      // would fall in one task, which is handled differently in the tests below.
      vi.advanceTimersToNextFrame();
      deck.switchTo(2);
      expect(visibleCards(deck).sort()).toEqual(['card1', 'card2']);
      expect(deck.cardElement(0)!.style.transform).toBe('');
      vi.advanceTimersByTime(SLIDE_MS + 100);
      expect(visibleCards(deck)).toEqual(['card2']);
    });

    it('a second switch in the same task slides from the card still on screen, running every hook in order', () => {
      const shownHooks: string[] = [];
      const { deck } = makeDeck(4, {
        1: () => shownHooks.push('card1'),
        2: () => shownHooks.push('card2'),
        3: () => shownHooks.push('card3'),
      });
      deck.switchTo(1, 'none');
      // Getting to card 1 ran its hook; clearing the log leaves only the two switches under test.
      shownHooks.length = 0;
      deck.switchTo(3);
      deck.switchTo(2, 'slideLeft');
      expect(shownHooks).toEqual(['card3', 'card2']);
      expect(deck.activeIndex).toBe(2);
      // Card 3 was active for a moment but never painted, so the slide goes from card 1, which the
      // user still sees, to card 2. Card 3's hook ran all the same, and it keeps no transform.
      expect(visibleCards(deck).sort()).toEqual(['card1', 'card2']);
      expect(deck.cardElement(1)!.style.transform).toBe('translate3d(-100%,0,0)');
      expect(deck.cardElement(2)!.style.transform).toBe('translate3d(0%,0,0)');
      expect(deck.cardElement(3)!.style.transform).toBe('');
      vi.advanceTimersByTime(SLIDE_MS + 100);
      expect(visibleCards(deck)).toEqual(['card2']);
      expect(deck.cardElement(1)!.inert).toBe(false);
    });

    it('a switch back to the card still on screen in the same task shows it at once', () => {
      const { deck } = makeDeck(3);
      deck.switchTo(2);
      // From 0 to 2 and back before a frame: start and target are the same card, so there is
      // nothing to slide and no time needs to pass.
      deck.switchTo(0);
      expect(visibleCards(deck)).toEqual(['card0']);
      expect(deck.cardElement(0)!.style.transform).toBe('');
      expect(deck.cardElement(0)!.inert).toBe(false);
    });

    it('none switches at once', () => {
      const { deck } = makeDeck(2);
      deck.switchTo(1, 'none');
      expect(visibleCards(deck)).toEqual(['card1']);
    });

    it('is instant when the user asks for reduced motion', () => {
      const mm = vi
        .spyOn(window, 'matchMedia')
        .mockImplementation((q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
      const { deck } = makeDeck(2);
      deck.switchTo(1);
      expect(visibleCards(deck)).toEqual(['card1']);
      mm.mockRestore();
    });
  });
});
