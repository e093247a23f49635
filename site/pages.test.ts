/*
 * Exercises a running test site through its HTTP answers: registration and its origin and token
 * checks, the served app, log redaction, settings, sample pages, French typography and device
 * themes. One site, started before the tests and closed after them, is shared by most groups, so
 * accounts created in one test remain for the next, and some cases count on that. Tests that need
 * another configuration start their own site and close it in a finally block. The log table and
 * the sample texts are checked directly, without a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_PATH } from './contact';
import { createMobileRoutes, redactedUrl } from './mobile';
import { SAMPLE_FORUMS, SAMPLE_NEWS, SAMPLE_TREE, type SampleNode } from './sample';
import { FORM, startTestSite, type TestSite } from './testing';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let site: TestSite;

/**
 * Reads the key straight from the database of the running site through a second, read-only
 * connection, so a test can build a token the server would accept but for its expiry. The meta row
 * must already exist: without it, get() returns undefined and reading value throws.
 */
function readFormKey(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(`SELECT value FROM meta WHERE key = 'form_key'`).get() as { value: string }).value;
  } finally {
    // Runs even when the query throws, so the extra connection does not stay open on the file that
    // the site is using.
    db.close();
  }
}

beforeAll(async () => {
  // Every form here comes from one address: the registration throttle has its own tests.
  site = await startTestSite({ seed: false, limits: { signupsPerAddress: 1000 } });
});
// The arrow hands back what close() returns, so the runner waits for the shutdown to end.
afterAll(() => site.close());

describe('register page', () => {
  const register = (fields: Record<string, string>) => site.register(fields);

  it('shows a French form with its fields', async () => {
    const r = await site.get('/register/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    for (const needle of [
      'lang="fr"',
      'Créer un compte',
      'name="login"',
      'name="password"',
      'name="confirmation"',
      'type="submit"',
    ]) {
      expect(r.body).toContain(needle);
    }
    // The address without the final slash leads to the one with it; just the Location header is
    // checked here.
    expect((await site.get('/register')).headers.location).toBe('/register/');
  });

  it('creates a member who can then log in', async () => {
    const r = await register({ login: 'Élodie.R', password: 'un mot de passe', confirmation: 'un mot de passe' });
    expect(r.statusCode).toBe(201);
    expect(r.body).toContain('Votre compte «\u202fÉlodie.R\u202f» est créé');
    // Logging in with "élodie.r" after registering "Élodie.R" shows that case is ignored for
    // accented letters too. The key is 64 hexadecimal digits, that is 32 bytes.
    expect(await site.login('élodie.r', 'un mot de passe')).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row gives the fields, the status and a piece of the message. The "ÉLODIE.R" row depends
  // on the account made by the previous test, and "DEMO" on a demo account that exists even with
  // seed: false. The remaining rows break one rule at a time: "court" has 5 characters where 8 are
  // needed, and "ab" is too short a login.
  it.each([
    [
      'a taken login, whatever its case',
      { login: 'DEMO', password: 'assez long', confirmation: 'assez long' },
      409,
      'déjà pris',
    ],
    [
      'a taken login with other accents case',
      { login: 'ÉLODIE.R', password: 'assez long', confirmation: 'assez long' },
      409,
      'déjà pris',
    ],
    ['a short password', { login: 'nouveau', password: 'court', confirmation: 'court' }, 400, 'au moins 8 caractères'],
    [
      'different passwords',
      { login: 'nouveau', password: 'assez long', confirmation: 'assez long!' },
      400,
      'pas identiques',
    ],
    [
      'a login too short',
      { login: 'ab', password: 'assez long', confirmation: 'assez long' },
      400,
      'identifiant doit compter',
    ],
    [
      'a login with markup',
      { login: '<b>moi</b>', password: 'assez long', confirmation: 'assez long' },
      400,
      'identifiant doit compter',
    ],
  ])('refuses %s', async (_name, fields, status, message) => {
    const r = await register(fields);
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(message);
    // A refusal must bring the form back, so that the visitor can correct the entry in place.
    expect(r.body).toContain('<form');
  });

  it('shows back what was typed escaped', async () => {
    const r = await register({ login: '"><script>x()</script>', password: 'p', confirmation: 'p' });
    expect(r.body).not.toContain('<script>x()');
    // The typed login begins with a quote and a bracket, which would end the value attribute and
    // open a tag if written as they are. As entities they stay inside the field and display as
    // typed.
    expect(r.body).toContain('value="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
  });

  it('refuses a body that is not a form', async () => {
    const r = await site.app.inject({
      method: 'POST',
      url: '/register/',
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    });
    // Even when the body's type is refused, the answer remains a page with a usable form rather
    // than a bare error.
    expect(r.statusCode).toBe(415);
    expect(r.body).toContain('<form');
  });
});

describe('register page from another site', () => {
  const fields = (login: string) => ({ login, password: 'assez long', confirmation: 'assez long' });
  // Numbers the logins origine1, origine2 and so on, one per row. With a shared login, an account
  // made by an accepted row would turn a later 201 into a 409 and make created() true for a
  // refused one.
  let tried = 0;
  // Finds out whether an account exists by logging in through the mobile service with the password
  // that fields() gives; a key of "error" means the login was refused. This checks the stored
  // result independently of what the register page answered.
  const created = async (login: string) =>
    (await site.post('/tkmobile/mobile/auth/lg:fr', { login, password: 'assez long' })).json().key !== 'error';

  it('refuses an auto-submitted form of another origin, creating nothing', async () => {
    // Posts directly, without first opening the form, as a page on another site would make a
    // browser do.
    const r = await site.post('/register/', fields('intrus1'), { origin: 'https://evil.example' });
    expect(r.statusCode).toBe(403);
    expect(r.body).toContain('ne vient pas de ce site');
    expect(await created('intrus1')).toBe(false);
  });

  it.each([
    ['another origin, even with a good token', { origin: 'https://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['the same host on another scheme', { origin: 'https://localhost:80' }, 403],
    ['its own origin', { origin: 'http://localhost:80' }, 201],
    ['no origin at all', {}, 201],
  ])('with a token and %s: %i', async (_name, headers, status) => {
    const login = `origine${++tried}`;
    // site.register supplies the token and cookie itself, which leaves the Origin header as the
    // one thing that varies between rows.
    const r = await site.register(fields(login), headers);
    expect(r.statusCode).toBe(status);
    expect(await created(login)).toBe(status === 201);
  });

  it('refuses a missing, foreign, tampered or expired token', async () => {
    const { formToken } = await import('./secrets');
    const page = await site.get('/register/');
    const token = /name="jeton" value="([^"]*)"/.exec(page.body)![1];
    // Keeps the name=value pair and drops attributes such as Path, since a browser sends back just
    // the pair. The nonce is then what follows the "=".
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    const nonce = cookie.split('=')[1];
    const key = readFormKey(site.dbPath);
    // Each case holds a name, extra fields and headers, and departs from a valid pair in one
    // respect. "Tampered" adds 9999 to the number at the front of the token and leaves the rest,
    // which then no longer agrees with it. "Expired" is built with the server's real key and this
    // cookie's nonce but ends one second ago, so its date alone can cause the refusal.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', {}, { cookie }],
      ['no cookie', { jeton: token }, {}],
      ['another browser', { jeton: token }, { cookie: 'selvane_form=0123456789abcdef0123456789abcdef' }],
      ['tampered', { jeton: token.replace(/^\d+/, (n) => String(Number(n) + 9999)) }, { cookie }],
      ['expired', { jeton: formToken(key, nonce, Math.floor(Date.now() / 1000) - 1) }, { cookie }],
    ];
    for (const [name, extra, headers] of cases) {
      const r = await site.post('/register/', { ...fields('jeton.faux'), ...extra }, headers);
      expect(r.statusCode, name).toBe(403);
      // The refused page carries a token field again, so the form can be resubmitted from there.
      expect(r.body, name).toContain('name="jeton"');
    }
    // The refused cases all used this one login, so a single check covers them: had one of them
    // created the account, the login would now succeed.
    expect(await created('jeton.faux')).toBe(false);
    // The same token and cookie do pass, so the refusals above come from what was changed.
    expect((await site.post('/register/', { ...fields('jeton.bon'), jeton: token }, { cookie })).statusCode).toBe(201);
  });

  it('keeps a form valid when the page is opened again in another tab', async () => {
    const first = await site.get('/register/');
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    const token = /name="jeton" value="([^"]*)"/.exec(first.body)![1];
    const second = await site.get('/register/', { cookie });
    // The second page must keep the cookie it was sent. A new value would replace it in the
    // browser for both tabs, and the first tab's token would then fail like the "another browser"
    // case above.
    expect(String(second.headers['set-cookie']).split(';')[0]).toBe(cookie);
    expect((await site.post('/register/', { ...fields('deux.onglets'), jeton: token }, { cookie })).statusCode).toBe(
      201,
    );
  });

  // With a public address configured, the Origin header is compared with that address, although
  // the test requests themselves still reach the site under its local host.
  it('takes the configured public address as its own origin', async () => {
    const pub = await startTestSite({ seed: false, publicUrl: 'https://cabinet.example' });
    try {
      expect((await pub.register(fields('public.ok'), { origin: 'https://cabinet.example' })).statusCode).toBe(201);
      expect((await pub.register(fields('public.non'), { origin: 'https://autre.example' })).statusCode).toBe(403);
    } finally {
      await pub.close();
    }
  });
});

describe('serving the app', () => {
  it('serves the built app at / when given, a notice otherwise', async () => {
    const dist = path.join(site.dir, 'dist');
    // The folder sits in the shared site's own directory. mkdirSync without the recursive option
    // throws if it already exists, so no other test may create a "dist" there.
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>App</title>');
    const withApp = await startTestSite({ seed: false, staticDir: dist });
    try {
      const r = await withApp.get('/');
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('<title>App</title>');
      // Serving the built app at the root must not hide the site's own pictures or the mobile
      // service, hence one request to each.
      expect((await withApp.get('/static/icons/topic.svg')).statusCode).toBe(200);
      expect((await withApp.get('/tkmobile/mobile/tkcontent/tree/lg:fr')).statusCode).toBe(200);
    } finally {
      await withApp.close();
    }
    const notice = await site.get('/');
    expect(notice.statusCode).toBe(200);
    expect(notice.body).toContain('npm start');
  });
});

describe('logs', () => {
  // An empty data object is enough because redactedUrl reads the routes' segments and runs no
  // handler.
  const routeTable = createMobileRoutes({ data: {} as never, sessionDays: 1, publicUrl: '' });
  // When a route matches, its ":key" segment is hidden, unless empty or "null", and the query is
  // cut. When none does, fixed words and short numbers stay: in "topics/1/KEY/lg:fr/extra", "1"
  // and "lg:fr" are shown while "KEY" and "extra" are hidden. "%zz" cannot be decoded, so that
  // path takes the same fallback. Outside "/tkmobile/", a segment is hidden when it contains 32
  // hexadecimal digits in a row, as the 64 digits of the last row do.
  it.each([
    ['/tkmobile/mobile/topics/3/abcdef/lg:fr?start=0', '/tkmobile/mobile/topics/3/[clé]/lg:fr'],
    ['/tkmobile/mobile/forum/abcdef/lg:fr', '/tkmobile/mobile/forum/[clé]/lg:fr'],
    ['/tkmobile/push/setpush/abcdef/true/lg:fr?_dc=1', '/tkmobile/push/setpush/[clé]/true/lg:fr'],
    ['/tkmobile/mobile/gettopic/4/null/lg:fr', '/tkmobile/mobile/gettopic/4/null/lg:fr'],
    ['/tkmobile/mobile/forum//lg:fr', '/tkmobile/mobile/forum//lg:fr'],
    // Paths that match no route still lose whatever could be a key.
    ['/tkmobile/mobile/topics/1/KEY/lg:fr/extra', '/tkmobile/mobile/topics/1/[clé]/lg:fr/[clé]'],
    ['/tkmobile/mobile/forum/abcdef', '/tkmobile/mobile/forum/[clé]'],
    ['/tkmobile/mobile/gettopic/4/abcdef/lg:fr/', '/tkmobile/mobile/gettopic/4/[clé]/lg:fr/'],
    ['/tkmobile/%zz/abcdef/lg:fr', '/tkmobile/[clé]/[clé]/lg:fr'],
    [`/push/stream/${'ab'.repeat(32)}?apid=x`, '/push/stream/[clé]'],
  ])('show %s as %s', (url, shown) => {
    expect(redactedUrl(routeTable, url)).toBe(shown);
  });
});

describe('log lines', () => {
  const capture = () => {
    const lines: Record<string, unknown>[] = [];
    // The logger writes one JSON object per call, so each line can be parsed as it arrives. void
    // drops the number that push returns.
    return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } };
  };

  it('by default, are written for every 5xx and nothing else', async () => {
    const log = capture();
    const s = await startTestSite({ seed: false, logger: 'errors', logStream: log.stream });
    // Fastify refuses new routes once the app is ready, so both trial routes are added before the
    // first request. One throws and the other sends a 503 normally, which covers the two ways a
    // 5xx can come about.
    s.app.get('/essai/panne', () => {
      throw new Error('panne simulée');
    });
    s.app.get('/essai/occupe', (_request, reply) => reply.code(503).send({ error: 'occupé' }));
    try {
      expect((await s.get('/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=5')).statusCode).toBe(200);
      expect((await s.get('/tkmobile/mobile/forum/abc/lg:fr/x')).statusCode).toBe(404);
      expect((await s.get('/essai/panne')).statusCode).toBe(500);
      expect((await s.get(`/essai/occupe?key=${'ab'.repeat(32)}`)).statusCode).toBe(503);
      // Keeps the lines about replies, recognised by their numeric statusCode, because an error
      // may be logged in other lines too. Four requests were made and two lines are expected; the
      // 503 appears without its query, where the key was.
      const replies = log.lines.filter((l) => typeof l.statusCode === 'number');
      expect(replies.map((l) => [l.statusCode, l.url])).toEqual([
        [500, '/essai/panne'],
        [503, '/essai/occupe'],
      ]);
      // Level 50 is "error" in the logger's scale, so this also rules out information or warning
      // lines that carry no status.
      expect(log.lines.every((l) => Number(l.level) >= 50)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('with every request logged, never show a key, even on a path that matches no route', async () => {
    const log = capture();
    const s = await startTestSite({ seed: false, logger: true, logStream: log.stream });
    try {
      const key = await s.login();
      // The added "extra" makes this path match no route, while the next one does match: both ways
      // of hiding a key are used with a real session key.
      await s.get(`/tkmobile/mobile/topics/1/${key}/lg:fr/extra`);
      await s.get(`/tkmobile/mobile/forum/${key}/lg:fr`);
      const text = log.lines.map((l) => JSON.stringify(l)).join('\n');
      // This positive check comes with the negative one because an empty log would also contain no
      // key.
      expect(text).toContain('/tkmobile/mobile/topics/1/[clé]/lg:fr/[clé]');
      expect(text).not.toContain(key);
    } finally {
      await s.close();
    }
  });
});

describe('public address', () => {
  it('prefixes the site pictures of every reply', async () => {
    // The sample content is kept here, unlike in most other sites of these tests, since the news,
    // pages and topics are what is inspected.
    const pub = await startTestSite({ publicUrl: 'https://cabinet.example' });
    try {
      const news = (await pub.get('/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=50')).json() as { image: string }[];
      expect(
        news.filter((n) => n.image !== '').every((n) => n.image.startsWith('https://cabinet.example/static/')),
      ).toBe(true);
      const page = (await pub.get('/tkmobile/mobile/tkcontent/get/lg:fr?q=2')).json().contenu as string;
      expect(page).toContain('src="https://cabinet.example/static/');
      // Together with the line above, this shows that the address was added and that no picture
      // source was left root-relative.
      expect(page).not.toContain('src="/static/');
      // The contact form posts to the service, not to the page that shows it.
      const contact = (await pub.get('/tkmobile/mobile/tkcontent/get/lg:fr?q=16')).json().contenu as string;
      expect(contact).toContain('action="https://cabinet.example/tkmobile/mobile/tkcontent/contact/lg:fr"');
      // "null" in the place of the key reads the topics as a guest. The icon is a piece of HTML,
      // so the address is looked for inside its src rather than at the start.
      const [topic] = (await pub.get('/tkmobile/mobile/topics/1/null/lg:fr')).json() as { icon: string }[];
      expect(topic.icon).toContain('src="https://cabinet.example/static/icons/');
    } finally {
      await pub.close();
    }
  });
});

describe('settings', () => {
  it('reads the environment with its defaults', async () => {
    const { readSettings } = await import('./config');
    const s = readSettings({
      SELVANE_CORS_ORIGINS: ' http://a.local , http://b.local,',
      SELVANE_PUBLIC_URL: 'https://x.example/',
    });
    // The public address loses its final slash, so that joining it to a path such as "/static/x"
    // gives one slash and not two.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      demoLogin: 'demo',
      sessionDays: 30,
      publicUrl: 'https://x.example',
    });
    // The spaces around each origin are trimmed, and the empty entry after the last comma is
    // dropped.
    expect(s.corsOrigins).toEqual(['http://a.local', 'http://b.local']);
  });

  // In turn: not a number, above the highest port 65535, a session of no days, and an address
  // without a scheme.
  it.each([
    [{ SELVANE_PORT: 'abc' }],
    [{ SELVANE_PORT: '70000' }],
    [{ SELVANE_SESSION_DAYS: '0' }],
    [{ SELVANE_PUBLIC_URL: 'cabinet.example/chemin' }],
  ])('refuses %j', async (env) => {
    const { readSettings, SettingsError } = await import('./config');
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});

describe('sample pages', () => {
  type Node = { id: string; text: string; items?: Node[] };
  let pageOf: (title: string) => string;
  // Fetches the pages once and closes the site before the tests run; they then read from the map
  // that pageOf keeps.
  beforeAll(async () => {
    const sample = await startTestSite();
    try {
      const items = (await sample.get('/tkmobile/mobile/tkcontent/tree/lg:fr')).json().items as Node[];
      const pages = new Map<string, string>();
      // Goes down the tree depth first, one request at a time, and fetches just the entries
      // without items. Pages are stored by title, so of two with the same title the later would
      // replace the earlier.
      const walk = async (nodes: Node[]) => {
        for (const n of nodes) {
          if (n.items) await walk(n.items);
          else
            pages.set(
              n.text,
              (await sample.get(`/tkmobile/mobile/tkcontent/get/lg:fr?q=${n.id}`)).json().contenu as string,
            );
        }
      };
      await walk(items);
      // An unknown title gives an empty page, hence no links, and the comparison below fails
      // instead of throwing.
      pageOf = (title) => pages.get(title) ?? '';
    } finally {
      await sample.close();
    }
  });

  it.each([
    ['Urgences et numéros utiles', ['tel:15', 'tel:3114', 'tel:112']],
    ['Nous contacter', ['tel:+33123456789']],
    ["Annuaire de l'équipe", ['tel:+33123456789']],
  ])('"%s" links its numbers as %j, so that a tap calls them', (title, links) => {
    // The whole list is compared in page order, so a missing, extra or misplaced number fails.
    expect([...pageOf(title).matchAll(/href="(tel:[^"]*)"/g)].map((m) => m[1])).toEqual(links);
  });
});

/** The plain spaces a French text must not have, in context: before ; : ! ? », after «, inside "15 h". */
function spacingFaults(text: string): string[] {
  const faults = [
    / [;:!?»]/g,
    /«[^\u202f]/g,
    /\u00a0[;!?»]|«\u00a0|\u202f:/g,
    /\d (?:h|min|€)(?![\p{L}\p{N}])/gu,
    /\d\u00a0h \d/g,
  ];
  // Returns each match with up to 12 characters before it, so a failure shows where to look.
  // Math.max matters near the start: a negative index would make slice count from the end.
  return faults.flatMap((re) => [...text.matchAll(re)].map((m) => text.slice(Math.max(0, m.index - 12), m.index + 6)));
}

/** What a person reads of a page: its text, without the tags, the style or the fields' own values. */
const pageText = (html: string): string =>
  html
    .replace(/<(style|textarea)\b[\s\S]*?<\/\1>/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&#39;/g, "'");

describe("the service's own texts", () => {
  const pages = async (): Promise<[string, string][]> => {
    const contact = (fields: Record<string, string>) =>
      site.post(CONTACT_PATH, new URLSearchParams(fields).toString(), { ...FORM, accept: 'text/html' });
    // Fills in valid passwords that the given fields may override, so a case states just what it
    // changes. "typo.graphe" is acceptable as it is and gets its account.
    const bad = (fields: Record<string, string>) =>
      site.register({ password: 'assez long', confirmation: 'assez long', ...fields });
    // The requests start together and Promise.all returns them in the order listed, so each body
    // stays paired with its name.
    return Promise.all(
      (
        [
          ['the register form', site.get('/register/')],
          ['a login refused', bad({ login: 'a' })],
          ['a login mixing scripts', bad({ login: 'pаul' })],
          ['a password too short', bad({ login: 'paul', password: 'court', confirmation: 'court' })],
          ['a repeated field', site.post('/register/', 'login=a&login=b', FORM)],
          ['a form from elsewhere', site.post('/register/', 'login=paul', FORM)],
          ['an account created', bad({ login: 'typo.graphe' })],
          ['a contact form refused', contact({ nom: 'Paul', message: 'Bonjour' })],
          ['a contact form sent', contact({ nom: 'Paul', email: 'paul@exemple.fr', message: 'Bonjour' })],
          ['the empty contact form', site.get(CONTACT_PATH, { accept: 'text/html' })],
        ] as const
      ).map(async ([name, r]) => [name, (await r).body] as [string, string]),
    );
  };

  it('give every page in French (lang, Content-Language), with words broken at line ends as French breaks them', async () => {
    for (const [name, html] of await pages()) expect(html, name).toMatch(/^<!doctype html>\n<html lang="fr"/);
    const r = await site.get('/register/');
    expect(r.headers['content-language']).toBe('fr');
    // Browsers hyphenate according to the declared language, so this style needs the lang
    // attribute checked above to break words the French way.
    expect(r.body).toMatch(/p\{[^}]*hyphens:auto/);
  });

  it('use French spacing on the pages and in the answers to the app', async () => {
    for (const [name, html] of await pages()) expect(spacingFaults(pageText(html)), name).toEqual([]);
    // The same address answers in JSON when the Accept header asks for it; the repeated field is
    // there to obtain an error text.
    const answer = await site.post(CONTACT_PATH, 'nom=a&nom=b', { ...FORM, accept: 'application/json' });
    expect(answer.json().error).toContain('est donné deux fois');
    expect(spacingFaults(answer.json().error)).toEqual([]);
  });

  it('use French spacing in the sample content, and keep the texts as they read', () => {
    const texts: string[] = [];
    // Fields holding HTML go through pageText first, so that punctuation inside tags and styles is
    // not taken for prose; titles and credits are plain text already.
    for (const n of SAMPLE_NEWS) texts.push(n.title, pageText(n.shortDesc), pageText(n.fullText), n.credit ?? '');
    const walk = (nodes: SampleNode[]): void => {
      for (const n of nodes) {
        texts.push(n.text, pageText(n.html ?? ''));
        walk(n.items ?? []);
      }
    };
    walk(SAMPLE_TREE);
    for (const f of SAMPLE_FORUMS) {
      texts.push(f.title, f.description);
      for (const t of f.topics) texts.push(t.title, ...t.posts.map(([, text]) => text));
    }
    // Each text is examined separately, so the end of one and the start of the next cannot form a
    // false match.
    expect(texts.flatMap(spacingFaults)).toEqual([]);
    // Only spaces changed.
    expect(SAMPLE_NEWS[0].title).toBe('Atelier «\u202fApprivoiser son stress\u202f»');
    expect(SAMPLE_NEWS[3].fullText).toContain('<strong>samedi matin de 9\u00a0h à 12\u00a0h\u00a030</strong>');
  });
});

describe('the look of the register page', () => {
  // Every one of these strings contains "AppleWebKit", so that word cannot decide the theme; the
  // device names have to. The desktop browser gets the default.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'apple'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; fr) AppleWebKit/534.1+ Version/6.0.0.141 Mobile', 'bb6'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 'default'],
  ])('is the app theme the device gets: %s', async (ua, theme) => {
    const r = await site.get('/register/', { 'user-agent': ua });
    expect(r.body).toContain(`<html lang="fr" data-tk-theme="${theme}">`);
    // The theme's own values, as the app's sheet gives them.
    expect(r.body).toContain(`:root[data-tk-theme='${theme}']`);
    expect(r.body).toContain('--tk-button-bg');
  });

  it('offers the way back to the app once the account is made', async () => {
    const r = await site.register({ login: 'retour.app', password: 'assez long', confirmation: 'assez long' });
    expect(r.statusCode).toBe(201);
    expect(r.body).toContain('<a class="bouton" href="/">Retour à l\'application</a>');
  });
});
