/*
 * Exercises the forum feature through its real cards in the DOM, with the network, the alerts and
 * the card deck replaced by recorders. A test first calls `start`, which loads the modules afresh
 * and refills the shared variables `forum`, `ctx`, `deck`, `cards` and `storage`. It then clicks
 * and types like a user, and answers captured calls by hand through their handlers: paged list
 * reads wait in `requests.reads`, page loads and posts in `requests.sent`. Nothing is answered by
 * itself, so the order of the handler calls is the order in which replies arrive. What a failed
 * read puts on screen may depend on the copies kept on the device, which answer later, hence
 * `settle` before such checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, FakeDeck } from '../../../test/app-kit';
import type { SentRequest } from '../../../test/requests-kit';
import type { AppContext } from '../../app/context';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the state their factories write to has to
 * be hoisted as well. The two alert kinds are logged apart because the tests check which of them
 * was used, and `offline` counts the events of that name.
 */
const fx = vi.hoisted(() => ({
  plain: [] as string[],
  native: [] as string[],
  offline: 0,
}));

/**
 * Loaded by a dynamic import inside the hoisted block, since the factory below needs the instance
 * before ordinary imports have run. This one instance outlives the module resets in `start`, so
 * every new start logs into the same arrays the tests look at.
 */
const requests = await vi.hoisted(async () => new (await import('../../../test/requests-kit')).FakeRequests());
// The factory is handed a loader for the real module, and the fake table is built from what that
// module exports.
vi.mock('../../service/requests', async (real) => requests.table(await real()));
vi.mock('../../platform/shell', () => ({
  shell: () => ({
    plainAlert: (m: string) => fx.plain.push(m),
    nativeAlert: (m: string) => fx.native.push(m),
  }),
}));

/**
 * Type imports are erased at run time, so naming the types this way loads nothing. A value import
 * of the forum module here would tie the tests to an instance made before the reset in `start`.
 */
type ForumFeature = import('./forum').ForumFeature;
type ForumCardId = import('./forumtypes').ForumCardId;
type ForumCards = import('./forumtypes').ForumCards;

/**
 * All five are replaced by each `start`. `storage` is also the sign that an earlier start took
 * place: it is undefined until the first one and is not cleared between tests.
 */
let forum: ForumFeature;
let ctx: AppContext;
let deck: FakeDeck;
let cards: ForumCards;
let storage: typeof import('../../platform/storage');

/** A new process; with `device`, its protected store lasts across starts (sealed in a fake IndexedDB). */
async function start(
  opts: { key?: string; device?: import('../../../test/indexeddb-fake').FakeIndexedDB } = {},
): Promise<void> {
  // Writes of the previous run may still be under way, and a second start on the same device has
  // to find them there. Waiting happens on real timers, because nobody advances the fake clock
  // during the await and work that relies on a timer would never end.
  if (storage) {
    vi.useRealTimers();
    await storage.secretsIdle();
    vi.useFakeTimers();
  }
  // From here on imports evaluate their modules again, so state held at module level starts empty,
  // as in a new process. What a test needs from those modules must therefore be imported
  // dynamically after this point.
  vi.resetModules();
  storage = await import('../../platform/storage');
  // The protected store is opened before the forum feature and its cards are made, so drafts
  // sealed on the device by an earlier start can appear in the fields. Without `device`, nothing
  // carries over in the store from one start to the next.
  if (opts.device) {
    vi.useRealTimers();
    await storage.initSecrets({ indexedDB: opts.device.asFactory(), subtle: globalThis.crypto.subtle });
    vi.useFakeTimers();
  }
  // Leaving `key` out differs from giving an empty string: with no entry at all, the topic
  // requests carry the text 'null' as their key.
  if (opts.key !== undefined) storage.secrets.set('key', opts.key);
  // A new process: a new context, the forum feature made anew, as the main module makes them.
  ({ ctx } = appContext());
  // Subscribed before the feature exists, so that no event it emits can be missed.
  ctx.events.on('offline', () => fx.offline++);
  // The account gives the forum its stored session key and login name.
  (await import('../account/account')).createAccount(ctx);
  forum = (await import('./forum')).createForum(ctx);
  // After a start the first forum list read is due on the fake clock, 10 ms on. A test that
  // doesn't advance the timers gets no such read in `requests.reads`, which is why many tests can
  // add rows to the store directly.
  forum.pageLoad!();
  // The screens load apart, after the first screen.
  await forum.loadCards!();
  const declared = forum.cards!;
  // Each card is built once and shared by the helpers and the deck, so a click in a helper acts on
  // the same elements that the deck shows.
  cards = {
    forum: declared.forum.build(),
    topic: declared.topic.build(),
    posts: declared.posts.build(),
    newTopic: declared.newTopic.build(),
  };
  // Starting without a tab bar makes the recorded `bar` telling: `bar: true` in a move means the
  // feature showed the bar before it switched cards.
  deck = new FakeDeck({ active: 'topic', tabBar: false, cards });
  ctx.tabpanel = deck;
}

/**
 * Queried anew at each call, as the rows change with the store. The index is the place on screen,
 * not the place in the reply: a topic with `modified: 2` comes before one with `modified: 1`.
 */
function rows(card: ForumCardId): HTMLElement[] {
  return [...cards[card].element.querySelectorAll<HTMLElement>('.tk-list-item')];
}
function button(card: ForumCardId, label: string): HTMLButtonElement {
  // Buttons are found by their visible label, so a changed wording breaks the test too. Throwing
  // here names the missing label, where a later null error would not.
  const b = [...cards[card].element.querySelectorAll('button')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}
function field(card: ForumCardId, name: string): HTMLInputElement | HTMLTextAreaElement {
  return cards[card].element.querySelector(`[name="${name}"]`)!;
}
function type(card: ForumCardId, name: string, value: string): void {
  // Setting `value` from code fires no event, so the input event is sent by hand; the draft tests
  // rely on it to have the typed text stored.
  const el = field(card, name);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Visibility is set on the wrapper around a control and not on the control itself, so each name is
 * first mapped to its wrapper. Besides 'topic', 'prompt' and 'message', a name is taken as a
 * button label: 'Poster' finds that button and reads `hidden` on its `.tk-form-button`.
 */
function shown(card: ForumCardId, name: string): boolean {
  const root = cards[card].element;
  const el =
    name === 'topic'
      ? root.querySelector('.topic-area')
      : name === 'prompt'
        ? root.querySelector('h2')!.closest('.tk-form-html')
        : name === 'message'
          ? field(card, name).closest('.tk-field')
          : button(card, name).closest('.tk-form-button');
  return !(el as HTMLElement).hidden;
}
/** A draft's text as kept in the protected store, or null. */
function draft(key: string): string | null {
  // A draft is stored as JSON holding the login beside the text. Only the text is given back here;
  // a missing entry stays null, so tests can tell "no draft" from an empty one.
  const raw = storage.secrets.get(key);
  return raw === null ? null : (JSON.parse(raw) as { text: string }).text;
}
/** The load-state slots of a card: the first, or the one at `n`. */
function slot(card: ForumCardId, n = 0): HTMLElement {
  return cards[card].element.querySelectorAll<HTMLElement>('.tk-loadstate')[n];
}
/** The topic list's card holds the topic page's slot first, then the topic list's. */
const pageSlot = () => slot('topic', 0);
const topicsSlot = () => slot('topic', 1);
/**
 * Checks the label before clicking, so a slot that shows loading, an empty-list message or nothing
 * makes the test fail here and not at a later, less clear check.
 */
function retry(el: HTMLElement): void {
  const b = el.querySelector('button');
  if (b?.textContent !== 'Réessayer') throw new Error('no "Réessayer" here');
  b.click();
}
/** Once the copies kept on the device have answered what was asked of them. */
async function settle(): Promise<void> {
  // The dynamic import resolves among the modules of the latest `start`, which gives the same
  // copies object the running feature uses.
  await (await import('./forumcopy')).forumCopies().idle();
}
const lastRead = () => requests.lastRead();
const lastSent = () => requests.lastSent();
/**
 * The id joins the `modified` value and the position, so equal values in one reply still get
 * distinct ids: `topicsOf(30, '100')` gives `t30-0` and `t100-1`. Values may be numbers or numeric
 * strings, to test that both sort together.
 */
const topicsOf = (...modified: unknown[]) =>
  modified.map((m, n) => ({ id: `t${String(m)}-${n}`, title: `T${String(m)}`, modified: m }));

/**
 * Leaves the topic's page request unanswered, for the test to answer through `lastSent()`. The old
 * reads are dropped first, so that what `lastRead()` returns is the read caused by the tap on the
 * forum. It needs an empty forum list, since it taps the first row.
 */
async function openForumAndTopic(topic: Record<string, unknown>): Promise<void> {
  requests.reads.length = 0;
  forum.forumStore!.add({ id: 4, title: 'Parents' });
  rows('forum')[0].click();
  lastRead().handlers.success([topic]);
  rows('topic')[0].click();
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The logs are emptied in place because the hoisted recorder, which is shared by all tests,
  // keeps using the same arrays.
  requests.sent.length = 0;
  requests.reads.length = 0;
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
    // Checked on both sides of the limit: nothing after 9 ms, one read at the tenth.
    vi.advanceTimersByTime(9);
    expect(requests.reads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(requests.reads).toEqual([
      expect.objectContaining({ name: 'forumList', paging: { start: 0, limit: 10, page: 1 } }),
    ]);
    lastRead().handlers.success([
      { id: 1, title: 'Couple' },
      { id: 2, title: 'Enfance' },
    ]);
    expect(rows('forum').map((r) => r.querySelector('b')?.textContent)).toEqual(['Couple', 'Enfance']);
  });

  it('takes the keyed address from each key given, read at the next pull', async () => {
    await start();
    vi.advanceTimersByTime(10);
    ctx.events.emit('sessionKey', 'k1');
    // The key alone sends nothing; the count is still the one read made at start. The new address
    // shows at the next `load`.
    expect(requests.reads).toHaveLength(1);
    forum.forumStore!.load();
    expect(lastRead()).toMatchObject({ name: 'forumListKeyed', params: { key: 'k1' } });
    // An empty key does not bring back the key-less address: once a key has been given, the list
    // stays on the keyed one and sends `key: ''`.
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
        // The forum list's own read is still unanswered in this case, so a row is added by hand.
        // The tap then makes the topic list read the last one, and that is the one that fails.
        forum.forumStore!.add({ id: 1 });
        rows('forum')[0].click();
        lastRead().handlers.failure();
      },
    ],
  ])('a failed %s read logs and switches the news to its offline copy, no alert', async (_label, fail) => {
    await start();
    vi.advanceTimersByTime(10);
    // The spy also keeps the expected message out of the test output, and is restored at the end
    // so later tests log as usual.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fail();
    expect(log).toHaveBeenCalledWith('I think we are offline');
    expect(fx.offline).toBe(1);
    expect(fx.plain).toEqual([]);
    log.mockRestore();
  });
});

describe('topic list', () => {
  it('opens a forum: reads page 1 with the stored key, hides the tab bar, slides the topic list in', async () => {
    await start();
    // The usual starting state of the deck is turned round here; otherwise neither the hidden bar
    // nor the change of card could be seen.
    deck.activeId = 'forum';
    deck.tabBarVisible = true;
    forum.forumStore!.add({ id: 'f/1', title: 'Parents' });
    rows('forum')[0].click();
    // With no key stored, the request carries the text 'null'. The id with a slash reaches the
    // parameters as it is, so no escaping has taken place at this level.
    expect(lastRead()).toMatchObject({
      name: 'topicList',
      params: { forumId: 'f/1', key: 'null' },
      paging: { start: 0, limit: 10, page: 1 },
    });
    expect(deck.moves).toEqual([{ to: 'topic', anim: 'slideLeft', bar: false, atTop: true }]);
  });

  it("opens with the forum's title as a heading above its rows, at once and for each forum opened", async () => {
    await start();
    forum.forumStore!.add({ id: 1, title: '<b>Vie</b> du cabinet' }, { id: 2, title: 'Parents' });
    const heading = () => cards.topic.element.querySelector<HTMLElement>('h2')!;
    expect(heading().hidden).toBe(true);
    // The heading is checked before any reply is given, so its text must come from the row tapped.
    // The tags in the title do not show up as text: 'Vie du cabinet' remains.
    rows('forum')[0].click();
    expect([heading().hidden, heading().textContent]).toEqual([false, 'Vie du cabinet']);
    lastRead().handlers.success(topicsOf(30, 20));
    const rowsBox = cards.topic.element.querySelector('.tk-list-rows')!;
    // `compareDocumentPosition` returns a bit mask, hence the `&`: the bit is set when the rows
    // come after the heading in the document.
    expect(heading().compareDocumentPosition(rowsBox) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    rows('forum')[1].click();
    expect(heading().textContent).toBe('Parents');
    // The back bar keeps "Retour" alone.
    expect(cards.topic.element.querySelector('.tk-toolbar')!.textContent).toBe('Retour');
  });

  it('merges a further page into the modified order and restarts at page 1 for the next forum', async () => {
    await start({ key: 'k9' });
    forum.forumStore!.add({ id: 1 }, { id: 2 });
    rows('forum')[0].click();
    // The string '100' has to sort as a number. Compared as text it would land beside 10 at the
    // bottom, but the expected order puts it above 90. Ten topics also fill one page, so the next
    // page starts at row 10.
    lastRead().handlers.success(topicsOf(30, '100', 50, 20, 90, 10, 80, 70, 60, 40));
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual(['100', 90, 80, 70, 60, 50, 40, 30, 20, 10]);
    forum.topicStore!.nextPage();
    expect(lastRead()).toMatchObject({ params: { forumId: 1, key: 'k9' }, paging: { start: 10, limit: 10, page: 2 } });
    // The three topics are placed by value and not appended: 95 goes between '100' and 90, '55'
    // between 60 and 50, and 5 at the end, which makes thirteen rows.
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

    rows('forum')[1].click();
    // The first forum had reached page 2. Without going back to 1, the second forum would be read
    // from row 10 and its newest topics left out.
    expect(forum.topicStore!.currentPage).toBe(1);
    expect(lastRead()).toMatchObject({ params: { forumId: 2 }, paging: { start: 0, page: 1 } });
  });

  it('ignores replies still on their way for the forum opened before', async () => {
    await start();
    forum.forumStore!.add({ id: 1 }, { id: 2 });
    rows('forum')[0].click();
    const first = lastRead();
    rows('forum')[1].click();
    const second = lastRead();
    // The answers are given in the reverse order of the taps. The older reply holds two topics, so
    // if it were taken in, the range would no longer be `[2]`.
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
    rows('forum')[0].click();
    lastRead().handlers.success(topicsOf(1, 2));
    rows('forum')[1].click();
    // The two rows still belong to the first forum while the second is being read. If they stayed
    // after the failure, they would stand under the heading of the wrong forum, so the count then
    // drops to 0.
    expect(forum.topicStore!.getCount()).toBe(2);
    lastRead().handlers.failure();
    expect(forum.topicStore!.getCount()).toBe(0);
    expect(fx.offline).toBe(1);
    // A later failed page of the same forum keeps what that forum showed.
    rows('forum')[1].click();
    lastRead().handlers.success(topicsOf(5));
    forum.topicStore!.nextPage();
    lastRead().handlers.failure();
    expect(forum.topicStore!.getRange().map((t) => t.modified)).toEqual([5]);
  });

  it('"Retour" shows the tab bar, then slides the forum list in from the left', async () => {
    await start();
    button('topic', 'Retour').click();
    expect(deck.moves).toEqual([{ to: 'forum', anim: 'slideRight', bar: true }]);
  });
});

describe('opening a topic', () => {
  // The entry is recognised whether the server gives its id as a number or as a string. Its `fid`
  // goes to the context, where the later post takes the target forum from.
  it.each([-1, '-1'])(
    'the new-topic entry (id %j) sets fid and opens the new-topic form without a request',
    async (id) => {
      await start();
      await openForumAndTopic({ id, fid: 12, title: 'Nouveau sujet', modified: 1 });
      expect(ctx.fid).toBe(12);
      expect(requests.sent).toEqual([]);
      expect(deck.moves.at(-1)).toEqual({ to: 'newTopic', anim: 'slideLeft', bar: false, atTop: true });
    },
  );

  it('shows the page: html and canpost taken in, through the new-topic form (no hook) to the topic page', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 33, title: 'Sommeil', modified: 1 });
    expect(ctx.topicid).toBe(33);
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 33, key: 'k' } });
    // The area still holds its initial rule: the tap alone changes neither the page nor, until the
    // reply, the card shown.
    expect(cards.posts.element.querySelector('.topic-area')!.innerHTML).toBe('<hr>');
    deck.moves.length = 0;
    // The script element is gone from the page once it is shown, while the paragraph stays.
    // `canpost` is stored as received: 0 stays 0 and is not turned into false.
    lastSent().handlers.success!({ html: '<p>Premier post</p><script>x()</script>', canpost: 0 });
    expect(cards.posts.element.querySelector('.topic-area')!.innerHTML).toBe('<p>Premier post</p>');
    expect(ctx.canpost).toBe(0);
    expect(deck.moves).toEqual([
      { to: 'newTopic', anim: 'default', bar: false },
      { to: 'posts', anim: 'slideLeft', bar: false, atTop: true },
    ]);
    // Passing through the new-topic form on the way runs no show hook; just the topic page gets
    // one, and that hook is what sets the visibility of its blocks.
    expect(deck.hooksRun).toEqual(['posts']);
  });

  it('empties the topic area for a reply without html (never the page of another topic); a reply that is not an object changes nothing', async () => {
    await start();
    await openForumAndTopic({ id: 1, modified: 1 });
    lastSent().handlers.success!({ html: '<p>A</p>', canpost: true });
    // The same topic is tapped again, with the first page still in the area. A reply without
    // `html` has to empty it, or old text would be read as the new answer.
    rows('topic')[0].click();
    lastSent().handlers.success!({ canpost: false });
    expect(cards.posts.element.querySelector('.topic-area')!.textContent).toBe('');
    expect(ctx.canpost).toBe(false);
    const moves = deck.moves.length;
    rows('topic')[0].click();
    // An array is an object to `typeof`, yet it is refused here like any reply of the wrong shape:
    // no move, and `canpost` keeps its last value.
    lastSent().handlers.success!([1, 2]);
    lastSent().handlers.unreadable?.();
    expect(deck.moves).toHaveLength(moves);
    expect(ctx.canpost).toBe(false);
  });

  it('alerts "Serveur Indisponible" when the page request fails, and stays on the topic list', async () => {
    await start();
    await openForumAndTopic({ id: 5, modified: 1 });
    const moves = deck.moves.length;
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(deck.moves).toHaveLength(moves);
    // The topic id is set at the tap and not at the reply, so it stays 5 although the page never
    // came.
    expect(ctx.topicid).toBe(5);
  });

  it('takes only the reply to the last tap when replies cross', async () => {
    await start();
    forum.forumStore!.add({ id: 4 });
    rows('forum')[0].click();
    lastRead().handlers.success([
      { id: 'A', title: 'A', modified: 2 },
      { id: 'B', title: 'B', modified: 1 },
    ]);
    rows('topic')[0].click();
    const a = lastSent();
    rows('topic')[1].click();
    const b = lastSent();
    const moves = deck.moves.length;
    // B is answered first, then A both succeeds and fails. Neither outcome of A may touch the
    // page, the posting right or the alerts. This is stricter than for the topic list, where a
    // late failure still counts as news of the network. The two moves are B's own: through the
    // new-topic form, then to the topic page.
    b.handlers.success!({ html: 'page B', canpost: true });
    a.handlers.success!({ html: 'page A', canpost: false });
    a.handlers.failure!();
    expect(cards.posts.element.querySelector('.topic-area')!.textContent).toBe('page B');
    expect(ctx.topicid).toBe('B');
    expect(ctx.canpost).toBe(true);
    expect(deck.moves).toHaveLength(moves + 2);
    expect(fx.plain).toEqual([]);
  });
});

describe('the topic page visibility, each time it is shown', () => {
  // The two blocks follow different inputs. The reply block goes by `canpost`: false and the
  // string '0' hide it, while a missing value shows it. The login prompt goes by the key: none, or
  // the stored text 'null', shows it. So a missing `canpost` with the key 'null' shows both
  // blocks, and '0' with a real key shows neither.
  it.each([
    { canpost: false, key: undefined, reply: false, prompt: true },
    { canpost: true, key: 'k', reply: true, prompt: false },
    { canpost: undefined, key: 'null', reply: true, prompt: true },
    { canpost: '0', key: 'k', reply: false, prompt: false },
  ])('canpost $canpost, key $key: reply $reply, prompt $prompt', async ({ canpost, key, reply, prompt }) => {
    await start(key === undefined ? {} : { key });
    await openForumAndTopic({ id: 1, modified: 1 });
    // A missing right is tested by leaving the field out of the reply, as opposed to sending it
    // with no value.
    lastSent().handlers.success!(canpost === undefined ? { html: 'x' } : { html: 'x', canpost });
    expect(shown('posts', 'topic')).toBe(true);
    expect(shown('posts', 'message')).toBe(reply);
    expect(shown('posts', 'Poster')).toBe(reply);
    expect(shown('posts', 'prompt')).toBe(prompt);
    expect(shown('posts', 'Me Connecter')).toBe(prompt);
  });
});

describe('posting', () => {
  // Brings the feature to an open topic 77 with the right to post, then empties the request and
  // move logs, so that the checks that follow count from there.
  async function onTopicPage(): Promise<void> {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 77, modified: 1 });
    lastSent().handlers.success!({ html: 'page', canpost: true });
    requests.sent.length = 0;
    deck.moves.length = 0;
  }

  it('an empty reply gets the native alert and sends nothing; blanks are sent as typed', async () => {
    await onTopicPage();
    button('posts', 'Poster').click();
    expect(fx.native).toEqual(['Veuillez saisir un message']);
    expect(requests.sent).toEqual([]);
    // Only a text of length zero is refused. Three blanks are not trimmed away: they pass the
    // check and reach the form unchanged.
    type('posts', 'message', '   ');
    button('posts', 'Poster').click();
    expect(lastSent()).toMatchObject({ name: 'newPost', params: { topicId: 77, key: 'k' }, form: { message: '   ' } });
  });

  it('a reply: tab bar shown, the topic list, the page read again, then the form cleared and the topic page', async () => {
    await onTopicPage();
    type('posts', 'message', 'Merci !');
    button('posts', 'Poster').click();
    // The body of the answer to a post plays no part: success with nothing in it is enough to go
    // back to the list and ask for the page again.
    lastSent().handlers.success!(undefined);
    expect(deck.moves).toEqual([{ to: 'topic', anim: 'slideRight', bar: true }]);
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 77, key: 'k' } });
    lastSent().handlers.success!({ html: 'page + Merci !', canpost: true });
    expect(field('posts', 'message').value).toBe('');
    expect(draft('draft.reply')).toBeNull();
    // A reload after a post arrives with the 'default' animation, not the slide of a tapped topic,
    // and the tab bar shown after the post is still there.
    expect(deck.moves.at(-1)).toEqual({ to: 'posts', anim: 'default', bar: true });
    expect(cards.posts.element.querySelector('.topic-area')!.textContent).toBe('page + Merci !');
  });

  it('when the post fails, the text and its draft stay', async () => {
    await onTopicPage();
    type('posts', 'message', 'Mon texte');
    button('posts', 'Poster').click();
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(deck.moves).toEqual([]);
    expect(field('posts', 'message').value).toBe('Mon texte');
    // Text and draft are given up only after the server has accepted the post; with a failure the
    // user can send again without typing anew.
    expect(draft('draft.reply')).toBe('Mon texte');
  });

  it.each([
    ['fails', (s: SentRequest) => s.handlers.failure!()],
    ['is unreadable', (s: SentRequest) => s.handlers.success!('not an object')],
    ['is never answered', () => {}],
  ])('once the post succeeded, its text and draft are gone even when the page reload %s', async (_label, outcome) => {
    await onTopicPage();
    type('posts', 'message', 'Mon texte');
    button('posts', 'Poster').click();
    lastSent().handlers.success!(undefined);
    // By now the last request is the page reload, as the post's success has already sent it. Its
    // failure raises no alert, unlike that of a tapped topic: the post itself went through, so
    // keeping the text would invite sending it twice.
    outcome(lastSent());
    expect(fx.plain).toEqual([]);
    expect(deck.moves).toEqual([{ to: 'topic', anim: 'slideRight', bar: true }]);
    expect(field('posts', 'message').value).toBe('');
    expect(draft('draft.reply')).toBeNull();
  });

  it("a topic tapped while a post was on its way wins over that post's reload", async () => {
    await start({ key: 'k' });
    forum.forumStore!.add({ id: 4 });
    rows('forum')[0].click();
    lastRead().handlers.success([
      { id: 'A', title: 'A', modified: 2 },
      { id: 'B', title: 'B', modified: 1 },
    ]);
    rows('topic')[0].click();
    lastSent().handlers.success!({ html: 'page A', canpost: true });
    type('posts', 'message', 'pour A');
    button('posts', 'Poster').click();
    // Kept in a variable because `lastSent()` will point to the page of B after the next tap.
    const post = lastSent();
    button('posts', 'Retour').click();
    rows('topic')[1].click();
    const pageB = lastSent();
    // Emptied after both requests are held, so that whatever appears next can only come from the
    // late answer to the post.
    requests.sent.length = 0;
    deck.moves.length = 0;
    post.handlers.success!(undefined);
    // No reload of A, no move away from what the user opened since.
    expect(requests.sent).toEqual([]);
    expect(deck.moves).toEqual([]);
    expect(field('posts', 'message').value).toBe('');
    pageB.handlers.success!({ html: 'page B', canpost: true });
    expect(cards.posts.element.querySelector('.topic-area')!.textContent).toBe('page B');
    expect(ctx.topicid).toBe('B');
    expect(deck.moves.at(-1)).toMatchObject({ to: 'posts' });
  });

  it('a failed page for the newer tap still alerts, after a post to the earlier topic', async () => {
    await start({ key: 'k' });
    forum.forumStore!.add({ id: 4 });
    rows('forum')[0].click();
    lastRead().handlers.success([
      { id: 'A', title: 'A', modified: 2 },
      { id: 'B', title: 'B', modified: 1 },
    ]);
    rows('topic')[0].click();
    lastSent().handlers.success!({ html: 'page A', canpost: true });
    type('posts', 'message', 'pour A');
    button('posts', 'Poster').click();
    const post = lastSent();
    rows('topic')[1].click();
    const pageB = lastSent();
    // The post is answered before the page of B fails. Its answer must not make B's request look
    // outdated, or the failure of the topic the user is waiting for would pass in silence.
    post.handlers.success!(undefined);
    pageB.handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect(ctx.topicid).toBe('B');
  });

  it.each([
    ['the reply form', 'posts' as const, () => type('posts', 'message', 'Merci')],
    [
      'the new-topic form',
      'newTopic' as const,
      () => (type('newTopic', 'title', 'T'), type('newTopic', 'message', 'M')),
    ],
  ])(
    'a double tap on "Poster" of %s sends one request; the button is busy until the answer',
    async (_label, c, fill) => {
      await onTopicPage();
      fill();
      const poster = button(c, 'Poster');
      poster.click();
      poster.click();
      // Counts posts alone, since a reply that succeeds also sends a page request, which would
      // upset the numbers.
      const posts = () => requests.sent.filter((x) => x.name === 'newPost' || x.name === 'newTopic');
      expect(posts()).toHaveLength(1);
      expect([poster.disabled, poster.getAttribute('aria-busy'), poster.classList.contains('tk-busy')]).toEqual([
        true,
        'true',
        true,
      ]);
      // The button has to come back after a failure as well as after a success; otherwise the text
      // kept in the form could not be sent again.
      posts()[0].handlers.failure!();
      expect(poster.disabled).toBe(false);
      poster.click();
      expect(posts()).toHaveLength(2);
      posts()[1].handlers.success!(undefined);
      expect(poster.disabled).toBe(false);
    },
  );

  it('the send key does what "Poster" does: Enter in the title, Ctrl/Cmd+Enter in a message, never a plain Enter there', async () => {
    await onTopicPage();
    // The event bubbles and can be cancelled, like a real key press, so handlers on an enclosing
    // element see it too. The `init` values are spread last and add the modifier keys.
    const key = (c: ForumCardId, name: string, init: KeyboardEventInit = {}) =>
      field(c, name).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
      );
    const posted = () =>
      requests.sent.filter((x) => x.name === 'newPost' || x.name === 'newTopic').map((x) => [x.name, x.form]);
    type('posts', 'message', 'Merci');
    key('posts', 'message');
    expect(posted()).toEqual([]);
    key('posts', 'message', { ctrlKey: true });
    // Busy until the answer: the key again sends nothing.
    key('posts', 'message', { metaKey: true });
    expect(posted()).toEqual([['newPost', { message: 'Merci' }]]);
    // The title alone: the same check as "Poster", and nothing sent.
    type('newTopic', 'title', 'T');
    key('newTopic', 'title');
    expect(fx.plain).toEqual(['Veuillez Saisir un message']);
    type('newTopic', 'message', 'M');
    // A plain Enter in the message is a line break and sends nothing; the Enter in the title right
    // after is what sends the topic, so the list below holds one new topic and not two.
    key('newTopic', 'message');
    key('newTopic', 'title');
    expect(posted()).toEqual([
      ['newPost', { message: 'Merci' }],
      ['newTopic', { title: 'T', message: 'M' }],
    ]);
    expect(field('newTopic', 'title').getAttribute('enterkeyhint')).toBe('send');
  });

  // The title is checked first and one alert is given at a time: with both fields empty, just the
  // missing title is named. These are plain alerts, while an empty reply gets the native one.
  it.each([
    ['', '', 'Veuillez Saisir un titre'],
    ['', 'corps', 'Veuillez Saisir un titre'],
    ['Titre', '', 'Veuillez Saisir un message'],
  ])('new topic %j / %j: plain alert %s, nothing sent', async (title, message, alert) => {
    await start();
    type('newTopic', 'title', title);
    type('newTopic', 'message', message);
    button('newTopic', 'Poster').click();
    expect(fx.plain).toEqual([alert]);
    expect(requests.sent).toEqual([]);
  });

  it('a new topic: sent to fid, then tab bar shown, the topic list, form and drafts cleared, the list read again', async () => {
    await start({ key: 'k' });
    // The entry's `fid` ('f8') differs from the id of the open forum (4) on purpose: the post must
    // go to the first, and the list read afterwards must ask for the second.
    await openForumAndTopic({ id: -1, fid: 'f8', modified: 1 });
    deck.moves.length = 0;
    requests.reads.length = 0;
    type('newTopic', 'title', 'Bonjour');
    type('newTopic', 'message', 'Premier message');
    button('newTopic', 'Poster').click();
    expect(lastSent()).toMatchObject({
      name: 'newTopic',
      params: { fid: 'f8', key: 'k' },
      form: { title: 'Bonjour', message: 'Premier message' },
    });
    lastSent().handlers.success!(undefined);
    expect(deck.moves).toEqual([{ to: 'topic', anim: 'slideRight', bar: true }]);
    expect([field('newTopic', 'title').value, field('newTopic', 'message').value]).toEqual(['', '']);
    expect([draft('draft.topic.title'), draft('draft.topic.message')]).toEqual([null, null]);
    // The same forum's first page, so that the new topic shows; the rows stay while it is read.
    expect(requests.reads).toEqual([
      expect.objectContaining({
        name: 'topicList',
        params: { forumId: 4, key: 'k' },
        paging: { start: 0, limit: 10, page: 1 },
      }),
    ]);
    expect(topicsSlot().textContent).toBe('Chargement...');
    expect(rows('topic')).toHaveLength(1);
    lastRead().handlers.success([
      { id: -1, fid: 'f8', modified: 1 },
      { id: 't2', title: 'Bonjour', modified: 2 },
    ]);
    // The reply lists the new topic last, but its `modified` of 2 puts it above the entry with 1.
    // That entry came without a title, hence the empty string.
    expect(rows('topic').map((r) => r.querySelector('b')?.textContent)).toEqual(['Bonjour', '']);
    expect(topicsSlot().hidden).toBe(true);
  });

  it('a failed new topic alerts and keeps what was typed', async () => {
    await start();
    type('newTopic', 'title', 'Bonjour');
    type('newTopic', 'message', 'Texte');
    button('newTopic', 'Poster').click();
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    expect([field('newTopic', 'title').value, field('newTopic', 'message').value]).toEqual(['Bonjour', 'Texte']);
    expect(deck.moves).toEqual([]);
  });

  it.each([
    ['the topic page', 'posts' as const],
    ['the new-topic form', 'newTopic' as const],
  ])('"Retour" on %s slides the topic list back in, tab bar untouched, text kept', async (_label, c) => {
    await start();
    type(c, 'message', 'gardé');
    button(c, 'Retour').click();
    expect(deck.moves).toEqual([{ to: 'topic', anim: 'slideRight', bar: false }]);
    expect(field(c, 'message').value).toBe('gardé');
  });

  it('"Me Connecter" shows the tab bar, then switches to the login card with no animation', async () => {
    await start();
    button('posts', 'Me Connecter').click();
    // The target card is not one of the forum's own; the deck records the request to switch to it.
    expect(deck.moves).toEqual([{ to: 'parametres', anim: 'none', bar: true }]);
  });
});

describe('drafts', () => {
  it('are kept in the protected store as typed, and back at the next start for the same login only', async () => {
    // One fake database is handed to all three starts and plays the part of the device, while the
    // modules are new each time.
    const device = new (await import('../../../test/indexeddb-fake')).FakeIndexedDB();
    localStorage.setItem('username', 'alice');
    await start({ device });
    type('posts', 'message', 'Une réponse');
    type('newTopic', 'title', 'Un titre');
    type('newTopic', 'message', 'Un message');
    expect([draft('draft.reply'), draft('draft.topic.title'), draft('draft.topic.message')]).toEqual([
      'Une réponse',
      'Un titre',
      'Un message',
    ]);
    // The drafts must not also lie in `localStorage`, where they would be readable as plain text.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('draft'))).toEqual([]);
    await start({ device });
    const fields = () => [
      field('posts', 'message').value,
      field('newTopic', 'title').value,
      field('newTopic', 'message').value,
    ];
    expect(fields()).toEqual(['Une réponse', 'Un titre', 'Un message']);
    // The stored drafts carry the login 'alice', so after the change of name the same device shows
    // them to nobody else: all fields are empty.
    localStorage.setItem('username', 'bob');
    await start({ device });
    expect(fields()).toEqual(['', '', '']);
  });

  it('are ended with the typed text at logout', async () => {
    await start();
    type('posts', 'message', 'Une réponse');
    type('newTopic', 'message', 'Un message');
    ctx.events.emit('loggedOut');
    expect([field('posts', 'message').value, field('newTopic', 'message').value]).toEqual(['', '']);
    expect([draft('draft.reply'), draft('draft.topic.message')]).toEqual([null, null]);
  });

  it('left in the clear by an earlier install are dropped, never shown', async () => {
    // Written before the start, as if it had been left there. The feature removes the entry while
    // starting, instead of taking it over into the field.
    localStorage.setItem('draft.reply', "texte de quelqu'un");
    await start();
    expect(field('posts', 'message').value).toBe('');
    expect(localStorage.getItem('draft.reply')).toBeNull();
  });

  it('keep text typed while a post was on its way', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 3, modified: 1 });
    lastSent().handlers.success!({ html: 'p' });
    type('posts', 'message', 'premier');
    button('posts', 'Poster').click();
    const post = lastSent();
    // The field no longer equals what was sent ('premier'), so the success of the post must leave
    // both the field and its draft alone, and the reload of the page must not clear them either.
    type('posts', 'message', 'premier et suite');
    post.handlers.success!(undefined);
    lastSent().handlers.success!({ html: 'p2' });
    expect(field('posts', 'message').value).toBe('premier et suite');
    expect(draft('draft.reply')).toBe('premier et suite');
  });

  it("take the session key and the login from the account's accessor, never from its stored names", async () => {
    await start();
    // Nothing stored under the account's names: only the accessor knows the key and the login.
    ctx.account = { sessionKey: () => 'K7', loginName: () => 'carol' };
    forum.forumStore!.add({ id: 2, title: 'Parents' });
    rows('forum')[0].click();
    expect(lastRead()).toMatchObject({ name: 'topicList', params: { forumId: 2, key: 'K7' } });
    lastRead().handlers.success([{ id: 5, modified: 1 }]);
    rows('topic')[0].click();
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 5, key: 'K7' } });
    type('posts', 'message', 'Une réponse');
    expect(JSON.parse(storage.secrets.get('draft.reply')!)).toEqual({ login: 'carol', text: 'Une réponse' });
    lastSent().handlers.success!({ html: 'x' });
    // The hook is run by hand to work out the visibility again; with 'K7' as the key the login
    // prompt has to be gone.
    cards.posts.onBeforeShow!();
    expect(shown('posts', 'prompt')).toBe(false);
  });
});

describe('waiting and failing', () => {
  it('the forum list: loading until its first read, then the failure with "Réessayer", then empty or the rows', async () => {
    await start();
    // The slot already says that it is loading before the first read is even sent, so the user
    // never sees a blank list during the 10 ms.
    expect(slot('forum').textContent).toBe('Chargement...');
    expect(slot('forum').querySelector('[role="status"]')).not.toBeNull();
    vi.advanceTimersByTime(10);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    lastRead().handlers.failure();
    await settle();
    // `textContent` joins the message and the button's label without a space, which is why they
    // run together in the expected text.
    expect(slot('forum').querySelector('[role="alert"]')!.textContent).toBe(
      "La liste des forums n'a pas pu être chargée.Réessayer",
    );
    retry(slot('forum'));
    expect(slot('forum').textContent).toBe('Chargement...');
    expect(requests.reads.map((r) => r.name)).toEqual(['forumList', 'forumList']);
    lastRead().handlers.success([]);
    expect(slot('forum').textContent).toBe('Aucun forum pour le moment.');
    forum.forumStore!.load();
    lastRead().handlers.success([{ id: 1, title: 'Couple' }]);
    expect(slot('forum').hidden).toBe(true);
    // A pull that fails shows the rows last read, kept on the device, and says so.
    forum.forumStore!.load();
    lastRead().handlers.failure();
    await settle();
    // The row comes from the copy made at the last read that succeeded. Date and time are matched
    // by their shape alone, as they depend on the clock.
    expect(rows('forum')).toHaveLength(1);
    expect(slot('forum').textContent).toMatch(
      /^Gardé sur le téléphone, lu le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.Réessayer$/,
    );
  });

  it('a forum opened: its list hidden and loading; a failed first or further page is read again by "Réessayer"', async () => {
    await start({ key: 'k' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    forum.forumStore!.add({ id: 4, title: 'Parents' });
    rows('forum')[0].click();
    const list = cards.topic.element.querySelector<HTMLElement>('.tk-list-rows')!;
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
    // Ten topics make a full page, so that a second page can follow.
    lastRead().handlers.success(topicsOf(...Array.from({ length: 10 }, (_, i) => i)));
    expect(topicsSlot().hidden).toBe(true);
    forum.topicStore!.nextPage();
    lastRead().handlers.failure();
    // No `settle` is needed here: when a further page fails, the button is there at once. It
    // repeats page 2 from row 10; going back to page 1 would lose the user's place.
    retry(topicsSlot());
    expect(requests.reads.slice(-2).map((r) => r.paging)).toEqual([
      { start: 10, limit: 10, page: 2 },
      { start: 10, limit: 10, page: 2 },
    ]);
    // An empty further page means the end of the list. The message for an empty forum must not
    // appear while ten rows are on screen.
    lastRead().handlers.success([]);
    expect(topicsSlot().hidden).toBe(true);
    expect(rows('topic')).toHaveLength(10);
  });

  it('an empty forum says so', async () => {
    await start();
    forum.forumStore!.add({ id: 4 });
    rows('forum')[0].click();
    lastRead().handlers.success([]);
    expect(topicsSlot().textContent).toBe('Aucun sujet dans ce forum pour le moment.');
  });

  it('a topic page: loading on the topic list, then on failure the alert and "Réessayer", which sends the same request', async () => {
    await start({ key: 'k' });
    await openForumAndTopic({ id: 't1', title: 'Un', modified: 1 });
    expect(pageSlot().textContent).toBe('Chargement...');
    lastSent().handlers.failure!();
    // The alert comes with the failure itself, but the slot's text waits until the device has been
    // asked for a kept page, hence the `settle` between the two checks.
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    await settle();
    expect(pageSlot().textContent).toBe(
      "Ce sujet n'a pas pu être chargé et n'est pas gardé sur le téléphone.Réessayer",
    );
    deck.moves.length = 0;
    retry(pageSlot());
    expect(requests.sent.map((x) => [x.name, x.params])).toEqual([
      ['topicPage', { topicId: 't1', key: 'k' }],
      ['topicPage', { topicId: 't1', key: 'k' }],
    ]);
    expect(pageSlot().textContent).toBe('Chargement...');
    lastSent().handlers.success!({ html: '<p>Un</p>', canpost: true });
    expect(pageSlot().hidden).toBe(true);
    expect(deck.moves.at(-1)).toMatchObject({ to: 'posts' });
  });

  // The server did answer in these cases, so the alert about its being unavailable stays away; the
  // slot alone reports the failure and offers the new try.
  it.each([
    ['not JSON', (h: SentRequest['handlers']) => h.unreadable!()],
    ['not an object', (h: SentRequest['handlers']) => h.success!('<html>')],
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
    rows('forum')[0].click();
    lastRead().handlers.success([
      { id: 't1', modified: 2 },
      { id: -1, fid: 'f', modified: 1 },
    ]);
    rows('topic')[0].click();
    expect(pageSlot().hidden).toBe(false);
    rows('topic')[1].click();
    expect(pageSlot().hidden).toBe(true);
    // The page request was given up when the new-topic entry was tapped. Its late failure must not
    // bring the slot back over a screen the user has left.
    requests.sent[0].handlers.failure!();
    expect(pageSlot().hidden).toBe(true);
  });
});

describe('reading without a network', () => {
  const KEPT_LINE = /^Gardé sur le téléphone, lu le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.Réessayer$/;
  const keptSlot = () => slot('posts', 0);
  const offlineLine = (card: ForumCardId) => cards[card].element.querySelector<HTMLElement>('.post-offline')!;
  // Here the button is marked with `aria-disabled` and not with `disabled` as while busy, so a
  // click still reaches its handler. The test below clicks it to show that nothing is sent.
  const posterOff = (card: ForumCardId) => button(card, 'Poster').getAttribute('aria-disabled') === 'true';
  const titles = (card: ForumCardId) => rows(card).map((r) => r.querySelector('b')?.textContent);
  const copies = async () => (await import('./forumcopy')).forumCopies();

  /** A member reads the forum list, a forum (with its new-topic entry) and a topic, all live. */
  async function readAllLive(): Promise<void> {
    // The order follows what a user does, and each answer is given before the next tap. The topic
    // opened is at index 1, because the entry with `modified: 9` stands first; so 't1' has a kept
    // page and 't2' has none. `settle` lets the copies be written before the logs are emptied.
    await start({ key: 'k' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.advanceTimersByTime(10);
    lastRead().handlers.success([{ id: 4, title: 'Parents' }]);
    rows('forum')[0].click();
    lastRead().handlers.success([
      { id: -1, title: 'Nouveau sujet', fid: 4, modified: 9 },
      { id: 't1', title: 'Un', modified: 2 },
      { id: 't2', title: 'Deux', modified: 1 },
    ]);
    rows('topic')[1].click();
    lastSent().handlers.success!({ html: '<p>Page un</p>', canpost: true });
    await settle();
    requests.sent.length = 0;
    requests.reads.length = 0;
  }

  it('the lists show their copies with the line, read only once a read failed; "Réessayer" brings the live rows', async () => {
    await readAllLive();
    const kept = await copies();
    // The spies still call the real methods, so the copies keep working while the lookups are
    // counted. A read that succeeds must cause none.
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
    // Between the failed read and the answer from the device the slot goes on saying that it is
    // loading; showing the failure first would make it flicker.
    expect(slot('forum').textContent).toBe('Chargement...');
    await settle();
    expect(titles('forum')).toEqual(['Parents']);
    expect(slot('forum').textContent).toMatch(KEPT_LINE);
    expect(slot('forum').querySelector('[role="alert"]')).toBeNull();
    // The new-topic entry, which only members get, was not kept.
    expect(titles('topic')).toEqual(['Un', 'Deux']);
    expect(topicsSlot().textContent).toMatch(KEPT_LINE);
    // A row of the copy opens its topic as a live row would.
    rows('topic')[1].click();
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 't2' } });

    retry(topicsSlot());
    expect(topicsSlot().textContent).toBe('Chargement...');
    lastRead().handlers.success([{ id: 't3', title: 'Trois', modified: 5 }]);
    expect(titles('topic')).toEqual(['Trois']);
    expect(topicsSlot().hidden).toBe(true);
    retry(slot('forum'));
    lastRead().handlers.success([{ id: 5, title: 'Couple' }]);
    expect(titles('forum')).toEqual(['Couple']);
    expect(slot('forum').hidden).toBe(true);
    expect(fx.plain).toEqual([]);
  });

  it('a forum never read says its topics could not be loaded, as before', async () => {
    await readAllLive();
    forum.forumStore!.add({ id: 8, title: 'Autre' });
    rows('forum')[1].click();
    lastRead().handlers.failure();
    await settle();
    // The topics of the forum read earlier may not stand in for those of this one, neither from
    // the screen nor from the copies.
    expect(rows('topic')).toHaveLength(0);
    expect(topicsSlot().textContent).toBe("Les sujets de ce forum n'ont pas pu être chargés.Réessayer");
  });

  it('a topic tapped: the alert, then its kept page with the line; "Poster" is off, the reply kept, until a read succeeds', async () => {
    await readAllLive();
    deck.moves.length = 0;
    // Typed before the tap, to show that loading another page, failing and reading again all leave
    // the text in place.
    type('posts', 'message', 'Ma réponse');
    rows('topic')[1].click();
    lastSent().handlers.failure!();
    expect(fx.plain).toEqual(['Serveur Indisponible']);
    await settle();
    expect(deck.moves.at(-1)).toMatchObject({ to: 'posts' });
    expect(ctx.topicid).toBe('t1');
    expect(cards.posts.element.querySelector('.topic-area')!.textContent).toBe('Page un');
    expect(keptSlot().textContent).toMatch(KEPT_LINE);
    // The copy keeps no posting right: a member may write, but not post yet.
    expect(shown('posts', 'message')).toBe(true);
    expect(posterOff('posts')).toBe(true);
    expect(offlineLine('posts').hidden).toBe(false);
    expect(offlineLine('posts').textContent).toBe(
      'Hors ligne\u00a0: votre message est gardé ici\u202f; il pourra être posté une fois le réseau revenu.',
    );
    // The offline state is shared by both forms, although just a topic page was asked for.
    expect(posterOff('newTopic')).toBe(true);
    expect(offlineLine('newTopic').hidden).toBe(false);
    requests.sent.length = 0;
    button('posts', 'Poster').click();
    button('newTopic', 'Poster').click();
    expect(requests.sent).toEqual([]);
    expect(field('posts', 'message').value).toBe('Ma réponse');
    expect(draft('draft.reply')).toBe('Ma réponse');

    retry(keptSlot());
    // The button repeats the request for the topic shown. Its success replaces the copy's text,
    // hides the line and lets both forms post again, with the reply typed in the meantime.
    expect(lastSent()).toMatchObject({ name: 'topicPage', params: { topicId: 't1' } });
    lastSent().handlers.success!({ html: '<p>Page un, à jour</p>', canpost: true });
    expect(keptSlot().hidden).toBe(true);
    expect(cards.posts.element.querySelector('.topic-area')!.textContent).toBe('Page un, à jour');
    expect([
      posterOff('posts'),
      posterOff('newTopic'),
      offlineLine('posts').hidden,
      offlineLine('newTopic').hidden,
    ]).toEqual([false, false, true, true]);
    button('posts', 'Poster').click();
    expect(lastSent()).toMatchObject({ name: 'newPost', form: { message: 'Ma réponse' } });
  });

  it('a visitor gets the kept page without the reply block; any list read that succeeds turns "Poster" on', async () => {
    await readAllLive();
    // An empty key makes the reader a visitor from now on, while the copies made before are still
    // on the device.
    storage.secrets.set('key', '');
    rows('topic')[1].click();
    lastSent().handlers.unreadable!();
    await settle();
    expect(fx.plain).toEqual([]);
    expect(keptSlot().textContent).toMatch(KEPT_LINE);
    expect([shown('posts', 'message'), shown('posts', 'prompt')]).toEqual([false, true]);
    // The line about a message kept for later would make no sense without a reply field, so it
    // stays hidden together with that block, although posting is off.
    expect(offlineLine('posts').hidden).toBe(true);
    expect(posterOff('newTopic')).toBe(true);
    forum.forumStore!.load();
    lastRead().handlers.success([{ id: 4, title: 'Parents' }]);
    expect(posterOff('newTopic')).toBe(false);
  });

  it('a topic with no kept page says so when tapped, without leaving the list', async () => {
    await readAllLive();
    deck.moves.length = 0;
    // Index 2 is 't2', which was in the list that was kept but was never opened, so there is no
    // page to fall back on and the deck doesn't move.
    rows('topic')[2].click();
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
    rows('topic')[1].click();
    lastSent().handlers.failure!();
    await settle();
    expect(slot('forum').textContent).toMatch(KEPT_LINE);
    rows('topic')[2].click();
    // This request was sent with the member's key and stays open across the logout, so its answer
    // arrives when the copies have already been dropped.
    const before = lastSent();
    expect(before.params).toMatchObject({ topicId: 't2', key: 'k' });

    ctx.events.emit('loggedOut');
    before.handlers.success!({ html: '<p>Lu avec la clé</p>', canpost: true });
    await settle();
    // What the list read live in this run stays, as after any failed read; the copy's line goes.
    expect(titles('forum')).toEqual(['Parents']);
    expect(slot('forum').textContent).toBe("La liste des forums n'a pas pu être chargée.Réessayer");
    // The kept page of 't1' was on screen with its line before the logout; the line has to go
    // along with the copy it speaks of.
    expect(keptSlot().hidden).toBe(true);
    const kept = await copies();
    // All three lookups must come back empty: the list and 't1' were removed at logout, and the
    // late answer for 't2' must not have been written after it.
    expect([await kept.forums(forum.forumStore!.model), await kept.page('t1'), await kept.page('t2')]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
