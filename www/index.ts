// The main module: the launch sequence, the deck assembly and resume.
import { aboutCard } from './about';
import { buildContentCard } from './content';
import { CARD, setTabpanel } from './cards';
import { buildForumCards, setCanpost, setFid } from './forum';
import { buildNewsCards, readFirstPage, startFeed } from './news';
import { shell } from './platform/shell';
import { Deck } from './touch/deck';
import { openLinksOutside } from './touch/html';
import { buildSettingsCards, loadfromcookie, login, updateBar, updateuser, userStore } from './user';

type Launch = () => void;
const applications = new Map<string, Launch>();

function registerApplication(name: string, launchFn: Launch): void {
  applications.set(name, launchFn);
}

export function applicationLaunch(name: string): Launch | undefined {
  return applications.get(name);
}

let launched = false;

/** Main module's page-load step. */
export function initIndex(): void {
  setTabpanel(null);
  setCanpost(false);
  setFid(null);
  registerApplication('app', launch);
}

/** Runs once per page, whatever the shell reports. */
export function launch(): void {
  if (launched) return;
  launched = true;

  userStore.load();
  updateuser();
  loadfromcookie();
  login();

  const [newslist, newsdetails] = buildNewsCards();
  const [forum, topic, posts, newTopic] = buildForumCards();
  const [parametres, parametreslogged] = buildSettingsCards();
  const cards = [
    newslist,
    buildContentCard(),
    forum,
    parametres,
    parametreslogged,
    aboutCard(),
    newsdetails,
    topic,
    posts,
    newTopic,
  ];
  const deck = new Deck(document.body, cards);
  setTabpanel(deck);
  // Links in the service's HTML (articles, topic pages, rows) open outside the app's view.
  openLinksOutside(deck.element, (url) => shell().openExternal(url));

  for (const card of [CARD.newsdetails, CARD.topic, CARD.posts, CARD.newTopic]) deck.setTabHidden(card, true);
  updateBar();

  startFeed();
}

/** Resume: the news feed's first page again, then the user record. */
export function onResume(): void {
  // Before the launch there is no news list to refresh.
  if (!launched) return;
  readFirstPage();
  userStore.load();
}
