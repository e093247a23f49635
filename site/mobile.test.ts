/*
 * Drives a whole test site through its HTTP routes and checks the answers the mobile app relies
 * on: news, content pages, forums, posting, sessions, push settings, refusals and cross-origin
 * rules. One site, one demo session key and one direct database connection are opened before the
 * tests and shared by them, so posts and sessions made by one test are still there for the next.
 * Expectations therefore compare with a count taken beforehand, or look for a particular row,
 * where earlier tests may have added some. The cross-origin group starts a second site of its own,
 * without sample data.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionKeyDigest } from './secrets';
import { startTestSite, type TestSite } from './testing';

const NEWS = '/tkmobile/mobile/tknews/get/lg:fr';
const TREE = '/tkmobile/mobile/tkcontent/tree/lg:fr';
const PAGE = '/tkmobile/mobile/tkcontent/get/lg:fr';
/**
 * The key is a path segment, so an empty key leaves two slashes in a row (/topics/1//lg:fr) and a
 * visitor without a session may send the word "null". Both forms are tried below.
 */
const topics = (forumId: string | number, key: string) => `/tkmobile/mobile/topics/${forumId}/${key}/lg:fr`;
const topicPage = (id: string | number, key: string) => `/tkmobile/mobile/gettopic/${id}/${key}/lg:fr`;
const newTopic = (fid: string | number, key: string) => `/tkmobile/mobile/newtopic/${fid}/${key}/lg:fr`;
const newPost = (id: string | number, key: string) => `/tkmobile/mobile/newpost/${id}/${key}/lg:fr`;

const NEWS_FIELDS = ['title', 'date', 'shortDesc', 'fullText', 'image', 'credit', 'imgBigStyle', 'imgHomeStyle'];
const FORUM_FIELDS = [
  'id',
  'title',
  'description',
  'sujets',
  'posts',
  'vues',
  'derniere_activite_title',
  'derniere_activite_date',
  'derniere_activite_auteur',
];
/**
 * Topic rows carry the forum fields as well, so the shared names are kept in one list.
 */
const TOPIC_FIELDS = [...FORUM_FIELDS, 'cree', 'auteur', 'icon', 'fid', 'modified'];
/**
 * 64 hexadecimal characters, the same form as a real key. It passes a check of the form and can be
 * refused only because no session has it.
 */
const UNKNOWN_KEY = 'ab'.repeat(32);

type Rec = Record<string, unknown>;
type TreeNode = { id: string; text: string; items?: TreeNode[] };

/**
 * Set in beforeAll, so these are still undefined while the describe blocks and the it.each tables
 * are evaluated. Read them inside a test or a function, not directly in a table.
 */
let site: TestSite;
let key: string;
let db: Database.Database;
/** The forum with 25+ topics and one of its topics. */
let bigForum: number;
let aTopic: number;

beforeAll(async () => {
  site = await startTestSite();
  key = await site.login();
  // A second connection to the site's own file. It lets tests look at rows that the answers don't
  // show, such as key digests and devices, and change them, as when a session is made to expire.
  db = new Database(site.dbPath);
  const forums = (await site.get('/tkmobile/mobile/forum/lg:fr')).json() as Rec[];
  // Takes the forum with the greatest "sujets" count, the first one on a tie. The paging tests
  // need more than two full windows of ten topics.
  bigForum = Number(forums.reduce((a, b) => (Number(b.sujets) > Number(a.sujets) ? b : a)).id);
  // The list is asked for with "null" because a live key would put the new-topic entry, whose id
  // is -1, in row 0.
  aTopic = Number(((await site.get(topics(bigForum, 'null'))).json() as Rec[])[0].id);
});

afterAll(async () => {
  db.close();
  await site.close();
});

describe('news feed', () => {
  it('gives News records, newest first, window by window', async () => {
    const pages: Rec[][] = [];
    for (const p of [1, 2, 3]) {
      // Pages 1, 2 and 3 start at 0, 10 and 20. The _dc parameter changes with each request and
      // must not disturb the reading of the window.
      const r = await site.get(`${NEWS}?start=${(p - 1) * 10}&limit=10&page=${p}&_dc=${p}`);
      expect(r.statusCode).toBe(200);
      pages.push(r.json());
    }
    // The third length is taken as it comes here and bounded on the next line: 10 + 10 + at least
    // 5 means 25 records or more in the sample data.
    expect(pages.map((p) => p.length)).toEqual([10, 10, pages[2].length]);
    expect(pages[2].length).toBeGreaterThanOrEqual(5);
    const all = pages.flat();
    for (const n of all) for (const f of NEWS_FIELDS) expect(typeof n[f]).toBe('string');
    const dates = all.map((n) => n.date as string);
    expect(dates.every((d) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(d))).toBe(true);
    // Dates of this fixed width sort as text in the order of time, so the format check above has
    // to hold first. Records with equal dates pass in either order, since only the date strings
    // are compared.
    expect([...dates].sort().reverse()).toEqual(dates);
    // A repeated id would mean that two windows overlap.
    expect(new Set(all.map((n) => n.id)).size).toBe(all.length);
    expect(all.some((n) => n.image === '')).toBe(true);
    expect(all.some((n) => (n.image as string).startsWith('/static/') && n.credit !== '' && n.imgBigStyle !== '')).toBe(
      true,
    );
  });

  it('reads the window from page and limit when start is absent, and caps the limit', async () => {
    const byStart = (await site.get(`${NEWS}?start=10&limit=10`)).json() as Rec[];
    // Page 2 with a limit of 10 stands for start = (2 - 1) * 10 = 10, hence the same records as
    // the request above.
    const byPage = (await site.get(`${NEWS}?page=2&limit=10`)).json() as Rec[];
    expect(byPage).toEqual(byStart);
    // A limit that is too large is cut down instead of refused, unlike the malformed values of the
    // next table. A start past the end is no error either and gives an empty list.
    expect(((await site.get(`${NEWS}?start=0&limit=500`)).json() as Rec[]).length).toBeLessThanOrEqual(50);
    expect((await site.get(`${NEWS}?start=10000&limit=10`)).json() as Rec[]).toEqual([]);
  });

  // The last three cases are easy to lose in a change: a parameter given twice, a limit that is
  // not whole, and a number written correctly but far too large.
  it.each(['start=-1', 'start=abc', 'limit=0', 'page=0', 'start=1&start=2', 'limit=1.5', 'start=99999999999'])(
    'refuses the malformed window %s with 400',
    async (query) => {
      const r = await site.get(`${NEWS}?${query}`);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toHaveProperty('error');
    },
  );

  it('serves the pictures it names', async () => {
    const news = (await site.get(`${NEWS}?start=0&limit=50`)).json() as Rec[];
    const image = news.find((n) => n.image !== '')!.image as string;
    const r = await site.get(image);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('image/svg+xml');
  });
});

describe('content tree and pages', () => {
  // Flattens the tree to its leaves with their depth, the top level being 1. A node whose items
  // list is empty counts as a leaf, just like one without items, so it too must have a page.
  const leaves = (nodes: TreeNode[], depth = 1): { id: string; depth: number }[] =>
    nodes.flatMap((n) => (n.items && n.items.length > 0 ? leaves(n.items, depth + 1) : [{ id: n.id, depth }]));

  it('gives the whole tree nested, three levels deep, with a page for every leaf', async () => {
    const tree = (await site.get(TREE)).json() as { items: TreeNode[] };
    const all = leaves(tree.items);
    expect(Math.max(...all.map((l) => l.depth))).toBe(3);
    expect(all.some((l) => l.depth === 1)).toBe(true);
    // Pages are fetched together. Each leaf must answer 200, but the markup below is looked for in
    // the joined text, so one page having it is enough.
    const html = await Promise.all(
      all.map(async (l) => {
        expect(typeof l.id).toBe('string');
        const r = await site.get(`${PAGE}?q=${encodeURIComponent(l.id)}&_dc=1`);
        expect(r.statusCode).toBe(200);
        return r.json().contenu as string;
      }),
    );
    const joined = html.join('\n');
    for (const needle of [
      'id="tkcontent"',
      'class="vg200"',
      'class="vd200"',
      'class="v480"',
      'class="plans"',
      'id="annuaire"',
      'id="tk_simplecontact"',
    ]) {
      expect(joined).toContain(needle);
    }
    // The parts of the form must stand together on the page that holds the contact block, so they
    // are looked for there and not in the joined text.
    const contact = html.find((h) => h.includes('tk_simplecontact'))!;
    for (const needle of ['class="titre"', '<label', 'class="input"', 'type="text"', '<textarea', 'type="submit"'])
      expect(contact).toContain(needle);
  });

  // A query that is missing or is no valid id gives 400. A well-formed id that no page has gives
  // 404.
  it.each([
    ['', 400],
    ['?q=', 400],
    ['?q=abc', 400],
    ['?q=-1', 400],
    ['?q=999999', 404],
  ])('refuses the page query "%s" with %i', async (query, status) => {
    expect((await site.get(`${PAGE}${query}`)).statusCode).toBe(status);
  });

  it('has no page for a node with children', async () => {
    const tree = (await site.get(TREE)).json() as { items: TreeNode[] };
    // Only nodes with children serve as branches. Their ids come from the tree itself, so the
    // refusal is a 404 and not a malformed id.
    const branch = tree.items.find((n) => n.items)!;
    expect((await site.get(`${PAGE}?q=${branch.id}`)).statusCode).toBe(404);
  });
});

describe('forum list', () => {
  // Reading the forums needs no session: an unknown key is answered like no key at all, where
  // posting with it gives 401.
  it.each([
    ['keyless', '/tkmobile/mobile/forum/lg:fr'],
    ['empty key', '/tkmobile/mobile/forum//lg:fr'],
    ['"null" key', '/tkmobile/mobile/forum/null/lg:fr'],
    ['unknown key', `/tkmobile/mobile/forum/${UNKNOWN_KEY}/lg:fr`],
  ])('answers the %s form with the three forums', async (_name, url) => {
    const r = await site.get(`${url}?start=0&limit=10&page=1`);
    expect(r.statusCode).toBe(200);
    const forums = r.json() as Rec[];
    expect(forums).toHaveLength(3);
    for (const f of forums) for (const field of FORUM_FIELDS) expect(f).toHaveProperty(field);
  });

  it('answers the keyed form with a valid key', async () => {
    expect((await site.get(`/tkmobile/mobile/forum/${key}/lg:fr`)).json()).toHaveLength(3);
  });
});

describe('topic list', () => {
  // Derives the page from the start so that both agree, as in the app's requests: start 20 gives
  // page 3.
  const read = async (k: string, start: number) =>
    (await site.get(`${topics(bigForum, k)}?start=${start}&limit=10&page=${start / 10 + 1}`)).json() as Rec[];

  // The key is printed with %j so that the empty one shows as "" in the test's name.
  it.each([['null'], [''], [UNKNOWN_KEY], ['not-a-key']])(
    'without a live key (%j) has no new-topic entry',
    async (k) => {
      const rows = await read(k, 0);
      expect(rows).toHaveLength(10);
      expect(rows.some((t) => t.id === -1)).toBe(false);
    },
  );

  it('pages through every topic once, sorted by modified, greatest first', async () => {
    // Four windows cover up to 40 topics. Windows past the end are empty and add nothing, so the
    // exact number of topics need not be known.
    const rows = [
      ...(await read('null', 0)),
      ...(await read('null', 10)),
      ...(await read('null', 20)),
      ...(await read('null', 30)),
    ];
    expect(rows.length).toBeGreaterThanOrEqual(25);
    expect(new Set(rows.map((t) => t.id)).size).toBe(rows.length);
    const modified = rows.map((t) => t.modified as number);
    expect(modified.every((m) => Number.isInteger(m))).toBe(true);
    // Sorting a copy leaves the received order intact for the comparison. Equal values of
    // "modified" may stand in either order.
    expect([...modified].sort((a, b) => b - a)).toEqual(modified);
    for (const t of rows) {
      for (const field of TOPIC_FIELDS) expect(t).toHaveProperty(field);
      expect(t.fid).toBe(bigForum);
      expect(t.icon).toMatch(/^<img src="\/static\/icons\/[a-z-]+\.svg"/);
    }
  });

  it('with a live key puts one new-topic entry on the first page only, on top of the window', async () => {
    const first = await read(key, 0);
    // The entry comes on top of the ten topics and does not push one out: 1 + 10 = 11. Otherwise
    // the tenth topic would be missing from both the first and the second window.
    expect(first).toHaveLength(11);
    const entry = first[0];
    expect(entry).toMatchObject({ id: -1, fid: bigForum, title: 'Nouveau sujet' });
    expect(entry.icon).toContain('<img');
    // The entry's "modified" is above that of the other rows, so a client that sorts by this field
    // again still shows it first.
    expect(Math.max(...first.slice(1).map((t) => t.modified as number))).toBeLessThan(entry.modified as number);
    // Without its first row, the keyed page must be the very page a visitor without a key gets.
    expect(first.slice(1)).toEqual(await read('null', 0));
    expect((await read(key, 10)).some((t) => t.id === -1)).toBe(false);
  });

  it.each([
    ['abc', 400],
    ['0', 400],
    ['-1', 400],
    ['1.5', 400],
    ['99999', 404],
  ])('refuses the forum id %s with %i', async (id, status) => {
    expect((await site.get(topics(id, 'null'))).statusCode).toBe(status);
  });
});

describe('topic page', () => {
  // The keys are given as functions because the table is built before beforeAll has logged in. A
  // plain key in the last row would be undefined.
  it.each([
    ['"null"', () => 'null', false],
    ['empty', () => '', false],
    ['unknown', () => UNKNOWN_KEY, false],
    ['valid', () => key, true],
  ])('with a %s key gives the posts and canpost %s', async (_name, k, canpost) => {
    const r = await site.post(topicPage(aTopic, k()), '');
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.canpost).toBe(canpost);
    expect(body.html).toContain('tk-post');
  });

  // Reading a topic is a POST without a body. Fastify's own JSON parser refuses an empty body
  // declared as JSON, so the second request guards the tolerance the site needs for it.
  it('accepts the empty body whatever its declared type', async () => {
    const r = await site.app.inject({ method: 'POST', url: topicPage(aTopic, 'null') });
    expect(r.statusCode).toBe(200);
    const json = await site.app.inject({
      method: 'POST',
      url: topicPage(aTopic, 'null'),
      headers: { 'content-type': 'application/json' },
    });
    expect(json.statusCode).toBe(200);
  });

  // The topic path exists for POST alone, so a GET is told 405, the method being wrong, and not
  // 404.
  it.each([
    ['abc', 'POST', 400],
    ['99999', 'POST', 404],
    [String(1), 'GET', 405],
  ])('refuses topic %s by %s with %i', async (id, method, status) => {
    const r = await site.app.inject({ method: method as 'GET' | 'POST', url: topicPage(id, 'null') });
    expect(r.statusCode).toBe(status);
  });
});

describe('posting', () => {
  // The page is sent as ready-made HTML, so escaping has to happen before line breaks become <br>.
  // In the other order the <br> itself would be escaped and shown as text.
  it('stores a post and shows it in the topic page escaped, line breaks kept', async () => {
    const message = '<script>alert("x")</script> & <b>gras</b>\nseconde ligne';
    const r = await site.post(newPost(aTopic, key), { message });
    expect(r.statusCode).toBe(200);
    const html = (await site.post(topicPage(aTopic, key))).json().html as string;
    expect(html).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;gras&lt;/b&gt;<br>seconde ligne',
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('<strong>demo</strong>');
  });

  it('opens a topic that comes first in the list, its title escaped', async () => {
    const r = await site.post(newTopic(bigForum, key), { title: 'Un <i>titre</i>', message: 'Bonjour' });
    expect(r.statusCode).toBe(200);
    const rows = (await site.get(topics(bigForum, key))).json() as Rec[];
    // Row 0 is the new-topic entry, as the key is live, so the newest topic is row 1. Its count of
    // posts is 1: the opening message.
    expect(rows[1]).toMatchObject({ id: r.json().id, title: 'Un &lt;i&gt;titre&lt;/i&gt;', auteur: 'demo', posts: 1 });
  });

  // Reading takes these keys as a visitor's, but writing needs a live session, and both writing
  // routes must refuse in the same way.
  it.each([
    ['"null"', 'null'],
    ['empty', ''],
    ['unknown', UNKNOWN_KEY],
    ['malformed', 'xyz'],
  ])('refuses a %s key with 401', async (_name, k) => {
    expect((await site.post(newPost(aTopic, k), { message: 'x' })).statusCode).toBe(401);
    expect((await site.post(newTopic(bigForum, k), { title: 't', message: 'x' })).statusCode).toBe(401);
  });

  // A title of blanks counts as no title. 121 and 5001 characters are the lengths shown to be too
  // long here. The longest accepted ones are not tested.
  it.each([
    ['no title', { message: 'x' }],
    ['an empty title', { title: '', message: 'x' }],
    ['a blank title', { title: '   ', message: 'x' }],
    ['an empty message', { title: 't', message: '' }],
    ['a title too long', { title: 't'.repeat(121), message: 'x' }],
    ['a message too long', { title: 't', message: 'x'.repeat(5001) }],
  ])('refuses a new topic with %s (400)', async (_name, fields) => {
    expect((await site.post(newTopic(bigForum, key), fields as Record<string, string>)).statusCode).toBe(400);
  });

  // The repeated field is written as a raw body because an object cannot hold the same name twice.
  it.each([
    ['an empty message', { message: '' }],
    ['a repeated field', 'message=a&message=b'],
    ['a NUL character', { message: 'a\u0000b' }],
  ])('refuses a post with %s (400)', async (_name, fields) => {
    expect((await site.post(newPost(aTopic, key), fields)).statusCode).toBe(400);
  });

  // Same split as for reading: 404 for a well-formed id that nothing has, 400 for text or a
  // negative number. The key is live, so the target alone causes the refusal.
  it('refuses unknown or malformed targets', async () => {
    expect((await site.post(newPost(99999, key), { message: 'x' })).statusCode).toBe(404);
    expect((await site.post(newTopic(99999, key), { title: 't', message: 'x' })).statusCode).toBe(404);
    expect((await site.post(newPost('abc', key), { message: 'x' })).statusCode).toBe(400);
    expect((await site.post(newTopic(-1, key), { title: 't', message: 'x' })).statusCode).toBe(400);
  });

  it('refuses a body of another type (415) or over the size limit (413)', async () => {
    const json = await site.app.inject({
      method: 'POST',
      url: newPost(aTopic, key),
      payload: JSON.stringify({ message: 'x' }),
      headers: { 'content-type': 'application/json' },
    });
    expect(json.statusCode).toBe(415);
    // 70,000 characters also exceed the message length, which gives 400 at 5001. The answer is 413
    // because the size of the body is judged before its fields are read.
    expect((await site.post(newPost(aTopic, key), { message: 'x'.repeat(70_000) })).statusCode).toBe(413);
  });

  it('keeps every post of many sent at once to one topic', async () => {
    // Earlier tests have posted to this topic, so the count is compared with the one taken here
    // and not with a fixed number.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM posts WHERE topic_id = ?').get(aTopic) as { n: number }).n;
    const count = 60;
    // The 60 requests are started without waiting for one another. A lost write would show in the
    // final count, a shared id in the set of ids.
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        site.post(newPost(aTopic, key), { message: `message simultané n° ${i}` }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(count).fill(200));
    expect(new Set(replies.map((r) => r.json().id)).size).toBe(count);
    const html = (await site.post(topicPage(aTopic, 'null'))).json().html as string;
    // The "<" after the number closes the match: without it, "n° 1" would also be found in "n° 10"
    // and a missing message could pass.
    for (let i = 0; i < count; i++) expect(html).toContain(`message simultané n° ${i}<`);
    const after = (db.prepare('SELECT COUNT(*) AS n FROM posts WHERE topic_id = ?').get(aTopic) as { n: number }).n;
    expect(after).toBe(before + count);
  });
});

describe('auth, sessions and logout', () => {
  const auth = (fields: Record<string, string>) => site.post('/tkmobile/mobile/auth/lg:fr', fields);

  // Failed logins share one answer, status 200 with the key "error", so a client has to look at
  // the key and not at the status. Nothing in it tells an unknown login from a wrong password.
  it.each([
    ['a wrong password', { login: 'demo', password: 'mauvais!', apid: '' }],
    ['an unknown login', { login: 'personne', password: 'demo1234', apid: '' }],
    ['empty fields', { login: '', password: '', apid: '' }],
    ['no fields', {}],
    ['a sample author (no password)', { login: 'claire.morel', password: '', apid: '' }],
  ])('answers %s with the key "error"', async (_name, fields) => {
    const r = await auth(fields as Record<string, string>);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ key: 'error' });
  });

  it('gives a new random key, stores only its digest and records the device', async () => {
    // The login is sent in capitals and must still reach the member "demo", as the device row
    // shows further down.
    const r = await auth({ login: 'DEMO', password: 'demo1234', apid: 'appareil-42' });
    const k = r.json().key as string;
    expect(k).toMatch(/^[0-9a-f]{64}$/);
    expect(k).not.toBe(key);
    const stored = db.prepare('SELECT key_digest FROM sessions').all() as { key_digest: string }[];
    // The key as sent must not be found in the table, which holds digests: reading the database
    // does not give a key that can be used.
    expect(stored.some((s) => s.key_digest === k)).toBe(false);
    const device = db
      .prepare('SELECT m.login FROM devices d JOIN members m ON m.id = d.member_id WHERE d.apid = ?')
      .get('appareil-42');
    expect(device).toEqual({ login: 'demo' });
  });

  it('refuses over-long fields with 400', async () => {
    // A field over its length is a malformed request and gets 400, not the "error" key of a failed
    // login.
    expect((await auth({ login: 'x'.repeat(101), password: 'p', apid: '' })).statusCode).toBe(400);
  });

  it('ends the session of the cookie set at login', async () => {
    const r = await auth({ login: 'demo', password: 'demo1234', apid: '' });
    const k = r.json().key as string;
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the name=value part before the first ";" goes back, as a browser would send it. The
    // attributes belong to Set-Cookie.
    const out = await site.post('/tkmobile/mobile/logout/lg:fr', '', { cookie: cookie.split(';')[0] });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toMatchObject({ ended: true });
    expect((await site.post(newPost(aTopic, k), { message: 'x' })).statusCode).toBe(401);
    // The shared key belongs to the same member but to another session, and it must outlive this
    // logout. The tests that follow depend on it too.
    expect((await site.post(newPost(aTopic, key), { message: 'encore là' })).statusCode).toBe(200);
  });

  it('ends the session named by the key header, as an app on another origin sends it', async () => {
    const k = await site.login();
    const out = await site.post('/tkmobile/mobile/logout/lg:fr', '', { 'x-selvane-key': k });
    expect(out.json()).toMatchObject({ ended: true });
    expect((await site.post(newPost(aTopic, k), { message: 'x' })).statusCode).toBe(401);
    expect((await site.post(newPost(aTopic, key), { message: 'encore là' })).statusCode).toBe(200);
  });

  it('answers a logout without any session', async () => {
    expect((await site.post('/tkmobile/mobile/logout/lg:fr', '')).statusCode).toBe(200);
  });

  it('treats an expired key as unknown', async () => {
    const k = await site.login();
    // The table is keyed by digest, so the row is found by digesting the key in the same way as
    // the site does. Setting the expiry to 0 avoids waiting for the session to run out.
    db.prepare('UPDATE sessions SET expires = 0 WHERE key_digest = ?').run(sessionKeyDigest(k));
    expect((await site.post(newPost(aTopic, k), { message: 'x' })).statusCode).toBe(401);
    expect((await site.post(topicPage(aTopic, k))).json().canpost).toBe(false);
  });
});

describe('push settings', () => {
  const device = (apid: string) => db.prepare('SELECT push_on, c2dmid FROM devices WHERE apid = ?').get(apid);

  it('stores on and off per device, "null" meaning no registration id', async () => {
    // The registration id holds an encoded slash: the path is split first and decoded afterwards,
    // so reg%2F1 stays one segment and is stored as reg/1.
    expect((await site.get('/tkmobile/push/apid/tel-1/1/reg%2F1/lg:fr?_dc=1')).statusCode).toBe(200);
    expect(device('tel-1')).toEqual({ push_on: 1, c2dmid: 'reg/1' });
    // The short form without an id changes the switch alone and keeps the stored id. The word
    // "null" in the last request is what clears it.
    await site.get('/tkmobile/push/apid/tel-1/0/lg:fr?_dc=2');
    expect(device('tel-1')).toEqual({ push_on: 0, c2dmid: 'reg/1' });
    await site.get('/tkmobile/push/apid/tel-1/1/null/lg:fr?_dc=3');
    expect(device('tel-1')).toEqual({ push_on: 1, c2dmid: null });
  });

  it('stores the preference with the member of a live key', async () => {
    expect((await site.get(`/tkmobile/push/setpush/${key}/false/lg:fr?_dc=1`)).json()).toEqual({ success: true });
    expect(db.prepare("SELECT push FROM members WHERE login = 'demo'").get()).toEqual({ push: 0 });
    await site.get(`/tkmobile/push/setpush/${key}/true/lg:fr?_dc=2`);
    expect(db.prepare("SELECT push FROM members WHERE login = 'demo'").get()).toEqual({ push: 1 });
  });

  // Without a key, or with "null", there is no member to store the preference for, and the answer
  // is still 200. A key that is given but unknown gets 401. A switch of 2 is no known path, hence
  // 404 and not 400.
  it.each([
    ['/tkmobile/push/setpush//false/lg:fr', 200],
    ['/tkmobile/push/setpush/null/true/lg:fr', 200],
    [`/tkmobile/push/setpush/${UNKNOWN_KEY}/true/lg:fr`, 401],
    ['/tkmobile/push/setpush/null/oui/lg:fr', 400],
    ['/tkmobile/push/apid//1/null/lg:fr', 400],
    [`/tkmobile/push/apid/${'x'.repeat(300)}/0/lg:fr`, 400],
    ['/tkmobile/push/apid/tel-1/2/lg:fr', 404],
  ])('answers %s with %i', async (url, status) => {
    expect((await site.get(`${url}?_dc=9`)).statusCode).toBe(status);
  });
});

describe('paths and refusals', () => {
  // Whatever the refusal, the body is JSON with an "error" field, for paths outside the mobile
  // routes too.
  it.each([
    ['an unknown path', 'GET', '/tkmobile/mobile/nothing/lg:fr', 404],
    ['another language', 'GET', '/tkmobile/mobile/tknews/get/lg:en', 404],
    ['a trailing slash', 'GET', '/tkmobile/mobile/tknews/get/lg:fr/', 404],
    ['a missing key segment', 'GET', '/tkmobile/mobile/topics/1/lg:fr', 404],
    ['a wrong method', 'GET', '/tkmobile/mobile/auth/lg:fr', 405],
    ['bad percent-encoding', 'GET', '/tkmobile/mobile/topics/%E0%A4%A/null/lg:fr', 400],
    ['an unknown site path', 'GET', '/nowhere', 404],
    ['a path outside the static folder', 'GET', '/static/../server.ts', 404],
  ])('answers %s (%s %s) with %i', async (_name, method, url, status) => {
    const r = await site.app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toHaveProperty('error');
  });

  it('decodes each segment once', async () => {
    // Writes each character of the key as a percent code, so "a" becomes %61. Encoded a second
    // time it is %2561, which one decoding turns back into the text %61 and not into the key. A
    // second decoding on the site would make the last check fail.
    const encoded = [...key].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    expect((await site.post(topicPage(aTopic, encoded))).json().canpost).toBe(true);
    expect((await site.post(topicPage(aTopic, encodeURIComponent(encoded)))).json().canpost).toBe(false);
  });

  it('never answers 500 to odd input', async () => {
    // NUL, broken encodings, dots and slashes, a 40-digit number and accented letters, raw and
    // encoded. The exact refusal is left open: what counts is that none ends in a server error.
    const odd = ['%00', '%', '..', '%2F..%2F', 'null%00', '9'.repeat(40), '\u00e9', '%C3%A9'];
    for (const s of odd) {
      for (const url of [
        topics(s, s),
        `${PAGE}?q=${s}`,
        `/tkmobile/push/apid/${s}/1/${s}/lg:fr`,
        `/tkmobile/mobile/forum/${s}/lg:fr`,
      ]) {
        const r = await site.get(url);
        // The second argument names the URL when the check fails, since one test runs through many
        // of them.
        expect(r.statusCode, url).toBeLessThan(500);
      }
      // The body is given as a raw string so that broken codes such as a lone "%" reach the site
      // as they are.
      const r = await site.post(newPost(s, key), `message=${s}`);
      expect(r.statusCode).toBeLessThan(500);
    }
  });
});

describe('cross-origin access', () => {
  let cors: TestSite;
  beforeAll(async () => {
    // The allowed origins are set when a site starts, so this group needs a site of its own.
    cors = await startTestSite({ corsOrigins: ['http://shell.local'], seed: false });
  });
  afterAll(() => cors.close());

  it('allows only the listed origins', async () => {
    const allowed = await cors.get(TREE, { origin: 'http://shell.local' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://shell.local');
    const other = await cors.get(TREE, { origin: 'http://evil.local' });
    // A request from another origin is still answered. It is the missing header that makes the
    // browser keep the answer from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await cors.app.inject({
      method: 'OPTIONS',
      url: '/tkmobile/mobile/auth/lg:fr',
      headers: { origin: 'http://shell.local', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    // The key header is not one that browsers send across origins unasked, so the preflight must
    // list it or logging out from an app on another origin would fail.
    expect(preflight.headers['access-control-allow-headers']).toMatch(/X-Selvane-Key/i);
    const refused = await cors.app.inject({
      method: 'OPTIONS',
      url: '/tkmobile/mobile/auth/lg:fr',
      headers: { origin: 'http://evil.local' },
    });
    expect(refused.statusCode).toBe(403);
  });

  it("sends a forum's title, description and last topic escaped, as the app shows them as markup", async () => {
    const db2 = new Database(cors.dbPath);
    // The forum is inserted directly, with raw markup in its fields, so the escaping seen below is
    // done on the way out. The row id may be a number or a bigint, hence Number().
    const id = Number(
      db2
        .prepare('INSERT INTO forums (position, title, description) VALUES (1, ?, ?)')
        .run('Q&R <b>"parents"</b>', "L'<i>atelier</i>").lastInsertRowid,
    );
    db2.close();
    const k = await cors.login();
    expect(
      (await cors.post(newTopic(id, k), { title: 'Sujet <script>x()</script> & "co"', message: 'm' })).statusCode,
    ).toBe(200);
    const forum = ((await cors.get('/tkmobile/mobile/forum/lg:fr')).json() as Rec[]).find((f) => Number(f.id) === id);
    expect(forum).toMatchObject({
      title: 'Q&amp;R &lt;b&gt;&quot;parents&quot;&lt;/b&gt;',
      description: 'L&#39;&lt;i&gt;atelier&lt;/i&gt;',
      derniere_activite_title: 'Sujet &lt;script&gt;x()&lt;/script&gt; &amp; &quot;co&quot;',
      derniere_activite_auteur: 'demo',
    });
  });

  it('starts empty without sample data but with the demo member', async () => {
    // The test above has left a forum in this database, so only the news and the tree are expected
    // to be empty.
    expect((await cors.get(NEWS)).json()).toEqual([]);
    expect((await cors.get(TREE)).json()).toEqual({ items: [] });
    expect(await cors.login()).toMatch(/^[0-9a-f]{64}$/);
  });
});
