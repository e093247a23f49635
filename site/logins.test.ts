/*
 * Tests how member logins are compared, so that two names that read alike cannot both be
 * registered. The first block sends register and log-in requests to one running site whose
 * database is kept between its tests, so members added by an earlier test are still there in later
 * ones. The middle blocks call the key and script functions directly, without a site. The last
 * block prepares database files in an older state, starts a site on each, and checks that keys are
 * filled in while existing members can still log in.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db';
import { SCRIPTS, loginKey, singleScript } from './logins';
import { hashPassword } from './secrets';
import { startTestSite, type TestSite } from './testing';

const PASSWORD = 'assez long';
/**
 * Password and confirmation are the same valid text, so the login alone decides whether a
 * registration is accepted.
 */
const form = (login: string) => ({ login, password: PASSWORD, confirmation: PASSWORD });

describe('look-alike logins on the register page', () => {
  let site: TestSite;
  beforeAll(async () => {
    // Every test in this block registers on the same site, so the sign-up limit is raised far
    // above the number of attempts; otherwise a late row could be refused for the wrong reason.
    site = await startTestSite({ seed: false, limits: { signupsPerAddress: 1000 } });
  });
  afterAll(() => site.close());

  // Reads the member list straight from the site's file over a second, read-only connection.
  // Ordering by id keeps two calls comparable, so equal lists before and after a request mean it
  // added no row.
  const logins = () => {
    const db = new Database(site.dbPath, { readonly: true });
    try {
      return (db.prepare(`SELECT login FROM members ORDER BY id`).all() as { login: string }[]).map((r) => r.login);
    } finally {
      db.close();
    }
  };

  // The two mixed-alphabet rows share their look-alike key with demo, yet expect 400 and not 409:
  // the script check answers before the check for a taken login.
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

  it.each([
    ['Iea', 'lea'],
    ['pauI', 'paul'],
    ['0lga', 'olga'],
    ['dem0', 'demo'],
    ['STRASSE', 'straße'],
  ])('refuses %s beside %s', async (lookAlike, first) => {
    // The demo member already exists on this site, so registering it here would not give 201. The
    // other first names are new and must be accepted before their look-alike is tried.
    if (first !== 'demo') expect((await site.register(form(first))).statusCode).toBe(201);
    const before = logins();
    const r = await site.register(form(lookAlike));
    expect(r.statusCode).toBe(409);
    expect(r.body).toContain('déjà pris');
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
    // The letter e followed by U+0301 is stored as the single character U+00E9, so both spellings
    // lead to one member.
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

describe('the look-alike key', () => {
  // Each pair reads as one name: the register page refuses the second beside the first, and both count as one login in the throttle.
  it.each([
    ['capital I for l', 'Iea', 'lea'],
    ['capital I for a final l', 'pauI', 'paul'],
    ['digit 0 for o', '0lga', 'olga'],
    ['digit 0 for a final o', 'dem0', 'demo'],
    ['capitals with SS for ß', 'STRASSE', 'straße'],
    ['ß against ss', 'strasse', 'Straße'],
    ['full width', 'ｄｅｍｏ', 'demo'],
    ['mixed Cyrillic е and о', 'd\u0435m\u043e', 'demo'],
    ['digit 1 for l', 'pau1', 'paul'],
    ['rn for m', 'derno', 'demo'],
    ['dotless ı', 'em\u0131lie', 'emilie'],
    ['U+01C0 for l', '\u01c0ea', 'lea'],
    ['Greek ν for v', '\u03bdera', 'vera'],
    ['Cyrillic throughout', '\u0440\u0430\u0441\u043e', 'paco'],
    ['blanks and case', ' \u00a0DEMO\u3000', 'demo'],
  ])('%s: %s reads as %s', (_name, a, b) => {
    // Both sides go through the function and only the results are compared, so no row depends on
    // how a key is spelled. For instance "derno" and "demo" must meet because rn counts as m.
    expect(loginKey(a)).toBe(loginKey(b));
  });

  it.each([
    ['vera', 'nera'],
    ['marie', 'maria'],
    ['lea', 'leo'],
    ['straße', 'strabe'],
  ])('keeps %s and %s apart', (a, b) => {
    // Guards against a key that merges too much: ß counts as ss, so "straße" must not meet
    // "strabe".
    expect(loginKey(a)).not.toBe(loginKey(b));
  });
});

describe('scripts', () => {
  // Scripts normally written together count as one, as with Han and kana or Hangul and Han. The
  // digits of "claire2025" fit any script, but Arabic-Indic digits do not go with Latin letters.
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
    // One character class accepts a character that belongs to any listed script, or is common or
    // inherited. The u flag is needed for \p.
    const known = new RegExp(`[${SCRIPTS.map((s) => `\\p{scx=${s.name}}`).join('')}\\p{sc=Zyyy}\\p{sc=Zinh}]`, 'u');
    const unknown: string[] = [];
    for (let cp = 0; cp < 0x110000; cp++) {
      const ch = String.fromCodePoint(cp);
      // Lone surrogates are in none of these three categories, so the loop passes over them. A
      // Node with newer Unicode data can make this test fail; the hexadecimal list then shows
      // which code points lack a script in the table.
      if (/[\p{L}\p{N}\p{M}]/u.test(ch) && !known.test(ch)) unknown.push(cp.toString(16));
    }
    expect(unknown).toEqual([]);
  });
});

describe('a database of an earlier version', () => {
  it('computes the keys again at start; members whose keys now meet keep their logins, and one line names them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-logins-'));
    const dbPath = path.join(dir, 'keys-v1.sqlite');
    const old = openDatabase(dbPath);
    const hash = await hashPassword(PASSWORD);
    // As the first recipe left them: case folded before the skeleton, so none of these met.
    const add = old.prepare(
      `INSERT INTO members (login, login_fold, login_key, pw_hash, created) VALUES (?, ?, ?, ?, 0)`,
    );
    // Stale keys: "Iea" was lowered to "iea", which no longer resembles "lea", and "0lga" became
    // "Olga", whose capital keeps it apart from "olga". "nina" has no look-alike and must stay out
    // of the warning.
    for (const [login, key] of [
      ['lea', 'lea'],
      ['Iea', 'iea'],
      ['olga', 'olga'],
      ['0lga', 'Olga'],
      ['nina', 'nina'],
    ])
      add.run(login, login.toLowerCase(), key, hash);
    // The file was created with the current version, so it is set back to 1; without this the next
    // start would keep the stale keys.
    old.prepare(`UPDATE meta SET value = '1' WHERE key = 'login_key_version'`).run();
    old.close();

    // The spy must be in place before the site starts, since the warning is logged during the
    // start.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upgraded = await startTestSite({ seed: false, demoLogin: '', dbPath });
    try {
      // Comparing the whole call list requires exactly one warning with one argument, holding both
      // pairs.
      expect(warn.mock.calls).toEqual([[expect.stringContaining('"lea" = "Iea" ; "olga" = "0lga"')]]);
      expect(warn.mock.calls[0][0]).not.toContain('nina');
      for (const login of ['lea', 'Iea', 'olga', '0lga', 'nina'])
        expect(await upgraded.login(login, PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
      for (const login of ['1ea', 'o1ga', 'NlNA']) expect((await upgraded.register(form(login))).statusCode).toBe(409);
    } finally {
      warn.mockRestore();
      await upgraded.close();
    }
    // The next start finds the keys current: nothing computed, nothing logged.
    const again = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      openDatabase(dbPath).close();
      expect(again).not.toHaveBeenCalled();
    } finally {
      again.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gets the look-alike key column, filled at start, and keeps look-alike members that already exist', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-logins-'));
    const dbPath = path.join(dir, 'old.sqlite');
    const old = new Database(dbPath);
    // The tables are written by hand because the older schema has no key column. Only login_fold
    // is unique, so the Latin and Cyrillic spellings can both be inserted.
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
      // Two of these members share one key, so filling the column must tolerate duplicates; null
      // or empty keys would leave a member out of the look-alike check.
      expect(keys.every((k) => k.login_key !== null && k.login_key !== '')).toBe(true);
      expect(indexes.map((i) => i.name)).toContain('members_login_key');
    } finally {
      await upgraded.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
