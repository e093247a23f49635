// The main module: it owns the app context, assembles the features, and runs the page-load
// order, the launch sequence and resume, each in one place below.
import { createContext, type AppContext, type CardId } from './app/context';
import type { CardTab, Feature } from './app/feature';
import { drawTabIcons } from './app/tabicons';
import { createAbout } from './features/about/about';
import { createAccount, type AccountFeature } from './features/account/account';
import { createContent } from './features/content/content';
import { createForum } from './features/forum/forum';
import { createNews } from './features/news/news';
import { createPush, type PushFeature } from './features/push/PushNotification';
import { createTheme } from './features/theme/autotheme';
import { attempt } from './platform/attempt';
import { shell } from './platform/shell';
import { initSecrets } from './platform/storage';
import { registerComponent } from './touch/component';
import { readDeferredNow } from './touch/data/store';
import { Deck, type CardSpec } from './touch/deck';
import { openLinksOutside } from './touch/html';
import { LoadState } from './touch/loadstate';
import { CARD_FAILED, LOADING, RETRY } from './texts.fr';

/** The deck's cards in card order: a card's place here is its index. */
export const CARD_ORDER = [
  'newslist',
  'nestedList',
  'forum',
  'parametres',
  'parametreslogged',
  'aboutPanel',
  'newsdetails',
  'topic',
  'posts',
  'newTopic',
] as const satisfies readonly CardId[];

/** The cards that a list leads to: their tabs never show. */
const NO_TAB: readonly CardId[] = ['newsdetails', 'topic', 'posts', 'newTopic'];

/** The entries that the native layer calls, which the page script puts on window. */
export type NativeEntries = Pick<AccountFeature, 'updateuser'> & Pick<PushFeature, 'setc2dmid' | 'error'>;

export interface AppFeatures {
  theme: Feature;
  push: Feature & Pick<NativeEntries, 'setc2dmid' | 'error'>;
  account: Feature & Pick<NativeEntries, 'updateuser'>;
  forum: Feature;
  news: Feature;
  about: Feature;
  content: Feature;
}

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
  return import('./touch/codebox').then(
    (m) => m.registerCodeBox(),
    (err: unknown) => console.error('the code box failed to load', err),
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

export function createApp(ctx: AppContext, features: AppFeatures, setup: AppSetup = {}): App {
  const { theme, push, account, forum, news, about, content } = features;
  const unseal = setup.unseal ?? ((names) => initSecrets({ names }));
  const registerKinds = setup.registerKinds ?? registerCodeBoxKind;
  const parent = setup.parent ?? (() => document.body);
  const applications = new Map<string, () => void>();
  let launched = false;
  let deck: Deck | null = null;

  function buildCard(id: CardId): CardSpec {
    for (const feature of Object.values(features)) {
      const tab = feature.later?.tabs[id];
      if (tab) return laterCard(feature, id, tab);
      const build = feature.cards?.[id];
      if (build) return build();
    }
    throw new Error(`no feature adds the card "${id}"`);
  }

  // ---- cards built at their first show, from modules loaded after the first screen ----

  const builtLater = new Map<CardId, CardSpec>();
  const loading = new Map<Feature, Promise<void>>();
  const loaded = new Set<Feature>();

  /** The feature's module of cards, once; a failed load is forgotten, so the next need loads it again. */
  function loadLater(feature: Feature): Promise<void> {
    let p = loading.get(feature);
    if (!p) {
      p = feature.later!.load().then(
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

  /** Builds the feature's cards built later, all together, in the places the launch kept for them. */
  function buildLater(feature: Feature): void {
    for (const id of Object.keys(feature.later!.tabs) as CardId[]) {
      if (builtLater.has(id)) continue;
      attempt(`the card ${id} could not be built`, () => {
        const built = feature.cards![id]!();
        deck?.setCardElement(id, built.element);
        builtLater.set(id, built);
      });
    }
  }

  /**
   * An empty card with its tab; its contents are built at its first show. Shown before its
   * module is in, it says it is loading; if the module cannot be loaded, it says so with a
   * button that loads it again (as does the next show).
   */
  function laterCard(feature: Feature, id: CardId, tab: CardTab): CardSpec {
    const element = document.createElement('div');
    let state: LoadState | null = null;
    const load = (): void => {
      if (!state) {
        state = new LoadState({ loadingText: LOADING, retryText: RETRY });
        element.append(state.element);
      }
      state.showLoading();
      void loadLater(feature).then(() => {
        if (builtLater.has(id)) return;
        if (!loaded.has(feature)) return state?.showFailure(CARD_FAILED, load);
        buildLater(feature);
        if (!builtLater.has(id)) return state?.showFailure(CARD_FAILED, load);
        // Shown meanwhile: its own hook runs now, as it would have before the show.
        if (deck?.activeId === id) {
          builtLater.get(id)?.onBeforeShow?.();
          deck.doLayout();
        }
      });
    };
    const beforeShow = (): void => {
      if (!builtLater.has(id) && loaded.has(feature)) buildLater(feature);
      const built = builtLater.get(id);
      if (built) built.onBeforeShow?.();
      else load();
    };
    return { id, ...tab, element, onBeforeShow: beforeShow };
  }

  const firstScreenWaiting: Array<() => void> = [];
  let firstScreenShown = false;
  /** Runs `fn` once the first screen is up (see below); now, if it is. */
  function afterFirstScreen(fn: () => void): void {
    if (firstScreenShown) fn();
    else firstScreenWaiting.push(fn);
  }

  /** Once the news list has shown its first outcome and that frame is painted: the modules of cards, then the cards. */
  function loadAfterFirstScreen(): void {
    const list = ctx.newslistList;
    const loadAll = (): void => {
      firstScreenShown = true;
      // The steps asked for through afterFirstScreen, then the features' own.
      const steps = [...firstScreenWaiting.splice(0), ...Object.values(features).map((f) => f.afterFirstScreen)];
      for (const fn of steps) if (fn) attempt('a step after the first screen failed', fn);
      for (const feature of Object.values(features)) {
        if (!feature.later) continue;
        // Built once loaded, each in a task of its own, so that a hidden card's fields hold
        // what they would have held if the launch had built them.
        void loadLater(feature).then(() => setTimeout(() => loaded.has(feature) && buildLater(feature), 0));
      }
      if (!setup.registerKinds) void loadCodeBox();
    };
    if (!list) return loadAll();
    const off = list.onUpdate(() => {
      if (!list.getStore()) return;
      off();
      // The frames that lay out and paint the rows (a picture's may come a frame later), then
      // the first idle moment after them.
      const frames = (n: number): void =>
        void requestAnimationFrame(() => (n > 1 ? frames(n - 1) : afterIdle(loadAll)));
      frames(3);
    });
  }

  async function pageLoad(): Promise<void> {
    // The push bridge, in place before the device is reported ready.
    push.pageLoad?.();
    // The screen toolkit and its pull-to-refresh add-on come with the modules that use them;
    // then the highlighting text box, registered by type name.
    registerKinds();
    theme.pageLoad?.();
    // Secrets are unsealed into memory before any feature that reads them starts.
    await unseal(Object.values(features).flatMap((f) => f.protectedNames ?? []));
    account.pageLoad?.();
    forum.pageLoad?.();
    news.pageLoad?.();
    about.pageLoad?.();
    content.pageLoad?.();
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
    account.start?.();
    // The screens, each built by its feature, in the deck in card order.
    deck = new Deck(parent(), CARD_ORDER.map(buildCard));
    ctx.tabpanel = deck;
    // Links in the service's HTML (articles, topic pages, rows) open outside the app's view.
    openLinksOutside(deck.element, (url) => shell().openExternal(url));
    for (const id of NO_TAB) deck.setTabHidden(id, true);
    // The settings tab that fits the logged-in state; then the news list and its feed.
    account.launch?.();
    news.launch?.();
    // Drawn once the feed request has left, still before the deck's first frame.
    drawTabIcons(deck.tabBar.querySelectorAll<HTMLElement>('.tk-tab'));
    loadAfterFirstScreen();
  }

  /** Resume: the news feed's first page again, then the user record. */
  function onResume(): void {
    // Before the launch there is no news list to refresh.
    if (!launched) return;
    news.resume?.();
    account.resume?.();
  }

  return {
    pageLoad,
    applicationLaunch: (name) => applications.get(name),
    launch,
    onResume,
    afterFirstScreen,
    entries: { updateuser: account.updateuser, setc2dmid: push.setc2dmid, error: push.error },
  };
}

// ---- The app -------------------------------------------------------------------

const ctx = createContext();
const app = createApp(ctx, {
  theme: createTheme(),
  push: createPush(ctx),
  account: createAccount(ctx),
  forum: createForum(ctx),
  news: createNews(ctx),
  about: createAbout(),
  content: createContent(),
});

export const { pageLoad, applicationLaunch, launch, onResume, afterFirstScreen, entries } = app;
