// A card is declared once: its tab and scrolling by its feature, its contents by its builder.
// What a declaration may not leave out is checked by the compiler (`npm run typecheck`).
import { describe, expect, it } from 'vitest';
import type { ProviderOf } from '../index';
import { deckCard, type Card } from './feature';

const element = document.createElement('div');
const build = () => ({ element });

describe('card declarations', () => {
  it('give the deck the tab and the scrolling, the builder only the contents and hooks', () => {
    const onBeforeShow = () => {};
    const card: Card = { title: 'Forum', icon: 'forum', scroll: false, build };
    expect(deckCard('forum', card, { element, onBeforeShow })).toEqual({
      id: 'forum',
      title: 'Forum',
      iconCls: 'forum',
      scroll: false,
      element,
      onBeforeShow,
    });
    expect(deckCard('topic', { title: 'Topic', noTab: true, build }, build())).toMatchObject({
      id: 'topic',
      title: 'Topic',
      iconCls: undefined,
    });
  });

  it('do not compile without what the deck needs', () => {
    const wrong: unknown[] = [
      // @ts-expect-error a card with a tab names its icon
      { title: 'Forum', build } satisfies Card,
      // @ts-expect-error an icon is one there is a drawing for
      { title: 'Forum', icon: 'nope', build } satisfies Card,
      // @ts-expect-error a card without a tab has no icon
      { noTab: true, icon: 'list', build } satisfies Card,
      // @ts-expect-error every card has a builder
      { title: 'A propos', icon: 'info' } satisfies Card,
    ];
    // The card map of the main module: each card with the feature that declares it.
    const provider: ProviderOf<'topic'> = 'forum';
    // @ts-expect-error the news declares no topic list
    const notProvider: ProviderOf<'topic'> = 'news';
    expect([wrong.length, provider, notProvider]).toEqual([4, 'forum', 'news']);
  });
});
