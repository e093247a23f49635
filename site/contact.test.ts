/*
 * Posts to the contact route through `inject` and checks each outcome twice over: in the reply,
 * and in the rows a second database connection reads back. One seeded site is started for the
 * whole run, so its messages pile up from test to test and expectations compare counts before and
 * after, or look at the newest row. Tests that need a small bound, an old database or a restart
 * open a database file of their own. The operator's command runs as a real child process on the
 * shared site's file, while the throttle and the settings reader are also called directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_DIR, SettingsError, readContactLimits } from './config';
import { CONTACT_PATH, ContactStore, FULL, LARGEST_MESSAGE_BYTES } from './contact';
import { openDatabase, type Db } from './db';
import { resetSampleData } from './seed';
import { startTestSite, type TestSite } from './testing';
import { buildServer } from './server';
import type { FastifyRequest } from 'fastify';
import { clientAddress } from './guard';
import { windowThrottle } from './throttle';

let site: TestSite;
// A second connection, as the operator's command has.
let db: Db;
let store: ContactStore;

// The order matters: the database path is known once the site has started, and the store needs the
// open connection.
beforeAll(async () => {
  site = await startTestSite();
  db = openDatabase(site.dbPath);
  store = new ContactStore(db);
});
afterAll(async () => {
  db.close();
  await site.close();
});

/**
 * Counts every stored row, whoever wrote it. Messages of earlier tests are still there, so the
 * figure means something only against one taken just before.
 */
const count = () => (db.prepare('SELECT COUNT(*) AS n FROM contact_messages').get() as { n: number }).n;

// Each test writes from its own address, so that no test spends another's allowance.
let lastIp = 0;
/**
 * Increments first, so the first address ends in .1. The counter fills a single octet, which
 * leaves room for 255 addresses in the run.
 */
const nextIp = () => `198.51.100.${++lastIp}`;

interface SendOptions {
  ip?: string;
  accept?: string;
  type?: string;
}

/**
 * The default `ip` is evaluated at each call, so leaving it out gives a fresh sender with a full
 * allowance. Pass `ip` to make several messages count against the same one.
 */
function send(
  fields: Record<string, string> | string,
  { ip = nextIp(), accept = 'application/json', type }: SendOptions = {},
) {
  const json = type === 'application/json';
  // A string goes out untouched, which is how malformed bodies are sent. An object is written as
  // JSON for that content type and as a urlencoded form otherwise.
  const payload =
    typeof fields === 'string' ? fields : json ? JSON.stringify(fields) : new URLSearchParams(fields).toString();
  // `inject` runs the request through Fastify's routes and hooks without opening a socket;
  // `remoteAddress` stands in for the peer that the throttle counts.
  return site.app.inject({
    method: 'POST',
    url: CONTACT_PATH,
    payload,
    remoteAddress: ip,
    headers: { 'content-type': type ?? 'application/x-www-form-urlencoded; charset=UTF-8', accept },
  });
}

/**
 * Valid in every field, so that a case which overrides one of them can be refused for that one
 * alone. The message holds `\r\n`, as browsers submit line breaks, and is expected back from the
 * store with a plain `\n`.
 */
const GOOD = {
  nom: 'Marie Lenoir',
  email: 'marie@exemple.fr',
  telephone: '06 12 34 56 78',
  message: 'Bonjour,\r\nje souhaite un rendez-vous.',
};
// A browser's own Accept header on a plain form post.
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('contact form', () => {
  it('stores a message and answers {"sent": true} to a script', async () => {
    const before = count();
    const r = await send(GOOD);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ sent: true });
    expect(count()).toBe(before + 1);
    // `list(1)` holds the newest row, which is the message just sent because the sends are awaited
    // one after another.
    expect(store.list(1)[0]).toMatchObject({
      name: 'Marie Lenoir',
      email: 'marie@exemple.fr',
      phone: '06 12 34 56 78',
      message: 'Bonjour,\nje souhaite un rendez-vous.',
    });
  });

  it('answers a plain form post with the French page "Message envoyé"', async () => {
    // No e-mail is sent: a missing field reads as empty, and a telephone alone is enough to answer
    // the sender. This number has 11 digits, within the 6 to 20 accepted, and its leading + is
    // allowed.
    const r = await send(
      { nom: 'Paul', telephone: '+33 6 12 34 56 78', message: 'Rappelez-moi svp' },
      { accept: BROWSER_ACCEPT },
    );
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('lang="fr"');
    expect(r.body).toContain('<h1>Message envoyé</h1>');
    expect(store.list(1)[0]).toMatchObject({ name: 'Paul', email: '', message: 'Rappelez-moi svp' });
  });

  it('takes the fields as a JSON object too', async () => {
    // The object has no `telephone` key. `contactFields` skips it, and the row gets an empty text
    // rather than a null.
    const r = await send({ nom: 'Léa', email: 'lea@exemple.fr', message: 'Question' }, { type: 'application/json' });
    expect(r.json()).toEqual({ sent: true });
    expect(store.list(1)[0]).toMatchObject({ name: 'Léa', phone: '' });
  });

  // The limits are tried just past their edge: 101 characters for a name of 100, 5001 for a
  // message of 5000, and '12 34' with 4 digits where 6 are needed. A line break is a refused
  // control character in the name but allowed in the message, whose own case uses an escape
  // character instead. When both e-mail and telephone are blank, the refusal names the e-mail
  // field.
  it.each([
    ['no name', { ...GOOD, nom: '' }, 'nom', 'Indiquez votre nom'],
    [
      'a name of blanks and zero-width characters',
      { ...GOOD, nom: ' \u200b\u200d\u2060\ufeff ' },
      'nom',
      'Indiquez votre nom',
    ],
    [
      'a message of zero-width characters',
      { ...GOOD, message: '\u200b\n\u200c\t\u3164' },
      'message',
      'Écrivez votre message',
    ],
    ['a name of unassigned code points', { ...GOOD, nom: '\u2065\u{E0080}' }, 'nom', 'Indiquez votre nom'],
    [
      'a message of unassigned code points',
      { ...GOOD, message: '\u{E0081}\n\u2065' },
      'message',
      'Écrivez votre message',
    ],
    ['neither e-mail nor telephone', { ...GOOD, email: ' ', telephone: '' }, 'email', 'courriel ou un téléphone'],
    ['an e-mail without a domain', { ...GOOD, email: 'marie@exemple' }, 'email', 'forme d’une adresse'],
    ['an e-mail with markup', { ...GOOD, email: '<b>@x.fr' }, 'email', 'forme d’une adresse'],
    ['a telephone of letters', { ...GOOD, telephone: 'appelez-moi' }, 'telephone', 'forme d’un numéro'],
    ['a telephone too short', { ...GOOD, telephone: '12 34' }, 'telephone', 'forme d’un numéro'],
    ['a name too long', { ...GOOD, nom: 'é'.repeat(101) }, 'nom', '100 caractères au plus'],
    ['a message too long', { ...GOOD, message: 'a'.repeat(5001) }, 'message', '5000 caractères au plus'],
    ['a name with a line break', { ...GOOD, nom: 'Marie\nLenoir' }, 'nom', 'caractères non permis'],
    ['a message with an escape sequence', { ...GOOD, message: 'a\u001b[2Jb' }, 'message', 'caractères non permis'],
  ])('refuses %s with a French 400 naming the field, and stores nothing', async (_case, fields, field, text) => {
    const before = count();
    const r = await send(fields);
    expect(r.statusCode).toBe(400);
    // `toEqual` also fixes the shape of the reply: the error and the field it names, with no other
    // key.
    expect(r.json()).toEqual({ error: expect.stringContaining(text), field });
    expect(count()).toBe(before);
  });

  // These bodies are strings because an object could not express them: it cannot repeat a key, and
  // `JSON.stringify` does not produce broken JSON. An undefined type falls back to the urlencoded
  // header in `send`.
  it.each([
    ['a repeated field', 'nom=a&nom=b&email=a%40b.fr&message=x', undefined, 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['a JSON field that is no text', '{"nom":1,"email":"a@b.fr","message":"x"}', 'application/json', 400],
    ['broken JSON', '{"nom":', 'application/json', 400],
    ['plain text', 'bonjour', 'text/plain', 415],
  ])('refuses %s', async (_case, body, type, status) => {
    const before = count();
    const r = await send(body, { type });
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
    expect(count()).toBe(before);
  });

  it('gives a refused plain form post its form back, filled and escaped, under the message', async () => {
    // Markup in a name is no ground for refusal, so it is the e-mail that fails here. The route
    // copies the fields into `values` before validating, which is why the name can come back in
    // the page, where it has to be escaped.
    const r = await send(
      { ...GOOD, nom: '"><script>x()</script>', email: 'pas une adresse' },
      { accept: BROWSER_ACCEPT },
    );
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('role="alert"');
    expect(r.body).toContain('forme d’une adresse');
    expect(r.body).not.toContain('<script>x()');
    expect(r.body).toContain('value="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
    // `[^>]*` keeps the match inside one tag, so the value and the mark must both belong to the
    // e-mail input. The pattern depends on the order in which `formPage` writes the attributes.
    expect(r.body).toMatch(/name="email"[^>]*value="pas une adresse" aria-invalid="true"/);
    expect(r.body).toContain('je souhaite un rendez-vous.</textarea>');
    expect(r.body).toContain(`action="${CONTACT_PATH}"`);
  });

  it.each([
    ['beside the field it names, which is marked', { ...GOOD, email: 'pas une adresse' }, 'email', undefined],
    ['above the form when it names no field', '{"nom":', undefined, 'application/json'],
  ])('shows a refused plain form post its refusal %s', async (_case, fields, field, type) => {
    const r = await send(fields, { accept: BROWSER_ACCEPT, type });
    expect(r.statusCode).toBe(400);
    // Cut from `<main>` on, so that nothing in the page's head or header enters the positions and
    // counts below.
    const body = r.body.slice(r.body.indexOf('<main>'));
    const alert = body.indexOf('class="erreur" role="alert"');
    expect(body.match(/role="alert"/g)).toHaveLength(1);
    // Broken JSON fails before any field is read, so the error has no field to stand beside and no
    // input may be marked.
    if (field === undefined) {
      expect(alert).toBeLessThan(body.indexOf('<form'));
      expect(body).not.toContain('aria-invalid');
    } else {
      // After its field, inside the field's own box, before the next field.
      const box = body.slice(body.indexOf(`name="${field}"`));
      // `box` starts at the input's name, so the first `</div>` after it closes that field's own
      // box. An alert found before it is therefore inside the box.
      expect(box.indexOf('role="alert"')).toBeLessThan(box.indexOf('</div>'));
      // The pattern spells out `email`, the one field named in the table above; a row for another
      // field would need it changed.
      expect(box).toMatch(/^name="email"[^>]*aria-invalid="true" aria-describedby="contact-erreur"/);
      expect(body.match(/aria-invalid/g)).toHaveLength(1);
    }
  });

  it('gives way, once sent, to a page that offers a new, empty form', async () => {
    const sent = await send(GOOD, { accept: BROWSER_ACCEPT });
    expect(sent.body).not.toContain('<form');
    const link = /<a class="bouton" href="([^"]+)">Écrire un autre message<\/a>/.exec(sent.body);
    // Checked before the link is followed, so that the `!` on the next line cannot hide a missing
    // link.
    expect(link?.[1]).toBe(CONTACT_PATH);
    const again = await site.get(link![1], { accept: BROWSER_ACCEPT });
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-type']).toContain('text/html');
    expect(again.body).toContain(`<form method="post" action="${CONTACT_PATH}">`);
    expect(again.body).not.toContain('role="alert"');
    expect(again.body).toContain('value=""');
    expect(again.body).toContain('></textarea>');
  });

  it('answers another method with 405', async () => {
    // The same address gives a browser its empty form. `wantsHtml` decides between the two from
    // the Accept header, and here no HTML is asked for.
    const r = await site.get(CONTACT_PATH);
    expect(r.statusCode).toBe(405);
    expect(r.headers.allow).toBe('POST');
  });
});

describe('throttle', () => {
  it('lets one address send 5 messages in 10 minutes, then answers 429 with the wait; others still send', async () => {
    const ip = nextIp();
    // Awaited one by one, because a hit is recorded only once its message is stored; the sixth
    // send must find all five counted.
    for (let i = 0; i < 5; i++) expect((await send(GOOD, { ip })).statusCode).toBe(200);
    const before = count();
    const r = await send(GOOD, { ip });
    expect(r.statusCode).toBe(429);
    expect(r.json().error).toMatch(/^Trop de messages envoyés\. Réessayez dans \d+ minutes?\.$/);
    // The header is in seconds. The window lasts 600 from the first message, so about 100 seconds
    // of slowness are tolerated before this fails.
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(500);
    expect(count()).toBe(before);
    // A plain form post keeps what was typed.
    const page = await send(GOOD, { ip, accept: BROWSER_ACCEPT });
    expect(page.statusCode).toBe(429);
    expect(page.body).toContain('value="Marie Lenoir"');
    expect((await send(GOOD)).statusCode).toBe(200);
  });

  it('counts only messages stored: refused forms spend nothing', async () => {
    const ip = nextIp();
    // Eight refusals are more than the limit of 5: were they counted, the sixth would already
    // answer 429 instead of 400.
    for (let i = 0; i < 8; i++) expect((await send({ ...GOOD, nom: '' }, { ip })).statusCode).toBe(400);
    expect((await send(GOOD, { ip })).statusCode).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 network as one sender', async () => {
    // The first four groups, 2001:db8:1:2, are the network. The address ending in `ffff::9` shares
    // them and meets the spent allowance, while 2001:db8:1:3 differs in the fourth group and
    // starts afresh.
    for (let i = 1; i <= 5; i++) expect((await send(GOOD, { ip: `2001:db8:1:2::${i}` })).statusCode).toBe(200);
    expect((await send(GOOD, { ip: '2001:db8:1:2:ffff::9' })).statusCode).toBe(429);
    expect((await send(GOOD, { ip: '2001:db8:1:3::1' })).statusCode).toBe(200);
  });

  it('opens a new window once the old one has passed', () => {
    // Times are passed in, so no clock is involved. The window opens at 0 with the first hit; at
    // 200, 800 ms remain, given as 1 whole second. At 1000 it is over, and the hit made then opens
    // another holding one of its two hits, so 1500 has nothing to wait for.
    const t = windowThrottle({ limit: 2, windowMs: 1000, maxKeys: 10 });
    t.hit('a', 0);
    t.hit('a', 100);
    expect(t.wait('a', 200)).toBe(1);
    expect(t.wait('b', 200)).toBe(0);
    expect(t.wait('a', 1000)).toBe(0);
    t.hit('a', 1000);
    expect(t.wait('a', 1500)).toBe(0);
  });

  it('remembers a bounded number of senders, forgetting the oldest first', () => {
    const t = windowThrottle({ limit: 1, windowMs: 60_000, maxKeys: 3 });
    // The index serves as the time of the hit. The fourth key exceeds `maxKeys` and pushes out
    // 'a'; the others are still within their 60 seconds at time 10, and one hit is their whole
    // limit.
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) t.hit(key, i);
    expect(['a', 'b', 'c', 'd'].map((k) => t.wait(k, 10) > 0)).toEqual([false, true, true, true]);
  });

  // The pairs cover an IPv4 address written as IPv6, leading zeros, a `::` that spans the network
  // boundary, and a zone suffix such as `%eth0`, none of which may split one sender into two.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::9'],
    ['2001:0db8:0000:0001::5', '2001:db8:0:1:ffff::1'],
    ['2001:db8::1', '2001:db8:0:0:1::'],
    ['::1', '::2'],
    ['fe80::1%eth0', 'fe80::2'],
  ])('keys %s as the same sender as %s', (ip, same) => {
    const key = (remote: string) => clientAddress({ ip: remote } as FastifyRequest);
    expect(key(ip)).toBe(key(same));
    // Without this contrast, a key that was the same for everybody would pass.
    expect(key(ip)).not.toBe(key('198.51.100.1'));
  });
});

describe('the sample contact page', () => {
  it('posts to the contact route the fields that the route reads', async () => {
    type Node = { id: string; text: string; items?: Node[] };
    const tree = (await site.get('/tkmobile/mobile/tkcontent/tree/lg:fr')).json() as { items: Node[] };
    // Searches depth first, as the page may sit at any level of the tree, and gives undefined when
    // no title matches.
    const find = (nodes: Node[]): Node | undefined =>
      nodes.map((n) => (n.text === 'Nous contacter' ? n : find(n.items ?? []))).find(Boolean);
    const node = find(tree.items)!;
    const html = (await site.get(`/tkmobile/mobile/tkcontent/get/lg:fr?q=${node.id}`)).json().contenu as string;
    expect(html).toMatch(new RegExp(`<form id="tk_simplecontact" method="post" action="${CONTACT_PATH}">`));
    const names = [...html.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    // Compared in page order and in full, so a field added, renamed or dropped on the sample page
    // fails here.
    expect(names).toEqual(['nom', 'email', 'telephone', 'message']);
    const typed: Record<string, string> = {
      nom: 'Marie',
      email: 'a@b.fr',
      telephone: '0612345678',
      message: 'Bonjour',
    };
    const r = await send(Object.fromEntries(names.map((n) => [n, typed[n]])));
    expect(r.json()).toEqual({ sent: true });
  });
});

describe('stored messages', () => {
  it('come into a database made before the table, leaving its data as it was', () => {
    const file = path.join(site.dir, 'ancienne.sqlite');
    const old = openDatabase(file);
    // Dropping the table imitates a file from before it existed; the next `openDatabase` has to
    // create it again.
    old.exec('DROP TABLE contact_messages');
    old.prepare(`INSERT INTO members (login, login_fold, pw_hash, created) VALUES ('ancien', 'ancien', 'x', 1)`).run();
    old.close();
    const upgraded = openDatabase(file);
    try {
      new ContactStore(upgraded).add({ name: 'a', email: 'a@b.fr', phone: '', message: 'm' });
      expect(new ContactStore(upgraded).list(5)).toHaveLength(1);
      expect(upgraded.prepare(`SELECT login FROM members`).all()).toEqual([{ login: 'ancien' }]);
      upgraded.close();
      // Opening again changes nothing.
      const again = openDatabase(file);
      expect(new ContactStore(again).list(5)).toHaveLength(1);
      resetSampleData(again);
      expect(new ContactStore(again).list(5)).toHaveLength(0);
      again.close();
    } finally {
      // Already closed when the body got as far as its own `close()`, still open when an earlier
      // expectation threw.
      if (upgraded.open) upgraded.close();
    }
  });

  // Starts the command through tsx in a new process, with SELVANE_DB pointing at the test site's
  // file. The promise rejects on a non-zero exit and carries the exit status as `code`, which the
  // tests of wrong arguments rely on.
  const cli = (...args: string[]) =>
    promisify(execFile)(
      process.execPath,
      [path.join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_DIR, 'site/cli.ts'), ...args],
      {
        env: { ...process.env, SELVANE_DB: site.dbPath },
      },
    );

  it('are listed by the operator command, newest last, with what senders wrote made harmless to the terminal', async () => {
    store.add({ name: 'Avant-dernier', email: 'x@y.fr', phone: '', message: 'premier' });
    store.add({
      name: 'Zoé \u202eevil',
      email: '',
      phone: '01 02 03 04 05',
      message: 'ligne 1\nligne 2 \u001b[31mrouge',
    });
    const { stdout } = await cli('messages', '--limit', '2');
    expect(stdout).not.toContain('\u001b');
    expect(stdout).not.toContain('\u202e');
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^n° \d+, le \d\d\/\d\d\/\d{4} à \d\d:\d\d \(non lu\)$/);
    // A blank field gets no line: this message shows no telephone, and the next one no e-mail.
    expect(lines.slice(1, 3)).toEqual(['  Nom : Avant-dernier', '  Courriel : x@y.fr']);
    expect(lines.slice(-6, -2)).toEqual([
      '  Nom : Zoé \ufffdevil',
      '  Téléphone : 01 02 03 04 05',
      '  | ligne 1',
      '  | ligne 2 \ufffd[31mrouge',
    ]);
    expect(lines.at(-1)).toMatch(/^\d+ messages gardés, dont \d+ non lus ; [\d,]+ Mo sur 50 \(SELVANE_CONTACT_MB\)\.$/);
    await expect(cli('messages', '--limit', 'tous')).rejects.toMatchObject({ code: 2 });
  }, 20_000);

  it('are marked read and the read ones deleted by the operator command; unread ones stay', async () => {
    // The cast holds because `add` is called without a bound, and it gives null only when a
    // message does not fit under one.
    const ids = ['un', 'deux', 'trois'].map(
      (message) => store.add({ name: 'Lu', email: 'lu@exemple.fr', phone: '', message }) as number,
    );
    // Mixes a single id with a range whose two ends are the same, so both notations are read in
    // one argument.
    expect((await cli('messages', '--read', `${ids[0]},${ids[1]}-${ids[1]}`)).stdout).toBe(
      '2 messages marqués comme lus.\n',
    );
    const listed = (await cli('messages', '--limit', '3')).stdout;
    expect(listed).toMatch(new RegExp(`n° ${ids[0]}, le .* \\(lu le \\d\\d/`));
    expect(listed).toContain(`n° ${ids[2]}, le`);
    expect((await cli('messages', '--unread', '--limit', '1')).stdout).toContain(`n° ${ids[2]},`);
    // Taken just before the deletion, since other tests have left unread messages in the same
    // table.
    const unread = store.usage().unread;
    expect((await cli('messages', '--delete-read')).stdout).toMatch(/^\d+ messages? lus? supprimés?\.\n$/);
    expect(store.list(100).filter((m) => m.read_at !== null)).toEqual([]);
    expect(store.usage().unread).toBe(unread);
    expect(store.list(1)[0].message).toBe('trois');
    await expect(cli('messages', '--read', '3-1')).rejects.toMatchObject({ code: 2 });
  }, 20_000);
});

describe('what is kept', () => {
  // Padded to 5000 characters, the longest message allowed. It starts with its number, so the
  // first two characters are enough to tell which messages remain.
  const message = (i: number) => ({ ...GOOD, message: `${i} `.padEnd(5000, 'x') });
  // Each such message weighs about 5.3 kB: five fit under 30,000 bytes, not six.
  const BOUND = 30_000;

  // Starts a separate site with a bound of its own, and hands back a way to post, the spy that
  // receives warnings, and a store on a second connection to the same file.
  async function boundSite(dbPath?: string, warn = vi.fn()) {
    const s = await startTestSite({ seed: false, contact: { maxBytes: BOUND }, warn, ...(dbPath ? { dbPath } : {}) });
    const post = (fields: Record<string, string>, ip: string, accept = 'application/json') =>
      s.app.inject({
        method: 'POST',
        url: CONTACT_PATH,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept },
        payload: new URLSearchParams(fields).toString(),
      });
    return { s, post, warn, store: new ContactStore(openDatabase(s.dbPath)) };
  }

  it('takes messages from any number of senders up to the bound, then asks to call; read ones make room, unread ones stay', async () => {
    const { s, post, warn, store } = await boundSite();
    try {
      // Each message has its own sender. From a single address the allowance of 5 would be spent,
      // and the sixth would get 429 before the bound was ever tried.
      for (let i = 0; i < 5; i++) expect((await post(message(i), `10.1.0.${i}`)).json()).toEqual({ sent: true });
      const full = await post(message(5), '10.1.0.9');
      expect([full.statusCode, full.json()]).toEqual([503, { error: FULL }]);
      const page = await post(message(5), '10.1.0.9', BROWSER_ACCEPT);
      expect(page.body).toContain('Merci d’appeler le cabinet.');
      expect(page.body).toContain('5 x');
      expect(store.list(10).map((m) => m.message.slice(0, 2))).toEqual(['0 ', '1 ', '2 ', '3 ', '4 ']);
      // A refused message triggers no warning by itself: the check runs at start and then by the
      // hour.
      expect(warn).not.toHaveBeenCalled();

      // The operator reads two: the oldest read one goes to make room, the unread ones stay.
      const [first, second] = store.list(10);
      expect(store.markRead([first.id, second.id])).toBe(2);
      // Five messages take about 26.5 kB, leaving some 3.5 kB for one of 5.3. Dropping message 0
      // frees enough and the loop stops there, so message 1 stays although it is read too.
      expect((await post(message(5), '10.1.0.9')).statusCode).toBe(200);
      expect(store.list(10).map((m) => [m.message.slice(0, 2), m.read_at !== null])).toEqual([
        ['1 ', true],
        ['2 ', false],
        ['3 ', false],
        ['4 ', false],
        ['5 ', false],
      ]);
      expect(store.usage()).toMatchObject({ count: 5, unread: 4 });
      expect(store.usage().bytes).toBeLessThanOrEqual(BOUND);
    } finally {
      await s.close();
    }
  });

  it('warns the operator in one line at start and at the hourly check while the bound is reached', async () => {
    const first = await boundSite();
    for (let i = 0; i < 5; i++) await first.post(message(i), `10.2.0.${i}`);
    await first.s.app.close();
    // Faked before `buildServer`, which sets up the hourly interval. Only intervals are replaced,
    // so the other timers keep running while the server starts and closes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const warn = vi.fn();
      const again = await buildServer({ dbPath: first.s.dbPath, logger: false, contact: { maxBytes: BOUND }, warn });
      // The first check runs while the server is being built. The bound counts as reached once a
      // message of the largest size would no longer fit: 26.5 kB unread plus about 21.7 exceed 30.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/^Attention : les 5 messages non lus .*SELVANE_CONTACT_MB/);
      vi.advanceTimersByTime(3_600_000);
      expect(warn).toHaveBeenCalledTimes(2);
      // Read and deleted: the next check is quiet.
      first.store.markRead('all');
      // This store has its own connection, which outlives the first server, so it can still empty
      // the table under the second.
      expect(first.store.deleteRead()).toBe(5);
      vi.advanceTimersByTime(3_600_000);
      expect(warn.mock.calls.slice(2)).toEqual([]);
      await again.close();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with intervals that
      // never fire.
      vi.useRealTimers();
      fs.rmSync(first.s.dir, { recursive: true, force: true });
    }
  });

  it('deletes messages older than SELVANE_CONTACT_DAYS at start, read or not', async () => {
    const file = path.join(site.dir, 'anciens.sqlite');
    const old = new ContactStore(openDatabase(file));
    const day = 86400;
    const now = Math.floor(Date.now() / 1000);
    const sent = { name: 'Marie', email: 'marie@exemple.fr', phone: '' };
    // The last argument sets the creation time, which is how a message can be 400 days old.
    // `Infinity` is the bound, given only to reach that argument.
    old.add({ ...sent, message: 'il y a 400 jours' }, Infinity, now - 400 * day);
    old.add({ ...sent, message: 'il y a 300 jours' }, Infinity, now - 300 * day);
    const s = await buildServer({ dbPath: file, logger: false, seed: false });
    expect(old.list(10).map((m) => m.message)).toEqual(['il y a 300 jours']);
    await s.close();
    // The message of 300 days survived the default of 365 and falls to a limit of 200, so the
    // setting itself is what decides.
    const shorter = await buildServer({ dbPath: file, logger: false, seed: false, contact: { days: 200 } });
    expect(old.list(10)).toEqual([]);
    await shorter.close();
  });

  it('counts a message of the largest size as about 21.7 kB; the 64 KiB body cannot carry a longer one', async () => {
    // The e-mail is 240 + 11 = 251 characters, just under its 254. In UTF-8 the name takes 400
    // bytes, the e-mail 491 and the message 20,000; the fixed weight of a row comes on top.
    const heaviest = { nom: '🙂'.repeat(100), email: `${'é'.repeat(240)}@exemple.fr`, message: '🙂'.repeat(5000) };
    const body = new URLSearchParams(heaviest).toString();
    // Encoding makes 12 characters of each emoji (four bytes as %XX) and 6 of each é: 61,200 +
    // 1,440, and a few for the rest, stay below 65,536.
    expect(body.length).toBeLessThan(64 * 1024);
    const before = store.usage().bytes;
    expect((await send(heaviest)).statusCode).toBe(200);
    const weighs = store.usage().bytes - before;
    expect(weighs).toBeLessThanOrEqual(LARGEST_MESSAGE_BYTES);
    expect(weighs).toBeGreaterThan(21_000);
  });
});

describe('the settings of what is kept', () => {
  // An empty environment shows the defaults; the other row shows that megabytes are turned into
  // bytes while days are kept as they are.
  it.each([
    [{}, { maxBytes: 50 * 1024 * 1024, days: 365 }],
    [
      { SELVANE_CONTACT_MB: '5', SELVANE_CONTACT_DAYS: '30' },
      { maxBytes: 5 * 1024 * 1024, days: 30 },
    ],
  ])('reads %j', (env, limits) => {
    expect(readContactLimits(env)).toEqual(limits);
  });

  // '0' is a whole number and fails on the range, whereas '1,5' and '-1' are turned away earlier,
  // as not being whole numbers at all.
  it.each([
    [{ SELVANE_CONTACT_MB: '0' }, /^SELVANE_CONTACT_MB doit être entre 1 et/],
    [{ SELVANE_CONTACT_MB: '1,5' }, /^SELVANE_CONTACT_MB doit être un entier/],
    [{ SELVANE_CONTACT_DAYS: '-1' }, /^SELVANE_CONTACT_DAYS doit être un entier/],
  ])('refuses %j with a French line naming the setting', (env, message) => {
    // Called twice because `toThrow` checks one thing at a time: the error's class here, its
    // wording next.
    expect(() => readContactLimits(env)).toThrow(SettingsError);
    expect(() => readContactLimits(env)).toThrow(message);
  });
});
