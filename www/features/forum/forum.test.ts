import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext, AppDeck } from '../../app/context';
import type { CardSpec } from '../../touch/deck';

interface Handlers {
  success?(value?: unknown): void;
  failure?(): void;
  unreadable?(): void;
}
interface Sent {
  name: string;
  params: Record<string, unknown>;
  handlers: Handlers;
  form?: Record<string, string>;
}
interface Read {
  name: string;
  params: Record<string, unknown>;
  paging: { start: number; limit: number; page: number };
  handlers: { success(value: unknown): void; failure(): void };
}

const fx = vi.hoisted(() => ({
  sent: [] as Sent[],
  reads: [] as Read[],
  plain: [] as string[],
  native: [] as string[],
  offline: 0,
}));

vi.mock('../../service/requests', () => ({
  sendRequest: (
    name: string,
    params: Record<string, unknown>,
    handlers: Handlers,
    { form }: { form?: Record<string, string> } = {},
  ) => {
    fx.sent.push({ name, params: { ...params }, handlers, form });
  },
  storeSource: (name: string, params: Record<string, unknown> = {}) => {
    const captured = { ...params };
    return {
      send: (paging: Read['paging'], handlers: Read['handlers']) =>
        fx.reads.push({ name, params: captured, paging, handlers }),
    };
  },
}));
vi.mock('../../platform/shell', () => ({
  shell: () => ({
    plainAlert: (m: string) => fx.plain.push(m),
    nativeAlert: (m: string) => fx.native.push(m),
  }),
}));

type ForumFeature = import('./forum').ForumFeature;

/** The deck's card indices, by which the switches are recorded. */
const INDEX: Record<string, number> = { forum: 2, parametres: 3, topic: 7, posts: 8, newTopic: 9 };
interface Move {
  to: number;
  anim: string | undefined;
  bar: boolean;
  /** Shown at its top (opened from a row); left out when not asked. */
  atTop?: boolean;
}

/** A deck that records each switch with the tab bar's state at that moment, and runs the target's hook. */
class FakeDeck {
  activeIndex = 7;
  tabBarVisible = false;
  moves: Move[] = [];
  hooksRun: string[] = [];
  constructor(private cards: (CardSpec | null)[]) {}
  get activeId(): string | undefined {
    return this.cards[this.activeIndex]?.id;
  }
  switchTo(target: number | string, anim?: string, opts?: { atTop?: boolean }): boolean {
    const to = typeof target === 'number' ? target : INDEX[target];
    if (to !== this.activeIndex && this.cards[to]?.onBeforeShow) {
      this.hooksRun.push(this.cards[to]!.id);
      this.cards[to]!.onBeforeShow!();
    }
    this.moves.push({ to, anim, bar: this.tabBarVisible, atTop: opts?.atTop });
    this.activeIndex = to;
    return true;
  }
  doLayout(): void {}
  showTabBar(): void {
    this.tabBarVisible = true;
  }
  hideTabBar(): void {
    this.tabBarVisible = false;
  }
  setTabHidden(): void {}
}

let forum: ForumFeature;
let ctx: AppContext;
let deck: FakeDeck;
let cards: CardSpec[];
let storage: typeof import('../../platform/storage');

/** A new process; with `device`, its protected store lasts across starts (sealed in a fake IndexedDB). */
async function start(
  opts: { key?: string; device?: import('../../../test/indexeddb-fake').FakeIndexedDB } = {},
): Promise<void> {
  if (storage) {
    vi.useRealTimers();
    await storage.secretsIdle();
    vi.useFakeTimers();
  }
  vi.resetModules();
  storage = await import('../../platform/storage');
  if (opts.device) {
    vi.useRealTimers();
    await storage.initSecrets({ indexedDB: opts.device.asFactory(), subtle: globalThis.crypto.subtle });
    vi.useFakeTimers();
  }
  if (opts.key !== undefined) storage.secrets.set('key', opts.key);
  // A new process: a new context, the forum feature made anew, as the main module makes them.
  ctx = (await import('../../app/context')).createContext();
  ctx.events.on('offline', () => fx.offline++);
  // The account gives the forum its stored session key and login name.
  (await import('../account/account')).createAccount(ctx);
  forum = (await import('./forum')).createForum(ctx);
  forum.pageLoad!();
  // The screens load apart, after the first screen.
  await forum.later!.load();
  const built = forum.cards!;
  cards = [built.forum!(), built.topic!(), built.posts!(), built.newTopic!()];
  const all: (CardSpec | null)[] = Array(10).fill(null);
  [all[2], all[7], all[8], all[9]] = cards;
  deck = new FakeDeck(all);
  ctx.tabpanel = deck as unknown as AppDeck;
}

function rows(cardIndex: number): HTMLElement[] {
  return [...cards[cardIndex].element.querySelectorAll<HTMLElement>('.tk-list-item')];
}
function button(cardIndex: number, label: string): HTMLButtonElement {
  const b = [...cards[cardIndex].element.querySelectorAll('button')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}
function field(cardIndex: number, name: string): HTMLInputElement | HTMLTextAreaElement {
  return cards[cardIndex].element.querySelector(`[name="${name}"]`)!;
}
function type(cardIndex: number, name: string, value: string): void {
  const el = field(cardIndex, name);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function shown(cardIndex: number, name: string): boolean {
  const root = cards[cardIndex].element;
  const el =
    name === 'topic'
      ? root.querySelector('.topic-area')
      : name === 'prompt'
        ? root.querySelector('h2')!.closest('.tk-form-html')
        : name === 'message'
          ? field(cardIndex, name).closest('.tk-field')
          : button(cardIndex, name).closest('.tk-form-button');
  return !(el as HTMLElement).hidden;
}
/** A draft's text as kept in the protected store, or null. */
function draft(key: string): string | null {
  const raw = storage.secrets.get(key);
  return raw === null ? null : (JSON.parse(raw) as { text: string }).text;
}
/** The load-state slots of a card: the first, or the one at `n`. */
function slot(cardIndex: number, n = 0): HTMLElement {
  return cards[cardIndex].element.querySelectorAll<HTMLElement>('.tk-loadstate')[n];
}
/** Card 7 holds the topic page's slot first, then the topic list's. */
const pageSlot = () => slot(1, 0);
const topicsSlot = () => slot(1, 1);
function retry(el: HTMLElement): void {
  const b = el.querySelector('button');
  if (b?.textContent !== 'Réessayer') throw new Error('no "Réessayer" here');
  b.click();
}
/** Once the copies kept on the device have answered what was asked of them. */
async function settle(): Promise<void> {
  await (await import('./forumcopy')).forumCopies().idle();
}
function lastRead(): Read {
  return fx.reads[fx.reads.length - 1];
}
function lastSent(): Sent {
  return fx.sent[fx.sent.length - 1];
}
const topicsOf = (...modified: unknown[]) =>
  modified.map((m, n) => ({ id: `t${String(m)}-${n}`, title: `T${String(m)}`, modified: m }));

async function openForumAndTopic(topic: Record<string, unknown>): Promise<void> {
  fx.reads.length = 0;
  forum.forumStore!.add({ id: 4, title: 'Parents' });
  rows(0)[0].click();
  lastRead().handlers.success([topic]);
  rows(1)[0].click();
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fx.sent.length = 0;
  fx.reads.length = 0;
  fx.plain.length = 0;
  fx.native.length = 0;
  fx.offline = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('forum list', () => {
  it('reads its first page by itself 10 ms after start, on the key-less path', async () => {
    await start();
    vi.advanceTimersByTime(9);
    expect(fx.reads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fx.reads).toEqual([
      expect.objectContaining({ name: 'forumList', paging: { start: 0, limit: 10, page: 1 } }),
    ]);
    lastRead().handlers.success([
      { id: 1, title: 'Couple' },
      { id: 2, title: 'Enfance' },
    ]);
    expect(rows(0).map((r) => r.querySelector('b')?.textContent)).toEqual(['Couple', 'Enfance']);
  });

  it('takes the keyed address from each key given, read at the next pull', async () => {
    await start();
    vi.advanceTimersByTime(10);
    ctx.events.emit('sessionKey', 'k1');
    expect(fx.reads).toHaveLength(1);
    forum.forumStore!.load();
    expect(lastRead()).toMatchObject({ name: 'forumListKeyed', params: { key: 'k1' } });
    ctx.events.emit('sessionKey', '');
    forum.forumStore!.load();
    expect(lastRead()).toMatchObject({ name: 'forumListKeyed', params: { key: '' } });
  });

  it.each([
    ['forum list', () => lastRead().handlers.failure()],
    ['forum list (not a list)', () => lastRead().handlers.success({ error: 1 })],
    [
      'topic list',
      () => {
        forum.forumStore!.add({ id: 1 });
        rows(0)[0].click();
        lastRead().handlers.failure();
      },
    ],
  ])('a failed %s read logs and switches the news to its offline copy, no alert', async (_label, fail) => {
    await start();
    vi.advanceTimersByTime(10);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fail();
    expect(log).toHaveBeenCalledWith('I think we are offline');
    expect(fx.offline).toBe(1);
    expect(fx.plain).toEqual([]);
    log.mockRestore();
  });
});

describe('topic list', () => {
  it('opens a forum: reads page 1 with the stored key, hides the tab bar, slides card 7 in', async () => {
    await start();
    deck.activeIndex = 2;
    deck.tabBarVisible = true;
    forum.forumStore!.add({ id: 'f/1', title: 'Parents' });
    rows(0)[0].click();
    expect(lastRead()).toMatchObject({
      name: 'topicList',
      params: { forumId: 'f/1', key: 'null' },
      paging: { start: 0, limit: 10, page: 1 },
    });
    expect(deck.moves).toEqual([{ to: 7, anim: 'slideLeft', bar: false, atTop: true }]);
  });

  it("opens with the forum's title as a heading above its rows, at once and for each forum opened", async () => {
    await start();
    forum.forumStore!.add({ id: 1, title: '<b>Vie</b> du cabinet' }, { id: 2, title: 'Parents' });
    const heading = () => cards[1].element.querySelector<HTMLElement>('h2')!;
    expect(heading().hidden).toBe(true);
    rows(0)[0].click();
    expect([heading().hidden, heading().textContent]).toEqual([false, 'Vie du cabinet']);
    lastRead().handlers.success(topicsOf(30, 20));
    const rowsBox = cards[1].element.querySelector('.tk-list-rows')!;
    expect(heading().compareDocumentPosition(rowsBox) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    rows(0)[1].click();
    expect(heading().textContent).toBe('Parents');
    // The back bar keeps "Retour" alone.
    expect(cards[1].element.querySelector('.tk-toolbar')!.textContent).toBe('Retour');
  });

  it('merges a further page into the modified order and restarts at page 1 for the next forum', async () => {
    await start({ key: 'k9' });
    forum.forumStore!.add({ id: 1 }, { id: 2 });
    rows(0)[0].click();
    lastRead().handlers.success(topicsOf(30, '100', 50, 20, 90, 10, 80, 70, 60, 40));
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual(['100', 90, 80, 70, 60, 50, 40, 30, 20, 10]);
    forum.topicStore!.nextPage();
    expect(lastRead()).toMatchObject({ params: { forumId: 1, key: 'k9' }, paging: { start: 10, limit: 10, page: 2 } });
    lastRead().handlers.success(topicsOf(95, 5, '55'));
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual([
      '100',
      95,
      90,
      80,
      70,
      60,
      '55',
      50,
      40,
      30,
      20,
      10,
      5,
    ]);

    rows(0)[1].click();
    expect(forum.topicStore!.currentPage).toBe(1);
    expect(lastRead()).toMatchObject({ params: { forumId: 2 }, paging: { start: 0, page: 1 } });
  });

  it('ignores replies still on their way for the forum opened before', async () => {
    await start();
    forum.forumStore!.add({ id: 1 }, { id: 2 });
    rows(0)[0].click();
    const first = lastRead();
    rows(0)[1].click();
    const second = lastRead();
    second.handlers.success(topicsOf(2));
    first.handlers.success(topicsOf(1, 3));
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual([2]);
    // Its failure changes no rows, but still tells of the network.
    first.handlers.failure();
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual([2]);
    expect(fx.offline).toBe(1);
  });

  it('keeps the rows of the forum opened before until the new reply, and drops them if it fails', async () => {
    await start();
    forum.forumStore!.add({ id: 1 }, { id: 2 });
    rows(0)[0].click();
    lastRead().handlers.success(topicsOf(1, 2));
    rows(0)[1].click();
    expect(forum.topicStore!.getCount()).toBe(2);
    lastRead().handlers.failure();
    expect(forum.topicStore!.getCount()).toBe(0);
    expect(fx.offline).toBe(1);
    // A later failed page of the same forum keeps what that forum showed.
    rows(0)[1].click();
    lastRead().handlers.success(topicsOf(5));
    forum.topicStore!.nextPage();
    lastRead().handlers.failure();
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual([5]);
  });

  it('"Retour" shows the tab bar, then slides card 2 in from the left', async () => {
    await start();
    button(1, 'Retour').click();
    expect(deck.moves).toEqual([{ to: 2, anim: 'slideRight', bar: true }]);
  });
});

describe('opening a topic', () => {
  it.each([-1, '-1'])('the new-topic entry (id %j) sets fid and opens card 9 without a request', async (id) => {
    await start();
    await openForumAndTopic({ id, fid: 12, title: 'Nouveau sujet', modified: 1 });
    expect(ctx.fid).toBe(12);
    expect(fx.sent).toEqual([]);
    expect(deck.moves.at(-1)).toEqual({ to: 9, anim: 'slideLeft', bar: false, atTop: true });
  });

  it('shows the page: html and canpost taken in, through card 9 (no hook) to card 8', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 33, title: 'Sommeil', modified: 1 });
    expect(ctx.topicid).toBe(33);
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 33, key: 'k' } });
    expect(cards[2].element.querySelector('.topic-area')!.innerHTML).toBe('<hr>');
    deck.moves.length = 0;
    lastSent().handlers.success!({ html: '<p>Premier post</p><script>x()</script>', canpost: 0 });
    expect(cards[2].element.querySelector('.topic-area')!.innerHTML).toBe('<p>Premier post</p>');
    expect(ctx.canpost).toBe(0);
    expect(deck.moves).toEqual([
      { to: 9, anim: 'default', bar: false },
      { to: 8, anim: 'slideLeft', bar: false, atTop: true },
    ]);
    expect(deck.hooksRun).toEqual(['posts']);
  });

  it('empties the topic area for a reply without html (never the page of another topic); a reply that is not an object changes nothing', async () => {
    await start();
    await openForumAndTopic({ id: 1, modified: 1 });
    lastSent().handlers.success!({ html: '<p>A</p>', canpost: true });
    rows(1)[0].click();
    lastSent().handlers.success!({ canpost: false });
    expect(cards[2].element.querySelector('.topic-area')!.textContent).toBe('');
    expect(ctx.canpost).toBe(false);
    const moves = deck.moves.length;
    rows(1)[0].click();
    lastSent().handlers.success!([1, 2]);
    lastSent().handlers.unreadable?.();
    expect(deck.moves).toHaveLength(moves);
    expect(ctx.canpost).toBe(false);
  });

  it('alerts "Serveur Indisponible" when the page request fails, and stays on card 7', async () => {
    await start();
    await openForumAndTopic({ id: 5, modified: 1 });
    const moves = deck.moves.length;
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(deck.moves).toHaveLength(moves);
    expect(ctx.topicid).toBe(5);
  });

  it('takes only the reply to the last tap when replies cross', async () => {
    await start();
    forum.forumStore!.add({ id: 4 });
    rows(0)[0].click();
    lastRead().handlers.success([
      { id: 'A', title: 'A', modified: 2 },
      { id: 'B', title: 'B', modified: 1 },
    ]);
    rows(1)[0].click();
    const a = lastSent();
    rows(1)[1].click();
    const b = lastSent();
    const moves = deck.moves.length;
    b.handlers.success!({ html: 'page B', canpost: true });
    a.handlers.success!({ html: 'page A', canpost: false });
    a.handlers.failure!();
    expect(cards[2].element.querySelector('.topic-area')!.textContent).toBe('page B');
    expect(ctx.topicid).toBe('B');
    expect(ctx.canpost).toBe(true);
    expect(deck.moves).toHaveLength(moves + 2);
    expect(fx.plain).toEqual([]);
  });
});

describe('card 8 visibility, each time it is shown', () => {
  it.each([
    { canpost: false, key: undefined, reply: false, prompt: true },
    { canpost: true, key: 'k', reply: true, prompt: false },
    { canpost: undefined, key: 'null', reply: true, prompt: true },
    { canpost: '0', key: 'k', reply: false, prompt: false },
  ])('canpost $canpost, key $key: reply $reply, prompt $prompt', async ({ canpost, key, reply, prompt }) => {
    await start(key === undefined ? {} : { key });
    await openForumAndTopic({ id: 1, modified: 1 });
    lastSent().handlers.success!(canpost === undefined ? { html: 'x' } : { html: 'x', canpost });
    expect(shown(2, 'topic')).toBe(true);
    expect(shown(2, 'message')).toBe(reply);
    expect(shown(2, 'Poster')).toBe(reply);
    expect(shown(2, 'prompt')).toBe(prompt);
    expect(shown(2, 'Me Connecter')).toBe(prompt);
  });
});

describe('posting', () => {
  async function onTopicPage(): Promise<void> {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 77, modified: 1 });
    lastSent().handlers.success!({ html: 'page', canpost: true });
    fx.sent.length = 0;
    deck.moves.length = 0;
  }

  it('an empty reply gets the native alert and sends nothing; blanks are sent as typed', async () => {
    await onTopicPage();
    button(2, 'Poster').click();
    expect(fx.native).toEqual(['Veuillez saisir un message']);
    expect(fx.sent).toEqual([]);
    type(2, 'message', '   ');
    button(2, 'Poster').click();
    expect(lastSent()).toMatchObject({ name: 'newPost', params: { topicId: 77, key: 'k' }, form: { message: '   ' } });
  });

  it('a reply: tab bar shown, card 7, the page read again, then the form cleared and card 8', async () => {
    await onTopicPage();
    type(2, 'message', 'Merci !');
    button(2, 'Poster').click();
    lastSent().handlers.success!();
    expect(deck.moves).toEqual([{ to: 7, anim: 'slideRight', bar: true }]);
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 77, key: 'k' } });
    lastSent().handlers.success!({ html: 'page + Merci !', canpost: true });
    expect(field(2, 'message').value).toBe('');
    expect(draft('draft.reply')).toBeNull();
    expect(deck.moves.at(-1)).toEqual({ to: 8, anim: 'default', bar: true });
    expect(cards[2].element.querySelector('.topic-area')!.textContent).toBe('page + Merci !');
  });

  it('when the post fails, the text and its draft stay', async () => {
    await onTopicPage();
    type(2, 'message', 'Mon texte');
    button(2, 'Poster').click();
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(deck.moves).toEqual([]);
    expect(field(2, 'message').value).toBe('Mon texte');
    expect(draft('draft.reply')).toBe('Mon texte');
  });

  it.each([
    ['fails', (s: Sent) => s.handlers.failure!()],
    ['is unreadable', (s: Sent) => s.handlers.success!('not an object')],
    ['is never answered', () => {}],
  ])('once the post succeeded, its text and draft are gone even when the page reload %s', async (_label, outcome) => {
    await onTopicPage();
    type(2, 'message', 'Mon texte');
    button(2, 'Poster').click();
    lastSent().handlers.success!();
    outcome(lastSent());
    expect(fx.plain).toEqual([]);
    expect(deck.moves).toEqual([{ to: 7, anim: 'slideRight', bar: true }]);
    expect(field(2, 'message').value).toBe('');
    expect(draft('draft.reply')).toBeNull();
  });

  it("a topic tapped while a post was on its way wins over that post's reload", async () => {
    await start({ key: 'k' });
    forum.forumStore!.add({ id: 4 });
    rows(0)[0].click();
    lastRead().handlers.success([
      { id: 'A', title: 'A', modified: 2 },
      { id: 'B', title: 'B', modified: 1 },
    ]);
    rows(1)[0].click();
    lastSent().handlers.success!({ html: 'page A', canpost: true });
    type(2, 'message', 'pour A');
    button(2, 'Poster').click();
    const post = lastSent();
    button(2, 'Retour').click();
    rows(1)[1].click();
    const pageB = lastSent();
    fx.sent.length = 0;
    deck.moves.length = 0;
    post.handlers.success!();
    // No reload of A, no move away from what the user opened since.
    expect(fx.sent).toEqual([]);
    expect(deck.moves).toEqual([]);
    expect(field(2, 'message').value).toBe('');
    pageB.handlers.success!({ html: 'page B', canpost: true });
    expect(cards[2].element.querySelector('.topic-area')!.textContent).toBe('page B');
    expect(ctx.topicid).toBe('B');
    expect(deck.moves.at(-1)).toMatchObject({ to: 8 });
  });

  it('a failed page for the newer tap still alerts, after a post to the earlier topic', async () => {
    await start({ key: 'k' });
    forum.forumStore!.add({ id: 4 });
    rows(0)[0].click();
    lastRead().handlers.success([
      { id: 'A', title: 'A', modified: 2 },
      { id: 'B', title: 'B', modified: 1 },
    ]);
    rows(1)[0].click();
    lastSent().handlers.success!({ html: 'page A', canpost: true });
    type(2, 'message', 'pour A');
    button(2, 'Poster').click();
    const post = lastSent();
    rows(1)[1].click();
    const pageB = lastSent();
    post.handlers.success!();
    pageB.handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(ctx.topicid).toBe('B');
  });

  it.each([
    ['the reply form', 2, () => type(2, 'message', 'Merci')],
    ['the new-topic form', 3, () => (type(3, 'title', 'T'), type(3, 'message', 'M'))],
  ])(
    'a double tap on "Poster" of %s sends one request; the button is busy until the answer',
    async (_label, c, fill) => {
      await onTopicPage();
      fill();
      const poster = button(c, 'Poster');
      poster.click();
      poster.click();
      const posts = () => fx.sent.filter((x) => x.name === 'newPost' || x.name === 'newTopic');
      expect(posts()).toHaveLength(1);
      expect([poster.disabled, poster.getAttribute('aria-busy'), poster.classList.contains('tk-busy')]).toEqual([
        true,
        'true',
        true,
      ]);
      posts()[0].handlers.failure!();
      expect(poster.disabled).toBe(false);
      poster.click();
      expect(posts()).toHaveLength(2);
      posts()[1].handlers.success!();
      expect(poster.disabled).toBe(false);
    },
  );

  it('the send key does what "Poster" does: Enter in the title, Ctrl/Cmd+Enter in a message, never a plain Enter there', async () => {
    await onTopicPage();
    const key = (c: number, name: string, init: KeyboardEventInit = {}) =>
      field(c, name).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
      );
    const posted = () =>
      fx.sent.filter((x) => x.name === 'newPost' || x.name === 'newTopic').map((x) => [x.name, x.form]);
    type(2, 'message', 'Merci');
    key(2, 'message');
    expect(posted()).toEqual([]);
    key(2, 'message', { ctrlKey: true });
    // Busy until the answer: the key again sends nothing.
    key(2, 'message', { metaKey: true });
    expect(posted()).toEqual([['newPost', { message: 'Merci' }]]);
    // The title alone: the same check as "Poster", and nothing sent.
    type(3, 'title', 'T');
    key(3, 'title');
    expect(fx.plain).toEqual(['Veuillez Saisir un message']);
    type(3, 'message', 'M');
    key(3, 'message');
    key(3, 'title');
    expect(posted()).toEqual([
      ['newPost', { message: 'Merci' }],
      ['newTopic', { title: 'T', message: 'M' }],
    ]);
    expect(field(3, 'title').getAttribute('enterkeyhint')).toBe('send');
  });

  it.each([
    ['', '', 'Veuillez Saisir un titre'],
    ['', 'corps', 'Veuillez Saisir un titre'],
    ['Titre', '', 'Veuillez Saisir un message'],
  ])('new topic %j / %j: plain alert %s, nothing sent', async (title, message, alert) => {
    await start();
    type(3, 'title', title);
    type(3, 'message', message);
    button(3, 'Poster').click();
    expect(fx.plain).toEqual([alert]);
    expect(fx.sent).toEqual([]);
  });

  it('a new topic: sent to fid, then tab bar shown, card 7, form and drafts cleared, the list read again', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: -1, fid: 'f8', modified: 1 });
    deck.moves.length = 0;
    fx.reads.length = 0;
    type(3, 'title', 'Bonjour');
    type(3, 'message', 'Premier message');
    button(3, 'Poster').click();
    expect(lastSent()).toMatchObject({
      name: 'newTopic',
      params: { fid: 'f8', key: 'k' },
      form: { title: 'Bonjour', message: 'Premier message' },
    });
    lastSent().handlers.success!();
    expect(deck.moves).toEqual([{ to: 7, anim: 'slideRight', bar: true }]);
    expect([field(3, 'title').value, field(3, 'message').value]).toEqual(['', '']);
    expect([draft('draft.topic.title'), draft('draft.topic.message')]).toEqual([null, null]);
    // The same forum's first page, so that the new topic shows; the rows stay while it is read.
    expect(fx.reads).toEqual([
      expect.objectContaining({
        name: 'topicList',
        params: { forumId: 4, key: 'k' },
        paging: { start: 0, limit: 10, page: 1 },
      }),
    ]);
    expect(topicsSlot().textContent).toBe('Chargement...');
    expect(rows(1)).toHaveLength(1);
    lastRead().handlers.success([
      { id: -1, fid: 'f8', modified: 1 },
      { id: 't2', title: 'Bonjour', modified: 2 },
    ]);
    expect(rows(1).map((r) => r.querySelector('b')?.textContent)).toEqual(['Bonjour', '']);
    expect(topicsSlot().hidden).toBe(true);
  });

  it('a failed new topic alerts and keeps what was typed', async () => {
    await start();
    type(3, 'title', 'Bonjour');
    type(3, 'message', 'Texte');
    button(3, 'Poster').click();
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect([field(3, 'title').value, field(3, 'message').value]).toEqual(['Bonjour', 'Texte']);
    expect(deck.moves).toEqual([]);
  });

  it.each([
    ['the topic page', 2],
    ['the new-topic form', 3],
  ])('"Retour" on %s slides card 7 back in, tab bar untouched, text kept', async (_label, c) => {
    await start();
    type(c, 'message', 'gardé');
    button(c, 'Retour').click();
    expect(deck.moves).toEqual([{ to: 7, anim: 'slideRight', bar: false }]);
    expect(field(c, 'message').value).toBe('gardé');
  });

  it('"Me Connecter" shows the tab bar, then switches to card 3 with no animation', async () => {
    await start();
    button(2, 'Me Connecter').click();
    expect(deck.moves).toEqual([{ to: 3, anim: 'none', bar: true }]);
  });
});

describe('drafts', () => {
  it('are kept in the protected store as typed, and back at the next start for the same login only', async () => {
    const device = new (await import('../../../test/indexeddb-fake')).FakeIndexedDB();
    localStorage.setItem('username', 'alice');
    await start({ device });
    type(2, 'message', 'Une réponse');
    type(3, 'title', 'Un titre');
    type(3, 'message', 'Un message');
    expect([draft('draft.reply'), draft('draft.topic.title'), draft('draft.topic.message')]).toEqual([
      'Une réponse',
      'Un titre',
      'Un message',
    ]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('draft'))).toEqual([]);
    await start({ device });
    const fields = () => [field(2, 'message').value, field(3, 'title').value, field(3, 'message').value];
    expect(fields()).toEqual(['Une réponse', 'Un titre', 'Un message']);
    localStorage.setItem('username', 'bob');
    await start({ device });
    expect(fields()).toEqual(['', '', '']);
  });

  it('are ended with the typed text at logout', async () => {
    await start();
    type(2, 'message', 'Une réponse');
    type(3, 'message', 'Un message');
    ctx.events.emit('loggedOut');
    expect([field(2, 'message').value, field(3, 'message').value]).toEqual(['', '']);
    expect([draft('draft.reply'), draft('draft.topic.message')]).toEqual([null, null]);
  });

  it('left in the clear by an earlier install are dropped, never shown', async () => {
    localStorage.setItem('draft.reply', "texte de quelqu'un");
    await start();
    expect(field(2, 'message').value).toBe('');
    expect(localStorage.getItem('draft.reply')).toBeNull();
  });

  it('keep text typed while a post was on its way', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 3, modified: 1 });
    lastSent().handlers.success!({ html: 'p' });
    type(2, 'message', 'premier');
    button(2, 'Poster').click();
    const post = lastSent();
    type(2, 'message', 'premier et suite');
    post.handlers.success!();
    lastSent().handlers.success!({ html: 'p2' });
    expect(field(2, 'message').value).toBe('premier et suite');
    expect(draft('draft.reply')).toBe('premier et suite');
  });

  it("take the session key and the login from the account's accessor, never from its stored names", async () => {
    await start();
    // Nothing stored under the account's names: only the accessor knows the key and the login.
    ctx.account = { sessionKey: () => 'K7', loginName: () => 'carol' };
    forum.forumStore!.add({ id: 2, title: 'Parents' });
    rows(0)[0].click();
    expect(lastRead()).toMatchObject({ name: 'topicList', params: { forumId: 2, key: 'K7' } });
    lastRead().handlers.success([{ id: 5, modified: 1 }]);
    rows(1)[0].click();
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 5, key: 'K7' } });
    type(2, 'message', 'Une réponse');
    expect(JSON.parse(storage.secrets.get('draft.reply')!)).toEqual({ login: 'carol', text: 'Une réponse' });
    lastSent().handlers.success!({ html: 'x' });
    cards[2].onBeforeShow!();
    expect(shown(2, 'prompt')).toBe(false);
  });
});

describe('waiting and failing', () => {
  it('the forum list: loading until its first read, then the failure with "Réessayer", then empty or the rows', async () => {
    await start();
    expect(slot(0).textContent).toBe('Chargement...');
    expect(slot(0).querySelector('[role="status"]')).not.toBeNull();
    vi.advanceTimersByTime(10);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    lastRead().handlers.failure();
    await settle();
    expect(slot(0).querySelector('[role="alert"]')!.textContent).toBe(
      "La liste des forums n'a pas pu être chargée.Réessayer",
    );
    retry(slot(0));
    expect(slot(0).textContent).toBe('Chargement...');
    expect(fx.reads.map((r) => r.name)).toEqual(['forumList', 'forumList']);
    lastRead().handlers.success([]);
    expect(slot(0).textContent).toBe('Aucun forum pour le moment.');
    forum.forumStore!.load();
    lastRead().handlers.success([{ id: 1, title: 'Couple' }]);
    expect(slot(0).hidden).toBe(true);
    // A pull that fails shows the rows last read, kept on the device, and says so.
    forum.forumStore!.load();
    lastRead().handlers.failure();
    await settle();
    expect(rows(0)).toHaveLength(1);
    expect(slot(0).textContent).toMatch(/^Gardé sur le téléphone, lu le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.Réessayer$/);
  });

  it('a forum opened: its list hidden and loading; a failed first or further page is read again by "Réessayer"', async () => {
    await start({ key: 'k' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    forum.forumStore!.add({ id: 4, title: 'Parents' });
    rows(0)[0].click();
    const list = cards[1].element.querySelector<HTMLElement>('.tk-list-rows')!;
    expect(list.hidden).toBe(true);
    expect(topicsSlot().textContent).toBe('Chargement...');
    expect(list.getAttribute('aria-busy')).toBe('true');
    lastRead().handlers.failure();
    await settle();
    expect(list.hidden).toBe(false);
    expect(topicsSlot().textContent).toBe("Les sujets de ce forum n'ont pas pu être chargés.Réessayer");
    retry(topicsSlot());
    expect(lastRead()).toMatchObject({
      name: 'topicList',
      params: { forumId: 4, key: 'k' },
      paging: { start: 0, limit: 10, page: 1 },
    });
    lastRead().handlers.success(topicsOf(...Array.from({ length: 10 }, (_, i) => i)));
    expect(topicsSlot().hidden).toBe(true);
    forum.topicStore!.nextPage();
    lastRead().handlers.failure();
    retry(topicsSlot());
    expect(fx.reads.slice(-2).map((r) => r.paging)).toEqual([
      { start: 10, limit: 10, page: 2 },
      { start: 10, limit: 10, page: 2 },
    ]);
    lastRead().handlers.success([]);
    expect(topicsSlot().hidden).toBe(true);
    expect(rows(1)).toHaveLength(10);
  });

  it('an empty forum says so', async () => {
    await start();
    forum.forumStore!.add({ id: 4 });
    rows(0)[0].click();
    lastRead().handlers.success([]);
    expect(topicsSlot().textContent).toBe('Aucun sujet dans ce forum pour le moment.');
  });

  it('a topic page: loading on card 7, then on failure the alert and "Réessayer", which sends the same request', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 't1', title: 'Un', modified: 1 });
    expect(pageSlot().textContent).toBe('Chargement...');
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    await settle();
    expect(pageSlot().textContent).toBe(
      "Ce sujet n'a pas pu être chargé et n'est pas gardé sur le téléphone.Réessayer",
    );
    deck.moves.length = 0;
    retry(pageSlot());
    expect(fx.sent.map((x) => [x.name, x.params])).toEqual([
      ['topicPage', { topicId: 't1', key: 'k' }],
      ['topicPage', { topicId: 't1', key: 'k' }],
    ]);
    expect(pageSlot().textContent).toBe('Chargement...');
    lastSent().handlers.success!({ html: '<p>Un</p>', canpost: true });
    expect(pageSlot().hidden).toBe(true);
    expect(deck.moves.at(-1)).toMatchObject({ to: 8 });
  });

  it.each([
    ['not JSON', (h: Handlers) => h.unreadable!()],
    ['not an object', (h: Handlers) => h.success!('<html>')],
  ])('a topic page reply %s: no alert, no switch, the failure and "Réessayer"', async (_label, answer) => {
    await start();
    await openForumAndTopic({ id: 't1', modified: 1 });
    deck.moves.length = 0;
    answer(lastSent().handlers);
    await settle();
    expect(fx.plain).toEqual([]);
    expect(deck.moves).toEqual([]);
    expect(pageSlot().textContent).toContain('Réessayer');
  });

  it('the new-topic entry tapped while a page is on its way: the waiting goes', async () => {
    await start();
    forum.forumStore!.add({ id: 4 });
    rows(0)[0].click();
    lastRead().handlers.success([
      { id: 't1', modified: 2 },
      { id: -1, fid: 'f', modified: 1 },
    ]);
    rows(1)[0].click();
    expect(pageSlot().hidden).toBe(false);
    rows(1)[1].click();
    expect(pageSlot().hidden).toBe(true);
    fx.sent[0].handlers.failure!();
    expect(pageSlot().hidden).toBe(true);
  });
});

describe('reading without a network', () => {
  const KEPT_LINE = /^Gardé sur le téléphone, lu le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.Réessayer$/;
  const keptSlot = () => slot(2, 0);
  const offlineLine = (cardIndex: number) => cards[cardIndex].element.querySelector<HTMLElement>('.post-offline')!;
  const posterOff = (cardIndex: number) => button(cardIndex, 'Poster').getAttribute('aria-disabled') === 'true';
  const titles = (cardIndex: number) => rows(cardIndex).map((r) => r.querySelector('b')?.textContent);
  const copies = async () => (await import('./forumcopy')).forumCopies();

  /** A member reads the forum list, a forum (with its new-topic entry) and a topic, all live. */
  async function readAllLive(): Promise<void> {
    await start({ key: 'k' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.advanceTimersByTime(10);
    lastRead().handlers.success([{ id: 4, title: 'Parents' }]);
    rows(0)[0].click();
    lastRead().handlers.success([
      { id: -1, title: 'Nouveau sujet', fid: 4, modified: 9 },
      { id: 't1', title: 'Un', modified: 2 },
      { id: 't2', title: 'Deux', modified: 1 },
    ]);
    rows(1)[1].click();
    lastSent().handlers.success!({ html: '<p>Page un</p>', canpost: true });
    await settle();
    fx.sent.length = 0;
    fx.reads.length = 0;
  }

  it('the lists show their copies with the line, read only once a read failed; "Réessayer" brings the live rows', async () => {
    await readAllLive();
    const kept = await copies();
    const lookups = [vi.spyOn(kept, 'forums'), vi.spyOn(kept, 'topics'), vi.spyOn(kept, 'page')];
    forum.forumStore!.load();
    lastRead().handlers.success([{ id: 4, title: 'Parents' }]);
    await settle();
    expect(lookups.map((l) => l.mock.calls.length)).toEqual([0, 0, 0]);

    forum.forumStore!.load();
    lastRead().handlers.failure();
    forum.topicStore!.load();
    lastRead().handlers.failure();
    // The outcomes of a failed list read stay: the log line and the news on its copy.
    expect(fx.offline).toBe(2);
    expect(slot(0).textContent).toBe('Chargement...');
    await settle();
    expect(titles(0)).toEqual(['Parents']);
    expect(slot(0).textContent).toMatch(KEPT_LINE);
    expect(slot(0).querySelector('[role="alert"]')).toBeNull();
    // The new-topic entry, which only members get, was not kept.
    expect(titles(1)).toEqual(['Un', 'Deux']);
    expect(topicsSlot().textContent).toMatch(KEPT_LINE);
    // A row of the copy opens its topic as a live row would.
    rows(1)[1].click();
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 't2' } });

    retry(topicsSlot());
    expect(topicsSlot().textContent).toBe('Chargement...');
    lastRead().handlers.success([{ id: 't3', title: 'Trois', modified: 5 }]);
    expect(titles(1)).toEqual(['Trois']);
    expect(topicsSlot().hidden).toBe(true);
    retry(slot(0));
    lastRead().handlers.success([{ id: 5, title: 'Couple' }]);
    expect(titles(0)).toEqual(['Couple']);
    expect(slot(0).hidden).toBe(true);
    expect(fx.plain).toEqual([]);
  });

  it('a forum never read says its topics could not be loaded, as before', async () => {
    await readAllLive();
    forum.forumStore!.add({ id: 8, title: 'Autre' });
    rows(0)[1].click();
    lastRead().handlers.failure();
    await settle();
    expect(rows(1)).toHaveLength(0);
    expect(topicsSlot().textContent).toBe("Les sujets de ce forum n'ont pas pu être chargés.Réessayer");
  });

  it('a topic tapped: the alert, then its kept page with the line; "Poster" is off, the reply kept, until a read succeeds', async () => {
    await readAllLive();
    deck.moves.length = 0;
    type(2, 'message', 'Ma réponse');
    rows(1)[1].click();
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    await settle();
    expect(deck.moves.at(-1)).toMatchObject({ to: 8 });
    expect(ctx.topicid).toBe('t1');
    expect(cards[2].element.querySelector('.topic-area')!.textContent).toBe('Page un');
    expect(keptSlot().textContent).toMatch(KEPT_LINE);
    // The copy keeps no posting right: a member may write, but not post yet.
    expect(shown(2, 'message')).toBe(true);
    expect(posterOff(2)).toBe(true);
    expect(offlineLine(2).hidden).toBe(false);
    expect(offlineLine(2).textContent).toBe(
      'Hors ligne\u00a0: votre message est gardé ici\u202f; il pourra être posté une fois le réseau revenu.',
    );
    expect(posterOff(3)).toBe(true);
    expect(offlineLine(3).hidden).toBe(false);
    fx.sent.length = 0;
    button(2, 'Poster').click();
    button(3, 'Poster').click();
    expect(fx.sent).toEqual([]);
    expect(field(2, 'message').value).toBe('Ma réponse');
    expect(draft('draft.reply')).toBe('Ma réponse');

    retry(keptSlot());
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 't1' } });
    lastSent().handlers.success!({ html: '<p>Page un, à jour</p>', canpost: true });
    expect(keptSlot().hidden).toBe(true);
    expect(cards[2].element.querySelector('.topic-area')!.textContent).toBe('Page un, à jour');
    expect([posterOff(2), posterOff(3), offlineLine(2).hidden, offlineLine(3).hidden]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    button(2, 'Poster').click();
    expect(lastSent()).toMatchObject({ name: 'newPost', form: { message: 'Ma réponse' } });
  });

  it('a visitor gets the kept page without the reply block; any list read that succeeds turns "Poster" on', async () => {
    await readAllLive();
    storage.secrets.set('key', '');
    rows(1)[1].click();
    lastSent().handlers.unreadable!();
    await settle();
    expect(fx.plain).toEqual([]);
    expect(keptSlot().textContent).toMatch(KEPT_LINE);
    expect([shown(2, 'message'), shown(2, 'prompt')]).toEqual([false, true]);
    expect(offlineLine(2).hidden).toBe(true);
    expect(posterOff(3)).toBe(true);
    forum.forumStore!.load();
    lastRead().handlers.success([{ id: 4, title: 'Parents' }]);
    expect(posterOff(3)).toBe(false);
  });

  it('a topic with no kept page says so when tapped, without leaving the list', async () => {
    await readAllLive();
    deck.moves.length = 0;
    rows(1)[2].click();
    lastSent().handlers.failure!();
    await settle();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(deck.moves).toEqual([]);
    expect(pageSlot().textContent).toBe(
      "Ce sujet n'a pas pu être chargé et n'est pas gardé sur le téléphone.Réessayer",
    );
  });

  it('at logout the copies go, from the device and the screens; a page asked before is not kept', async () => {
    await readAllLive();
    forum.forumStore!.load();
    lastRead().handlers.failure();
    rows(1)[1].click();
    lastSent().handlers.failure!();
    await settle();
    expect(slot(0).textContent).toMatch(KEPT_LINE);
    rows(1)[2].click();
    const before = lastSent();
    expect(before.params).toMatchObject({ topicId: 't2', key: 'k' });

    ctx.events.emit('loggedOut');
    before.handlers.success!({ html: '<p>Lu avec la clé</p>', canpost: true });
    await settle();
    // What the list read live in this run stays, as after any failed read; the copy's line goes.
    expect(titles(0)).toEqual(['Parents']);
    expect(slot(0).textContent).toBe("La liste des forums n'a pas pu être chargée.Réessayer");
    expect(keptSlot().hidden).toBe(true);
    const kept = await copies();
    expect([await kept.forums(forum.forumStore!.model), await kept.page('t1'), await kept.page('t2')]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
