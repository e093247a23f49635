import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, singleScript } from './logins';
import { hashPassword } from './secrets';
import { startTestSite, type TestSite } from './testing';

const PASSWORD = 'assez long';
const form = (login: string) => ({ login, password: PASSWORD, confirmation: PASSWORD });

describe('look-alike logins on the register page', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite({ seed: false });
  });
  afterAll(() => site.close());

  const logins = () => {
    const db = new Database(site.dbPath, { readonly: true });
    try {
      return (db.prepare(`SELECT login FROM members ORDER BY id`).all() as { login: string }[]).map((r) => r.login);
    } finally {
      db.close();
    }
  };

  it.each([
    ['full width', 'ｄｅｍｏ', 409, 'déjà pris'],
    ['mathematical bold', '𝐝𝐞𝐦𝐨', 409, 'déjà pris'],
    ['Latin with Cyrillic е and о', 'd\u0435m\u043e', 400, 'plusieurs alphabets'],
    ['Latin with a Greek ο', 'dem\u03bf', 400, 'plusieurs alphabets'],
    ['upper case with a trailing space', 'DEMO ', 409, 'déjà pris'],
  ])('refuses %s next to demo', async (_name, login, status, message) => {
    const before = logins();
    const r = await site.register(form(login));
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(message);
    expect(logins()).toEqual(before);
  });

  it('refuses a login wholly in another script that reads as a taken one', async () => {
    expect((await site.register(form('paco'))).statusCode).toBe(201);
    // р, а, с, о: all four Cyrillic, so no mixing, but the same skeleton as "paco".
    const r = await site.register(form('\u0440\u0430\u0441\u043e'));
    expect(r.statusCode).toBe(409);
  });

  it('takes a decomposed accent in its composed form, and finds it typed either way', async () => {
    const r = await site.register(form('de\u0301mo.b'));
    expect(r.statusCode).toBe(201);
    expect(logins()).toContain('d\u00e9mo.b');
    expect(await site.login('d\u00e9mo.b', PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
    expect(await site.login('de\u0301mo.b', PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('drops the blanks a phone keyboard adds around a login, at register and at log-in', async () => {
    expect((await site.register(form(' nadia.k  '))).statusCode).toBe(201);
    expect(logins()).toContain('nadia.k');
    expect(await site.login('nadia.k ', PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
    expect(await site.login('\tNadia.K', PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
    expect(await site.login('demo ', 'demo1234')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('scripts', () => {
  it.each([
    ['demo', true],
    ['Élodie', true],
    ['\u0440\u0430\u0441\u043e', true],
    ['日本語ひらがなカタカナ', true],
    ['한국어漢字', true],
    ['claire2025', true],
    ['d\u0435mo', false],
    ['abc\u03b1', false],
    ['\u0661\u0662abc', false],
  ])('%s is in one script: %s', (login, one) => {
    expect(singleScript(login)).toBe(one);
  });

  it('knows the script of every letter, digit and mark this Node knows', () => {
    const known = new RegExp(`[${SCRIPTS.map((s) => `\\p{scx=${s.name}}`).join('')}\\p{sc=Zyyy}\\p{sc=Zinh}]`, 'u');
    const unknown: string[] = [];
    for (let cp = 0; cp < 0x110000; cp++) {
      const ch = String.fromCodePoint(cp);
      if (/[\p{L}\p{N}\p{M}]/u.test(ch) && !known.test(ch)) unknown.push(cp.toString(16));
    }
    expect(unknown).toEqual([]);
  });
});

describe('a database of an earlier version', () => {
  it('gets the look-alike key column, filled at start, and keeps look-alike members that already exist', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-logins-'));
    const dbPath = path.join(dir, 'old.sqlite');
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE members (id INTEGER PRIMARY KEY, login TEXT NOT NULL, login_fold TEXT NOT NULL UNIQUE, pw_hash TEXT NOT NULL, push INTEGER, created INTEGER NOT NULL);`);
    const hash = await hashPassword(PASSWORD);
    const add = old.prepare(`INSERT INTO members (login, login_fold, pw_hash, created) VALUES (?, ?, ?, 0)`);
    add.run('marie', 'marie', hash);
    add.run('m\u0430rie', 'm\u0430rie', hash); // with a Cyrillic а, registered before the keys existed
    old.close();

    const upgraded = await startTestSite({ seed: false, demoLogin: '', dbPath });
    try {
      expect(await upgraded.login('marie', PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
      expect(await upgraded.login('m\u0430rie', PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
      expect((await upgraded.register(form('ＭＡＲＩＥ'))).statusCode).toBe(409);
      const db = new Database(dbPath, { readonly: true });
      const keys = db.prepare(`SELECT login_key FROM members`).all() as { login_key: string | null }[];
      const indexes = db.prepare(`PRAGMA index_list(members)`).all() as { name: string }[];
      db.close();
      expect(keys.every((k) => k.login_key !== null && k.login_key !== '')).toBe(true);
      expect(indexes.map((i) => i.name)).toContain('members_login_key');
    } finally {
      await upgraded.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
