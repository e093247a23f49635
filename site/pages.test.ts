import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMobileRoutes, redactedUrl } from './mobile';
import { startTestSite, type TestSite } from './testing';

let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({ seed: false });
});
afterAll(() => site.close());

describe('register page', () => {
  const register = (fields: Record<string, string>) => site.post('/register/', fields);

  it('shows a French form with its fields', async () => {
    const r = await site.get('/register/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    for (const needle of ['lang="fr"', 'Créer un compte', 'name="login"', 'name="password"', 'name="confirmation"', 'type="submit"']) {
      expect(r.body).toContain(needle);
    }
    expect((await site.get('/register')).headers.location).toBe('/register/');
  });

  it('creates a member who can then log in', async () => {
    const r = await register({ login: 'Élodie.R', password: 'un mot de passe', confirmation: 'un mot de passe' });
    expect(r.statusCode).toBe(201);
    expect(r.body).toContain('Votre compte « Élodie.R » est créé');
    expect(await site.login('élodie.r', 'un mot de passe')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a taken login, whatever its case', { login: 'DEMO', password: 'assez long', confirmation: 'assez long' }, 409, 'déjà pris'],
    ['a taken login with other accents case', { login: 'ÉLODIE.R', password: 'assez long', confirmation: 'assez long' }, 409, 'déjà pris'],
    ['a short password', { login: 'nouveau', password: 'court', confirmation: 'court' }, 400, 'au moins 8 caractères'],
    ['different passwords', { login: 'nouveau', password: 'assez long', confirmation: 'assez long!' }, 400, 'pas identiques'],
    ['a login too short', { login: 'ab', password: 'assez long', confirmation: 'assez long' }, 400, 'identifiant doit compter'],
    ['a login with markup', { login: '<b>moi</b>', password: 'assez long', confirmation: 'assez long' }, 400, 'identifiant doit compter'],
  ])('refuses %s', async (_name, fields, status, message) => {
    const r = await register(fields);
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(message);
    expect(r.body).toContain('<form');
  });

  it('shows back what was typed escaped', async () => {
    const r = await register({ login: '"><script>x()</script>', password: 'p', confirmation: 'p' });
    expect(r.body).not.toContain('<script>x()');
    expect(r.body).toContain('value="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
  });

  it('refuses a body that is not a form', async () => {
    const r = await site.app.inject({ method: 'POST', url: '/register/', payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(r.statusCode).toBe(415);
    expect(r.body).toContain('<form');
  });
});

describe('serving the app', () => {
  it('serves the built app at / when given, a notice otherwise', async () => {
    const dist = path.join(site.dir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>App</title>');
    const withApp = await startTestSite({ seed: false, staticDir: dist });
    try {
      const r = await withApp.get('/');
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('<title>App</title>');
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
  const routeTable = createMobileRoutes({ data: {} as never, sessionDays: 1, publicUrl: '' });
  it.each([
    ['/tkmobile/mobile/topics/3/abcdef/lg:fr?start=0', '/tkmobile/mobile/topics/3/[clé]/lg:fr'],
    ['/tkmobile/mobile/forum/abcdef/lg:fr', '/tkmobile/mobile/forum/[clé]/lg:fr'],
    ['/tkmobile/push/setpush/abcdef/true/lg:fr?_dc=1', '/tkmobile/push/setpush/[clé]/true/lg:fr'],
    ['/tkmobile/mobile/gettopic/4/null/lg:fr', '/tkmobile/mobile/gettopic/4/null/lg:fr'],
    ['/tkmobile/mobile/forum//lg:fr', '/tkmobile/mobile/forum//lg:fr'],
  ])('show %s as %s', (url, shown) => {
    expect(redactedUrl(routeTable, url)).toBe(shown);
  });
});

describe('public address', () => {
  it('prefixes the site pictures of every reply', async () => {
    const pub = await startTestSite({ publicUrl: 'https://cabinet.example' });
    try {
      const news = (await pub.get('/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=50')).json() as { image: string }[];
      expect(news.filter((n) => n.image !== '').every((n) => n.image.startsWith('https://cabinet.example/static/'))).toBe(true);
      const page = (await pub.get('/tkmobile/mobile/tkcontent/get/lg:fr?q=2')).json().contenu as string;
      expect(page).toContain('src="https://cabinet.example/static/');
      expect(page).not.toContain('src="/static/');
      // The contact form posts to the service, not to the page that shows it.
      const contact = (await pub.get('/tkmobile/mobile/tkcontent/get/lg:fr?q=16')).json().contenu as string;
      expect(contact).toContain('action="https://cabinet.example/tkmobile/mobile/tkcontent/contact/lg:fr"');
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
    const s = readSettings({ SELVANE_CORS_ORIGINS: ' http://a.local , http://b.local,', SELVANE_PUBLIC_URL: 'https://x.example/' });
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', demoLogin: 'demo', sessionDays: 30, publicUrl: 'https://x.example' });
    expect(s.corsOrigins).toEqual(['http://a.local', 'http://b.local']);
  });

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
  beforeAll(async () => {
    const sample = await startTestSite();
    try {
      const items = (await sample.get('/tkmobile/mobile/tkcontent/tree/lg:fr')).json().items as Node[];
      const pages = new Map<string, string>();
      const walk = async (nodes: Node[]) => {
        for (const n of nodes) {
          if (n.items) await walk(n.items);
          else pages.set(n.text, (await sample.get(`/tkmobile/mobile/tkcontent/get/lg:fr?q=${n.id}`)).json().contenu as string);
        }
      };
      await walk(items);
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
    expect([...pageOf(title).matchAll(/href="(tel:[^"]*)"/g)].map((m) => m[1])).toEqual(links);
  });
});
