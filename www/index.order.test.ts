// The main module, built from fake features: the page-load order, the deck in card order,
// the launch sequence (once) and resume.
import { beforeEach, describe, expect, it } from 'vitest';
import { createContext, type AppContext, type CardId } from './app/context';
import type { Feature } from './app/feature';
import { CARD_ORDER, createApp, type AppFeatures } from './index';
import { Deck } from './touch/deck';

let calls: string[];
let ctx: AppContext;
let parent: HTMLElement;

/** A feature that logs each hook it is given, and adds the cards named. */
function fake(name: string, hooks: Array<'pageLoad' | 'start' | 'launch' | 'resume'>, cards: CardId[] = []): Feature {
  const feature: Feature = {};
  for (const hook of hooks) feature[hook] = () => void calls.push(`${name}.${hook}`);
  feature.cards = Object.fromEntries(
    cards.map((id) => [
      id,
      () => {
        calls.push(`card ${id}`);
        const element = document.createElement('div');
        return { id, title: id, element };
      },
    ]),
  );
  return feature;
}

function features(): AppFeatures {
  return {
    theme: fake('theme', ['pageLoad']),
    push: { ...fake('push', ['pageLoad']), setc2dmid: () => calls.push('setc2dmid'), error: () => calls.push('error') },
    account: {
      ...fake('account', ['pageLoad', 'start', 'launch', 'resume'], ['parametres', 'parametreslogged']),
      updateuser: () => calls.push('updateuser'),
    },
    forum: fake('forum', ['pageLoad'], ['forum', 'topic', 'posts', 'newTopic']),
    news: fake('news', ['pageLoad', 'launch', 'resume'], ['newslist', 'newsdetails']),
    about: fake('about', ['pageLoad'], ['aboutPanel']),
    content: fake('content', ['pageLoad'], ['nestedList']),
  };
}

function build() {
  return createApp(ctx, features(), {
    unseal: async () => {
      await Promise.resolve();
      calls.push('secrets');
    },
    registerKinds: () => calls.push('codebox'),
    parent: () => parent,
  });
}

beforeEach(() => {
  Deck.animations = false;
  calls = [];
  ctx = createContext();
  parent = document.createElement('div');
});

describe('page load', () => {
  it('runs the features in order, the secrets unsealed before the account, and registers the launch last', async () => {
    const app = build();
    expect(app.applicationLaunch('app')).toBeUndefined();
    const loading = app.pageLoad();
    expect(calls).toEqual(['push.pageLoad', 'codebox', 'theme.pageLoad']);
    await loading;
    expect(calls).toEqual([
      'push.pageLoad',
      'codebox',
      'theme.pageLoad',
      'secrets',
      'account.pageLoad',
      'forum.pageLoad',
      'news.pageLoad',
      'about.pageLoad',
      'content.pageLoad',
    ]);
    expect(app.applicationLaunch('app')).toBe(app.launch);
    expect(app.applicationLaunch('other')).toBeUndefined();
  });

  it('hands the native layer the features\' entries', () => {
    const { updateuser, setc2dmid, error } = build().entries;
    updateuser();
    setc2dmid('x');
    error('e');
    expect(calls).toEqual(['updateuser', 'setc2dmid', 'error']);
  });
});

describe('launch', () => {
  it('starts the account, builds the deck in card order, hides the tabs of 6 to 9, then the tabs and the feed', async () => {
    const app = build();
    await app.pageLoad();
    calls = [];
    app.launch();
    expect(calls).toEqual([
      'account.start',
      ...CARD_ORDER.map((id) => `card ${id}`),
      'account.launch',
      'news.launch',
    ]);
    const deck = ctx.tabpanel as Deck;
    expect(deck).toBeInstanceOf(Deck);
    expect(Array.from({ length: deck.cardCount }, (_, i) => deck.cardElement(i)?.id)).toEqual([...CARD_ORDER]);
    expect(deck.activeId).toBe('newslist');
    expect(CARD_ORDER.filter((id) => deck.isTabHidden(id))).toEqual(['newsdetails', 'topic', 'posts', 'newTopic']);
  });

  it('runs once, however often it is called', async () => {
    const app = build();
    await app.pageLoad();
    app.launch();
    const once = calls.length;
    app.launch();
    app.applicationLaunch('app')!();
    expect(calls).toHaveLength(once);
    expect(parent.querySelectorAll('.tk-deck')).toHaveLength(1);
  });
});

describe('resume', () => {
  it('does nothing before the launch; after it, the news feed first, then the account', async () => {
    const app = build();
    await app.pageLoad();
    calls = [];
    app.onResume();
    expect(calls).toEqual([]);
    app.launch();
    calls = [];
    app.onResume();
    expect(calls).toEqual(['news.resume', 'account.resume']);
  });
});
