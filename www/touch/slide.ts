// The slides between cards and between the tree browser's levels. Loaded after the first
// screen, like the rows' press tracking: a switch before it shows its card at once.
import sheet from './slide.css?inline';
import { Deck, type Slide } from './deck';
import { addSheet, ariaHidden } from './dom';

addSheet(sheet);

export const SLIDE_MS = 300;

/** Whether slides are animated now: off by the deck's switch or by the user's motion setting. */
export function animationsOn(): boolean {
  return Deck.animations && !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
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
  ariaHidden(outgoing, true);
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

Deck.useSlide((...args) => (animationsOn() ? slide(...args) : null));
