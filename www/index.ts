// The main module: it owns the app context, assembles the features, and runs the page-load
// order, the launch sequence and resume, each in one place below.
import { later } from './platform/later';
import { createContext, type AppContext, type CardId } from './app/context';
import { deckCard, type Card, type CardsOf, type Feature } from './app/feature';
import { drawTabIcons } from './app/tabicons';
import { createAbout, type AboutFeature } from './features/about/about';
import { createAccount, type AccountFeature } from './features/account/account';
import { createContent, type ContentFeature } from './features/content/content';
import { createForum, type ForumFeature } from './features/forum/forum';
import { createNews, type NewsFeature } from './features/news/news';
import { createPush, type PushFeature } from './features/push/PushNotification';
import { createTheme } from './features/theme/autotheme';
import { attempt } from './platform/attempt';
import { shell } from './platform/shell';
import { initSecrets } from './platform/storage';
import { registerComponent } from './touch/component';
import { readDeferredNow } from './touch/data/store';
import { Deck, type CardSpec } from './touch/deck';
import { openLinksOutside } from './touch/html';
import type { ListView } from './touch/list';
import { LoadState } from './touch/loadstate';
import { CARD_FAILED, LOADING, RETRY } from './texts.fr';

/** The features, in page-load order: the launch and resume walk them in it too. */
export interface AppFeatures {
  push: Feature & Pick<NativeEntries, 'setc2dmid' | 'error'>;
  theme: Feature;
  account: Feature<CardsOf<AccountFeature>> & Pick<NativeEntries, 'updateuser'>;
  forum: Feature<CardsOf<ForumFeature>>;
  news: Feature<CardsOf<NewsFeature>>;
  about: Feature<CardsOf<AboutFeature>>;
  content: Feature<CardsOf<ContentFeature>>;
}

/** The features whose declared cards hold `id`. */
export type ProviderOf<K extends CardId> = {
  [N in keyof AppFeatures]: K extends CardsOf<AppFeatures[N]> ? N : never;
}[keyof AppFeatures];

/**
 * The deck's cards in card order (a card's place here is its index), each with the feature
 * that adds it. A card of `CardId` left out here, or that its feature does not declare, fails
 * to compile.
 */
export const CARD_PROVIDERS = {
  newslist: 'news',
  nestedList: 'content',
  forum: 'forum',
  parametres: 'account',
  parametreslogged: 'account',
  aboutPanel: 'about',
  newsdetails: 'news',
  topic: 'forum',
  posts: 'forum',
  newTopic: 'forum',
} as const satisfies { [K in CardId]: ProviderOf<K> };

/** The deck's cards in card order. */
export const CARD_ORDER = Object.keys(CARD_PROVIDERS) as CardId[];

/** The entries that the native layer calls, which the page script puts on window. */
export type NativeEntries = Pick<AccountFeature, 'updateuser'> & Pick<PushFeature, 'setc2dmid' | 'error'>;

/** What the main module takes from the lower layers; the defaults are the real ones. */
export interface AppSetup {
  /** Unseals the protected store into memory: the names the features keep there. */
  unseal?: (names: readonly string[]) => Promise<void>;
  /** Registers the toolkit's component kinds that the features name (the code box). */
  registerKinds?: () => void;
  /** Where the deck goes. */
  parent?: () => HTMLElement;
}

/**
 * The code box kind, named from page load on. Its code loads after the first screen (with the
 * content screens, its one user), and registers the kind's real factory then; until it has,
 * making one by name fails as an unknown kind does.
 */
function registerCodeBoxKind(): void {
  registerComponent('codebox', () => {
    throw new Error('the code box has not loaded yet');
  });
}

/** At the next idle moment (a short time-out where the browser has no idle callback). */
function afterIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 200 });
  else setTimeout(fn, 0);
}

function loadCodeBox(): Promise<void> {
  return later(() => import('./touch/codebox')).then(
    (m) => m.registerCodeBox(),
    (err: unknown) => console.error('the code box failed to load', err),
  );
}

/**
 * The toolkit's add-ons for what the start built, those made before them too: the rows' press
 * feedback (without it a row still opens) and the cards' slides (without them a card shows at once).
 */
function loadAddOns(): void {
  later(() => Promise.all([import('./touch/listpress'), import('./touch/slide')])).catch((err: unknown) =>
    console.error('the toolkit add-ons failed to load', err),
  );
}

export interface App {
  /** The page-load steps of the features and of the main module, in order. */
  pageLoad(): Promise<void>;
  /** The launch registered under `name` ("app"), once page load has registered it. */
  applicationLaunch(name: string): (() => void) | undefined;
  /** Runs once per page, whatever the shell reports. */
  launch(): void;
  onResume(): void;
  /** Runs `fn` once the launch has shown the news list's first outcome (at the first idle moment after). */
  afterFirstScreen(fn: () => void): void;
  readonly entries: NativeEntries;
}

type AnyFeature = Feature<CardId>;

/**
 * The cards built from modules loaded after the first screen. The launch puts each in the deck
 * as an empty card with its tab; shown before its module is in, it says it is loading; if the
 * module cannot be loaded, it says so with a button that loads it again (as does the next show).
 */
function laterCards(deck: () => Deck | null) {
  const built = new Map<CardId, CardSpec>();
  const loading = new Map<AnyFeature, Promise<void>>();
  const loaded = new Set<AnyFeature>();

  /** The feature's module of cards, once; a failed load is forgotten, so the next need loads it again. */
  function load(feature: AnyFeature): Promise<void> {
    let p = loading.get(feature);
    if (!p) {
      p = feature.loadCards!().then(
        () => void loaded.add(feature),
        (err: unknown) => {
          loading.delete(feature);
          console.error('a module of cards failed to load', err);
        },
      );
      loading.set(feature, p);
    }
    return p;
  }

  /** Builds the feature's cards, all together, in the places the launch kept for them. */
  function build(feature: AnyFeature): void {
    for (const [id, card] of Object.entries(feature.cards ?? {}) as Array<[CardId, Card]>) {
      if (built.has(id)) continue;
      attempt(`the card ${id} could not be built`, () => {
        const made = deckCard(id, card, card.build());
        deck()?.setCardElement(id, made.element);
        built.set(id, made);
      });
    }
  }

  /** An empty card with its tab, its contents built once its module is in. */
  function emptyCard(feature: AnyFeature, id: CardId, card: Card): CardSpec {
    const element = document.createElement('div');
    let state: LoadState | null = null;
    const show = (): void => {
      if (!state) {
        state = new LoadState({ loadingText: LOADING, retryText: RETRY });
        element.append(state.element);
      }
      state.showLoading();
      void load(feature).then(() => {
        if (built.has(id)) return;
        if (!loaded.has(feature)) return state?.showFailure(CARD_FAILED, show);
        build(feature);
        if (!built.has(id)) return state?.showFailure(CARD_FAILED, show);
        // Shown meanwhile: its own hook runs now, as it would have before the show.
        const d = deck();
        if (d?.activeId === id) {
          built.get(id)?.onBeforeShow?.();
          d.doLayout();
        }
      });
    };
    const beforeShow = (): void => {
      if (!built.has(id) && loaded.has(feature)) build(feature);
      const made = built.get(id);
      if (made) made.onBeforeShow?.();
      else show();
    };
    return deckCard(id, card, { element, onBeforeShow: beforeShow });
  }

  /** Once the first screen is up: each feature's module, its cards built once it is in. */
  function loadAll(features: readonly AnyFeature[]): void {
    for (const feature of features) {
      if (!feature.loadCards) continue;
      // Built once loaded, each in a task of its own, so that a hidden card's fields hold
      // what they would have held if the launch had built them.
      void load(feature).then(() => setTimeout(() => loaded.has(feature) && build(feature), 0));
    }
  }

  return { emptyCard, loadAll };
}

/** Runs `step` once the news list has shown its first outcome and that frame is painted. */
function whenFirstOutcomePainted(list: ListView | null, step: () => void): void {
  if (!list) return step();
  const off = list.onUpdate(() => {
    if (!list.getStore()) return;
    off();
    // The frames that lay out and paint the rows (a picture's may come a frame later), then
    // the first idle moment after them.
    const frames = (n: number): void => void requestAnimationFrame(() => (n > 1 ? frames(n - 1) : afterIdle(step)));
    frames(3);
  });
}

export function createApp(ctx: AppContext, features: AppFeatures, setup: AppSetup = {}): App {
  const unseal = setup.unseal ?? ((names: readonly string[]) => initSecrets({ names }));
  const registerKinds = setup.registerKinds ?? registerCodeBoxKind;
  const parent = setup.parent ?? (() => document.body);
  /** Every hook is run by walking the features in this order. */
  const order = Object.values(features) as AnyFeature[];
  const applications = new Map<string, () => void>();
  let launched = false;
  let deck: Deck | null = null;
  const later = laterCards(() => deck);

  function buildCard(id: CardId): CardSpec {
    const feature = features[CARD_PROVIDERS[id]] as AnyFeature;
    const card = feature.cards?.[id];
    if (!card) throw new Error(`no feature adds the card "${id}"`);
    return feature.loadCards ? later.emptyCard(feature, id, card) : deckCard(id, card, card.build());
  }

  const firstScreenWaiting: Array<() => void> = [];
  let firstScreenShown = false;
  /** Runs `fn` once the first screen is up (see below); now, if it is. */
  function afterFirstScreen(fn: () => void): void {
    if (firstScreenShown) fn();
    else firstScreenWaiting.push(fn);
  }

  /** Once the first screen is up: the steps asked for, the features' own, then the modules of cards. */
  function firstScreenUp(): void {
    firstScreenShown = true;
    const steps = [...firstScreenWaiting.splice(0), ...order.map((f) => f.afterFirstScreen)];
    for (const fn of steps) if (fn) attempt('a step after the first screen failed', fn);
    loadAddOns();
    later.loadAll(order);
    if (!setup.registerKinds) void loadCodeBox();
  }

  /** The main module's own page-load steps, each run just before the feature named. */
  const stepsBefore: Partial<Record<keyof AppFeatures, () => void | Promise<void>>> = {
    // The screen toolkit and its pull-to-refresh add-on come with the modules that use them;
    // the highlighting text box is registered by type name, after the push bridge.
    theme: registerKinds,
    // Secrets are unsealed into memory before any feature that reads them starts.
    account: () => unseal(order.flatMap((f) => f.protectedNames ?? [])),
  };

  async function pageLoad(): Promise<void> {
    for (const [name, feature] of Object.entries(features) as Array<[keyof AppFeatures, AnyFeature]>) {
      const step = stepsBefore[name]?.();
      // Only a step that waits holds the walk up: the others run in the same task.
      if (step instanceof Promise) await step;
      feature.pageLoad?.();
    }
    // The main module's own step.
    applications.set('app', launch);
  }

  function launch(): void {
    if (launched) return;
    launched = true;
    // The stores' first reads by themselves (the user record, then the forum list) belong to page
    // load: when the device is ready before their 10 ms are up, they go now, ahead of the launch.
    readDeferredNow();
    // The account: its record read again, created on a first start and filled from the stored
    // values; the silent login.
    for (const f of order) f.start?.();
    // The screens, each built by its feature, in the deck in card order.
    deck = new Deck(parent(), CARD_ORDER.map(buildCard));
    ctx.tabpanel = deck;
    // Links in the service's HTML (articles, topic pages, rows) open outside the app's view.
    openLinksOutside(deck.element, (url) => shell().openExternal(url));
    for (const f of order)
      for (const [id, card] of Object.entries(f.cards ?? {})) if (card.noTab) deck.setTabHidden(id, true);
    // The settings tab that fits the logged-in state; then the news list and its feed.
    for (const f of order) f.launch?.();
    // Drawn once the feed request has left, still before the deck's first frame.
    drawTabIcons(deck.tabBar.querySelectorAll<HTMLElement>('.tk-tab'));
    whenFirstOutcomePainted(ctx.newslistList, firstScreenUp);
  }

  /** Resume: the news feed's first page again, then the user record. */
  function onResume(): void {
    // Before the launch there is no news list to refresh.
    if (!launched) return;
    // Walked the other way: what the user sees (the news) first, then what lies under it.
    for (const f of [...order].reverse()) f.resume?.();
  }

  return {
    pageLoad,
    applicationLaunch: (name) => applications.get(name),
    launch,
    onResume,
    afterFirstScreen,
    entries: {
      updateuser: features.account.updateuser,
      setc2dmid: features.push.setc2dmid,
      error: features.push.error,
    },
  };
}

// ---- The app -------------------------------------------------------------------

const ctx = createContext();
const app = createApp(ctx, {
  push: createPush(ctx),
  theme: createTheme(),
  account: createAccount(ctx),
  forum: createForum(ctx),
  news: createNews(ctx),
  about: createAbout(),
  content: createContent(),
});

export const { pageLoad, applicationLaunch, launch, onResume, afterFirstScreen, entries } = app;
