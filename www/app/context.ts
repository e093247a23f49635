// The app context: the app's shared state in one typed object. The main module creates it at
// page load and hands it to every feature; nothing else holds shared state.
import type { CardAnimation, SwitchOptions } from '../touch/deck';
import type { ListView } from '../touch/list';
import { createEventChannel, type EventChannel } from './events';

/** The cards of the deck, by name. The main module gives their order. */
export type CardId =
  | 'newslist'
  | 'nestedList'
  | 'forum'
  | 'parametres'
  | 'parametreslogged'
  | 'aboutPanel'
  | 'newsdetails'
  | 'topic'
  | 'posts'
  | 'newTopic';

/** What the features use of the deck; cards are named by id. */
export interface AppDeck {
  switchTo(card: CardId, anim?: CardAnimation, opts?: SwitchOptions): boolean;
  doLayout(): void;
  showTabBar(): void;
  hideTabBar(): void;
  setTabHidden(card: CardId, hidden: boolean): void;
  readonly activeId: string | undefined;
  readonly tabBarVisible: boolean;
}

/** What the account lets the other features read of its stored values; it alone writes them. */
export interface AccountView {
  /** The stored session key as stored ("null" before a first login, "" after a logout); null if never stored. */
  sessionKey(): string | null;
  /** The stored login name; "" while none was given. */
  loginName(): string;
}

export interface AppContext {
  /** The deck of ten cards; none until the launch builds it. */
  tabpanel: AppDeck | null;
  /** The card to which the article's back button returns; none until the first news tap. */
  returnto: CardId | null;
  /** The list shown on the news card; none until the feed starts. */
  newslistList: ListView | null;
  /** A login or logout was started from the settings cards during this run. */
  manual: boolean;
  /** The posting right of the last topic page, as received. */
  canpost: unknown;
  /** The forum that the new-topic form posts into. */
  fid: unknown;
  /** The topic shown on the topic page; replies go to it. */
  topicid: unknown;
  /** The account's stored values, read-only; nobody's until the account is made. */
  account: AccountView;
  /** What one feature tells another. */
  readonly events: EventChannel;
}

/** The state of a new process. */
export function createContext(): AppContext {
  return {
    tabpanel: null,
    returnto: null,
    newslistList: null,
    manual: false,
    canpost: false,
    fid: null,
    topicid: null,
    account: { sessionKey: () => null, loginName: () => '' },
    events: createEventChannel(),
  };
}
