// The whole start in a hybrid shell: page load, the deferred reads, one launch
// whatever the shell reports, resume, and a back key that changes nothing.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Deck } from './touch/deck';

const sent: string[] = [];

function reply(url: string): unknown {
  if (url.includes('/tknews/')) return [{ title: 'T', date: '2026-01-01 10:00:00', shortDesc: 'S' }];
  if (url.includes('/tkcontent/tree/')) return { items: [{ id: '1', text: 'Le cabinet' }] };
  if (url.includes('/forum/')) return [{ id: 1, title: 'Forum' }];
  return {};
}

function count(part: string): number {
  return sent.filter((u) => u.includes(part)).length;
}

// The deck as a user sees it: the card on screen, the tab bar, the tabs.
const CARDS = [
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
];
const shownCard = () => CARDS.filter((id) => document.getElementById(id)?.hidden === false);
const tabBarVisible = () => !document.querySelector<HTMLElement>('.tk-tabbar')!.hidden;
const tab = (title: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => t.textContent?.trim() === title)!;

beforeAll(async () => {
  Deck.animations = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', async (input: string) => {
    const url = String(input);
    sent.push(url);
    return new Response(JSON.stringify(reply(url)), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  // A hybrid shell: the launch waits for its deviceready report. It has no secure-storage
  // plug-in, and says so as a shell does for a plug-in it lacks.
  (window as unknown as { cordova: unknown }).cordova = {
    exec: (_s: unknown, failure: (e: string) => void, service: string) => {
      if (service === 'SelvaneSecureStorage') failure('Class not found');
    },
  };
  await import('./page');
});

describe('start-up', () => {
  it('reads the content tree at once and the forum list 10 ms later, keyless, before the device is ready', async () => {
    await vi.waitFor(() => expect(count('/tkcontent/tree/')).toBe(1));
    await vi.waitFor(() => expect(count('/tkmobile/mobile/forum/lg:fr')).toBe(1));
    expect(count('/tknews/')).toBe(0);
    expect(document.querySelector('.tk-deck')).toBeNull();
  });

  it('launches once, even when the shell reports ready twice', async () => {
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('deviceready'));
    await vi.waitFor(() => expect(count('/tknews/')).toBe(1));
    // Nor does a second call of the launch itself.
    (await import('./index')).launch();
    await new Promise((r) => setTimeout(r, 20));
    expect(count('/tknews/')).toBe(1);
    expect(document.querySelectorAll('.tk-deck')).toHaveLength(1);
    expect(shownCard()).toEqual(['newslist']);
    await vi.waitFor(() => expect(document.querySelector('#newslist .tk-list-item')?.textContent).toContain('T'));
    // The ten cards, in card order.
    expect([...document.querySelectorAll('.tk-deck [role="tabpanel"]')].map((c) => c.id)).toEqual(CARDS);
    // The tabs of the cards a list leads to never show; of the two settings cards the logged-out one.
    const shown = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
      .filter((t) => !t.hidden)
      .map((t) => t.textContent?.trim());
    expect(shown).toEqual(['News', 'Psy', 'Forum', 'Paramètres', 'A propos']);
  });

  it("opens a link of the service's HTML outside the app", () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const article = document.getElementById('newsdetails')!;
    const link = document.createElement('a');
    link.href = 'https://cabinet.example/page';
    article.append(link);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://cabinet.example/page', '_system', undefined);
    link.remove();
  });

  it('ignores the back key on any card, with or without the tab bar', async () => {
    // The article's layout is in, as it is soon after the first screen: the row opens it at once.
    await (await import('./features/news/news')).loadArticle();
    for (const [card, bar, go] of [
      ['aboutPanel', true, () => tab('A propos').click()],
      // A news row opens the article, without the tab bar.
      ['newsdetails', false, () => document.querySelector<HTMLElement>('#newslist .tk-list-item')!.click()],
    ] as const) {
      if (card === 'newsdetails') tab('News').click();
      go();
      expect([shownCard(), tabBarVisible()]).toEqual([[card], bar]);
      document.dispatchEvent(new Event('backbutton'));
      expect([shownCard(), tabBarVisible()]).toEqual([[card], bar]);
    }
  });

  it('reads the news again on resume and leaves the shown card alone', async () => {
    document.querySelector<HTMLButtonElement>('#newsdetails .tk-back')!.click();
    tab('A propos').click();
    expect([shownCard(), tabBarVisible()]).toEqual([['aboutPanel'], true]);
    const before = count('/tknews/');
    document.dispatchEvent(new Event('resume'));
    await vi.waitFor(() => expect(count('/tknews/')).toBe(before + 1));
    expect(shownCard()).toEqual(['aboutPanel']);
    expect(tabBarVisible()).toBe(true);
    // No login is sent on resume.
    expect(count('/auth/')).toBe(0);
  });
});
