// The main module, built from fake features: the page-load order, the deck in card order,
// the launch sequence (once) and resume.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext, type AppContext, type CardId } from './app/context';
import type { Card, CardsOf, Feature } from './app/feature';
import { CARD_ORDER, CARD_PROVIDERS, createApp, type AppFeatures } from './index';
import { Model, Store } from './touch/data/store';
import { Deck } from './touch/deck';
import { ListView } from './touch/list';

/**
 * The one log the fakes write to. They read this variable at call time, so a test that assigns a
 * new array drops what came before and still catches every later entry.
 */
let calls: string[];
let ctx: AppContext;
/**
 * Never attached to the document, so tests reach the deck through this element or through
 * `ctx.tabpanel`, not by a document look-up.
 */
let parent: HTMLElement;

/** The cards that a list leads to: declared without a tab. */
const NO_TAB: readonly CardId[] = ['newsdetails', 'topic', 'posts', 'newTopic'];

/** A feature that logs each hook it is given, and adds the cards named. */
function fake<C extends CardId = never>(
  name: string,
  hooks: Array<'pageLoad' | 'start' | 'launch' | 'resume'>,
  cards: C[] = [],
): Feature<C> {
  // Hooks not named stay undefined, which the main module's optional calls skip; a feature without
  // 'start', say, leaves no trace in the log.
  const feature: Feature<C> = {};
  for (const hook of hooks) feature[hook] = () => void calls.push(`${name}.${hook}`);
  const declared = (id: CardId): Card => {
    // The log entry is made when the card is built, not when it is declared, so its place in
    // `calls` shows when the launch, or a later load, built it.
    const build = () => {
      calls.push(`card ${id}`);
      // The element carries no id of its own: the ids that tests read from the deck's cards are
      // set by the code under test.
      return { element: document.createElement('div') };
    };
    return NO_TAB.includes(id) ? { noTab: true, build } : { title: id, icon: 'list', build };
  };
  // `fromEntries` widens the keys to string, hence the cast. With no cards named this is an empty
  // object, and the walks over a feature's cards find nothing.
  feature.cards = Object.fromEntries(cards.map((id) => [id, declared(id)])) as Record<C, Card>;
  return feature;
}

/** The cards a feature adds, as the main module's map gives them. */
const cardsOf = <N extends keyof AppFeatures>(name: N) =>
  CARD_ORDER.filter((id) => CARD_PROVIDERS[id] === name) as CardsOf<AppFeatures[N]>[];

/**
 * The key order matters: `createApp` walks the object's own order for page load, start and launch,
 * and the reverse for resume. Each call gives new objects, so a test may replace hooks or cards
 * without touching another test.
 */
function features(): AppFeatures {
  return {
    push: { ...fake('push', ['pageLoad']), setc2dmid: () => calls.push('setc2dmid'), error: () => calls.push('error') },
    theme: fake('theme', ['pageLoad']),
    account: {
      ...fake('account', ['pageLoad', 'start', 'launch', 'resume'], cardsOf('account')),
      updateuser: () => calls.push('updateuser'),
    },
    forum: fake('forum', ['pageLoad'], cardsOf('forum')),
    news: fake('news', ['pageLoad', 'launch', 'resume'], cardsOf('news')),
    about: fake('about', ['pageLoad'], cardsOf('about')),
    content: fake('content', ['pageLoad'], cardsOf('content')),
  };
}

function build() {
  return createApp(ctx, features(), {
    unseal: async () => {
      // Puts the log entry after a real wait. If page load did not await this step,
      // 'account.pageLoad' would be logged ahead of 'secrets' and the order test would fail.
      await Promise.resolve();
      calls.push('secrets');
    },
    // Given here, this also keeps the main module from importing the real code box once the first
    // screen is up.
    registerKinds: () => calls.push('codebox'),
    parent: () => parent,
  });
}

beforeEach(() => {
  // A static switch, so it holds for every deck the tests make.
  Deck.animations = false;
  calls = [];
  ctx = createContext();
  parent = document.createElement('div');
});

describe('page load', () => {
  it('runs the features in order, the secrets unsealed before the account, and registers the launch last', async () => {
    const app = build();
    // The name is registered at the end of page load, so until then the look-up finds nothing.
    expect(app.applicationLaunch('app')).toBeUndefined();
    // Not awaited yet: the walk runs synchronously up to the first step that returns a promise,
    // which is the unsealing before the account. The three entries checked next are what that
    // first stretch logs.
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
    // The same function, not a wrapper, so both ways in share the guard that lets the launch run
    // once.
    expect(app.applicationLaunch('app')).toBe(app.launch);
    expect(app.applicationLaunch('other')).toBeUndefined();
  });

  it('unseals the protected store with the names every feature keeps there', async () => {
    const all = features();
    // Names are gathered in feature order and flattened: two from the account, one from the forum,
    // none from the empty news list; features that declare none add nothing.
    all.account.protectedNames = ['password', 'key'];
    all.forum.protectedNames = ['draft.reply'];
    all.news.protectedNames = [];
    let given: readonly string[] | undefined;
    const app = createApp(ctx, all, { unseal: async (names) => void (given = names), registerKinds: () => {} });
    await app.pageLoad();
    expect(given).toEqual(['password', 'key', 'draft.reply']);
  });

  it("hands the native layer the features' entries", () => {
    // Taken off the object and called bare, so an entry must not depend on `this`. They work
    // before page load too, as `createApp` copies them from the features when it is called.
    const { updateuser, setc2dmid, error } = build().entries;
    updateuser();
    setc2dmid('x');
    error('e');
    expect(calls).toEqual(['updateuser', 'setc2dmid', 'error']);
  });
});

describe('launch', () => {
  it('starts the account, builds the deck in card order, hides the tabs of the cards a list leads to, then the tabs and the feed', async () => {
    const app = build();
    await app.pageLoad();
    calls = [];
    app.launch();
    // No fake has `loadCards`, so each card is built on the spot: one start, ten cards, two
    // launches, thirteen entries in all.
    expect(calls).toEqual(['account.start', ...CARD_ORDER.map((id) => `card ${id}`), 'account.launch', 'news.launch']);
    const deck = ctx.tabpanel as Deck;
    expect(deck).toBeInstanceOf(Deck);
    expect(Array.from({ length: deck.cardCount }, (_, i) => deck.cardElement(i)?.id)).toEqual([...CARD_ORDER]);
    expect(deck.activeId).toBe('newslist');
    expect(CARD_ORDER.filter((id) => deck.isTabHidden(id))).toEqual(['newsdetails', 'topic', 'posts', 'newTopic']);
  });

  it("sends the stores' deferred first reads before its own steps when the device is ready first", async () => {
    const all = features();
    // A source that only logs its request and never answers; the order of sending is all that is
    // tested.
    const reading = (name: string) => ({ send: () => void calls.push(`${name} read`) });
    // The forum list reads itself 10 ms after page load; a store made without a timer does not.
    all.forum.pageLoad = () => {
      void new Store({ model: new Model('Forum', []), source: reading('forum list'), autoLoad: 10 });
      void new Store({ model: new Model('Topic', []), source: reading('topics') });
    };
    const app = createApp(ctx, all, { unseal: async () => {}, registerKinds: () => {}, parent: () => parent });
    await app.pageLoad();
    calls = [];
    app.launch();
    // The forum list's 10 ms are cut short by the launch, which sends the waiting reads before it
    // walks the `start` hooks.
    expect(calls.slice(0, 2)).toEqual(['forum list read', 'account.start']);
    // Once only: its timer is gone.
    await new Promise((r) => setTimeout(r, 30));
    // The 30 ms wait outlasts the 10 ms timer, so a second read would show here. The exact list
    // also proves that 'topics read' was never sent.
    expect(calls.filter((c) => c.endsWith(' read'))).toEqual(['forum list read']);
  });

  it('runs once, however often it is called', async () => {
    const app = build();
    await app.pageLoad();
    app.launch();
    // Counted after the first launch: any hook run or card built again would lengthen the log.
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
    // Resume walks the features backwards. News stands after the account in page-load order, so it
    // comes first here; the other fakes have no such hook.
    expect(calls).toEqual(['news.resume', 'account.resume']);
  });
});

describe('features walked', () => {
  it('runs every hook of a feature added to the features, in its place, with no other change', async () => {
    const all = features();
    const extra = {
      ...fake('extra', ['pageLoad', 'start', 'launch', 'resume']),
      afterFirstScreen: () => calls.push('extra.after'),
    };
    // Between the forum and the news, as page load would take it.
    const { push, theme, account, forum, ...rest } = all;
    // Rebuilt key by key because a property added to `all` would land at the end, after the
    // content. The cast is needed as the type has no `extra`.
    const withExtra = { push, theme, account, forum, extra, ...rest } as AppFeatures;
    const app = createApp(ctx, withExtra, { unseal: async () => {}, registerKinds: () => {}, parent: () => parent });
    await app.pageLoad();
    expect(calls.filter((c) => c.endsWith('.pageLoad'))).toEqual(
      ['push', 'theme', 'account', 'forum', 'extra', 'news', 'about', 'content'].map((n) => `${n}.pageLoad`),
    );
    calls = [];
    app.launch();
    expect(calls.filter((c) => !c.startsWith('card '))).toEqual([
      'account.start',
      'extra.start',
      'account.launch',
      'extra.launch',
      'news.launch',
      // No news list is bound here: the first screen counts as up at once.
      'extra.after',
    ]);
    calls = [];
    app.onResume();
    // The reverse of account, extra, news.
    expect(calls).toEqual(['news.resume', 'extra.resume', 'account.resume']);
  });

  it('gives each card its tab and scrolling from its declaration, and hides the tab of a card declared without one', async () => {
    const all = features();
    // Replaced before `createApp` launches, since the declaration is read when the deck is built.
    // This build logs nothing.
    all.about.cards!.aboutPanel = {
      title: 'A propos',
      icon: 'info',
      scroll: false,
      build: () => ({ element: document.createElement('section') }),
    };
    const app = createApp(ctx, all, { unseal: async () => {}, registerKinds: () => {}, parent: () => parent });
    await app.pageLoad();
    app.launch();
    const deck = ctx.tabpanel as Deck;
    const about = CARD_ORDER.indexOf('aboutPanel');
    expect([
      deck.tabButton(about)!.textContent,
      deck.tabButton(about)!.querySelector('.tk-tab-icon.info') !== null,
    ]).toEqual(['A propos', true]);
    expect(deck.cardElement(about)!.classList.contains('tk-card-fixed')).toBe(true);
    expect(CARD_ORDER.filter((id) => deck.isTabHidden(id))).toEqual([...NO_TAB]);
  });
});

describe('cards built later', () => {
  /** The forum's four cards from a module of their own, whose load the test ends (`fail`: each load fails). */
  function laterForum() {
    // The load under way; once it has ended, the next starts anew.
    let ok!: () => void;
    let no!: (err: Error) => void;
    // Each call makes a pending promise and points `ok` and `no` at it, so those two only ever
    // settle the latest one.
    const next = () => new Promise<void>((y, n) => ((ok = y), (no = n)));
    let loaded = next();
    // Settle first, renew after: `next()` overwrites `ok` and `no`, so the other way round the
    // load under way would stay pending for good.
    const end = (failed: boolean) => {
      if (failed) no(new TypeError('offline'));
      else ok();
      loaded = next();
    };
    const forum = fake('forum', ['pageLoad'], cardsOf('forum'));
    const shown: string[] = [];
    for (const id of ['forum', 'posts'] as const) {
      const card = forum.cards![id];
      // Held apart because `card.build` is replaced on the next line; calling it by name inside
      // the new function would recurse without end.
      const build = card.build;
      card.build = () => ({ ...build(), onBeforeShow: () => shown.push(id) });
    }
    // Takes the build wrapped in the loop above, so showing this card is still recorded in
    // `shown`.
    forum.cards!.forum = { title: 'Forum', icon: 'forum', scroll: false, build: forum.cards!.forum.build };
    // Having this hook is what makes the launch put in empty cards instead of building the forum's
    // at once.
    forum.loadCards = () => {
      calls.push('forum.load');
      return loaded;
    };
    return { forum, done: () => end(false), fail: () => end(true), shown };
  }

  /** The news feature's launch binds a list, as the real one does when its first reply is handled. */
  function launchWith(forum: AppFeatures['forum']) {
    const all = { ...features(), forum };
    const list = new ListView({ itemTpl: () => 'row' });
    all.news = {
      ...all.news,
      // Must be set during the launch hooks: the main module reads `ctx.newslistList` right after
      // them, and with no list it would count the first screen as up immediately.
      launch: () => void (ctx.newslistList = list),
      afterFirstScreen: () => void calls.push('news.afterFirstScreen'),
    };
    const app = createApp(ctx, all, { unseal: async () => {}, registerKinds: () => {}, parent: () => parent });
    return { app, list };
  }

  // One animation frame and then 5 ms, which leaves room for the zero-delay task in which a loaded
  // module's cards are built.
  const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 5)));
  const built = () => calls.filter((c) => /^card (forum|topic|posts|newTopic)$/.test(c));

  it('keeps an empty card with its tab until the first news outcome is painted, then loads and builds them', async () => {
    const { forum, done } = laterForum();
    const { app, list } = launchWith(forum);
    await app.pageLoad();
    app.launch();
    const deck = ctx.tabpanel as Deck;
    // Index 2 is the forum's place in card order: newslist 0, nestedList 1, forum 2.
    const placeholder = deck.cardElement(2)!;
    expect([placeholder.id, placeholder.childElementCount, deck.tabButton(2)!.textContent]).toEqual([
      'forum',
      0,
      'Forum',
    ]);
    expect(built()).toEqual([]);
    app.afterFirstScreen(() => calls.push('after first screen'));
    await frame();
    // A frame has passed but the list has no store, so nothing held back for the first screen may
    // have run.
    expect(calls).not.toContain('forum.load');
    expect(calls).not.toContain('after first screen');
    expect(calls).not.toContain('news.afterFirstScreen');
    // The first outcome: the list is bound.
    list.bindStore({ getCount: () => 0, getAt: () => undefined, getRange: () => [], on: () => () => {} });
    // Polled, not checked at once: the main module lets three animation frames and an idle moment
    // go by after the list's update.
    await vi.waitFor(() => expect(calls.filter((c) => c === 'forum.load')).toHaveLength(1));
    // Steps asked for through `afterFirstScreen` run ahead of the features' own hooks.
    expect(calls.filter((c) => c === 'after first screen' || c === 'news.afterFirstScreen')).toEqual([
      'after first screen',
      'news.afterFirstScreen',
    ]);
    app.afterFirstScreen(() => calls.push('after, at once'));
    expect(calls).toContain('after, at once');
    done();
    await frame();
    expect(built()).toEqual(['card forum', 'card topic', 'card posts', 'card newTopic']);
    expect(deck.cardElement(2)).not.toBe(placeholder);
    expect([deck.cardElement(2)!.id, placeholder.isConnected]).toEqual(['forum', false]);
    expect(deck.isTabHidden('topic')).toBe(true);
  });

  it("loads at the first show if sooner, builds then, and runs the card's own hook once it is in", async () => {
    const { forum, done, shown } = laterForum();
    const { app } = launchWith(forum);
    await app.pageLoad();
    app.launch();
    const deck = ctx.tabpanel as Deck;
    deck.switchTo('forum');
    expect(calls.filter((c) => c === 'forum.load')).toHaveLength(1);
    // The empty card is on screen, but the real card's hook can't run before that card exists.
    expect(shown).toEqual([]);
    done();
    await frame();
    expect(built()).toEqual(['card forum', 'card topic', 'card posts', 'card newTopic']);
    expect(deck.activeId).toBe('forum');
    expect(deck.cardElement(2)!.hidden).toBe(false);
    expect(shown).toEqual(['forum']);
    // Built already: a later show runs the card's own hook at once.
    deck.switchTo('posts');
    // 'posts' was built along with the forum, so its placeholder's hook finds the finished card
    // and passes the show on.
    expect(shown).toEqual(['forum', 'posts']);
    expect(built()).toHaveLength(4);
  });

  it('a module that fails to load: the card says so, and "Réessayer" or the next show loads it again', async () => {
    // Keeps the expected failures out of the test output and records them for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { forum, done, fail, shown } = laterForum();
    const { app } = launchWith(forum);
    await app.pageLoad();
    app.launch();
    const deck = ctx.tabpanel as Deck;
    const card = () => deck.cardElement(2)!;
    const notice = () => [
      card().querySelector('.tk-loading')?.textContent,
      card().querySelector('.tk-notice-failed')?.textContent,
    ];
    const loads = () => calls.filter((c) => c === 'forum.load').length;
    deck.switchTo('forum');
    expect([loads(), notice()]).toEqual([1, ['Chargement...', undefined]]);
    fail();
    await frame();
    // `textContent` joins the message and the button's label with no space between them.
    expect(notice()).toEqual([undefined, "Cet écran n'a pas pu être chargé.Réessayer"]);
    expect(error).toHaveBeenCalledWith('a module of cards failed to load', expect.any(TypeError));
    // "Réessayer": loading again, and failing again.
    card().querySelector<HTMLButtonElement>('.tk-notice-retry')!.click();
    // The click starts the load synchronously, so no wait is needed. A second load is possible
    // because the failed one was dropped from the map of loads.
    expect([loads(), notice()]).toEqual([2, ['Chargement...', undefined]]);
    fail();
    await frame();
    expect(notice()[1]).toBe("Cet écran n'a pas pu être chargé.Réessayer");
    // Shown again: loaded again; this time it comes.
    deck.switchTo('newslist');
    // Going to the news first makes this a new show, which asks for the module again.
    deck.switchTo('forum');
    expect(loads()).toBe(3);
    done();
    await frame();
    // The real card has replaced the placeholder, and the load state went with it. After two
    // failures and one success the card's own hook has run just once.
    expect([built(), card().id, card().querySelector('.tk-loadstate'), shown]).toEqual([
      ['card forum', 'card topic', 'card posts', 'card newTopic'],
      'forum',
      null,
      ['forum'],
    ]);
    error.mockRestore();
  });
});
