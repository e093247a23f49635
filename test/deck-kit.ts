// Test helper for the controls that slide (deck, tree browser).
import { afterEach, beforeEach, vi } from 'vitest';
import { Deck } from '../www/touch/deck';

/** Every test of the file starts on an empty page with instant slides; after it, slides animate again on real timers. */
export function instantSlidesEachTest(): void {
  beforeEach(() => {
    document.body.replaceChildren();
    Deck.animations = false;
  });
  afterEach(() => {
    Deck.animations = true;
    vi.useRealTimers();
  });
}
