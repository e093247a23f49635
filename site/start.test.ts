/*
 * Starts the service as a child process with bad and with sound settings and checks its exit code
 * and output, then builds the app inside the test process to check the modes of database files and
 * what becomes of the demo member across restarts. The process tests go through `start`, which
 * gathers both output streams into a `Run`; the others use `startTestSite` and inject requests.
 * The files that tests prepare lie in one temporary folder, made before the first test and removed
 * after the last, so a new case needs a file name that no other case writes to.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, REPO_DIR } from './config';
import { FORM, startTestSite } from './testing';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-start-'));
});
afterAll(() => {
  // One case leaves a folder with mode 0o500, and a user other than root cannot delete entries in
  // a folder without write permission. The owner's bits are therefore given back before the
  // removal; only direct children of `dir` are changed, so a locked folder must sit at that level.
  for (const p of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, p), 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * True only when the time limit `ms` ended the run; a stop through `until` leaves it false.
   */
  timedOut: boolean;
}

/**
 * Runs the service's start entry as an operator would, stopping it once its output matches `until`
 * or when it still runs after `ms`.
 */
function start(env: Record<string, string | undefined>, ms = 20_000, until?: RegExp): Promise<Run> {
  // `env` is spread last, so a caller's value wins, even an undefined one: `SELVANE_DEMO_PASSWORD:
  // undefined` replaces the test password here and is then filtered out below. Port 0 lets the
  // system pick a free port, which lets several runs go on at once. Of the test process's own
  // environment only PATH is passed on.
  const given = {
    PATH: process.env.PATH ?? '',
    SELVANE_PORT: '0',
    SELVANE_DB: path.join(dir, 'unused.sqlite'),
    // Not the default one, whose warning would be a second line.
    SELVANE_DEMO_PASSWORD: 'un mot de passe de test',
    ...env,
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'site', 'main.ts')], {
      cwd: REPO_DIR,
      // A setting given as undefined is left out, so that its default applies.
      env: Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // The pattern is tried on all the output so far, because a phrase may be split between two
    // chunks. `until` must not have the `g` flag, with which `test` would remember a position
    // between calls.
    child.stdout.on('data', (c) => {
      stdout += c;
      if (until?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c) => (stderr += c));
    let timedOut = false;
    // SIGKILL cannot be caught, so even a hung service ends, and the `close` event below still
    // settles the promise.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, ms);
    // `close` comes after both output streams have ended, unlike `exit`, so the last error line is
    // already in `stderr`.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}

/** A small sound database with enough rows to span many pages. */
function makeDatabase(p: string): void {
  const db = new Database(p);
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t(v);`);
  const add = db.prepare(`INSERT INTO t (v) VALUES (?)`);
  // A single transaction commits once instead of 2000 times. The text comes to over 160 KB (row
  // 1000 alone holds 11 × 8 = 88 characters) and is stored again in the index, so the file reaches
  // well past the pages that the damage case overwrites.
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) add.run(`ligne ${i} `.repeat(8));
  })();
  db.close();
}

describe('bad settings at start', () => {
  // Name, settings, the setting the message must name, and a detail it must contain. The settings
  // are functions because this table is built while tests are collected, before `beforeAll` has
  // set `dir`.
  const cases: [string, () => Record<string, string>, string, RegExp][] = [
    [
      'a database under a file',
      () => {
        fs.writeFileSync(path.join(dir, 'plain.txt'), 'x');
        return { SELVANE_DB: path.join(dir, 'plain.txt', 'db.sqlite') };
      },
      'SELVANE_DB',
      /est un fichier, pas un dossier/,
    ],
    [
      'a database in a read-only folder',
      () => {
        // The owner may list and enter the folder but not create a file in it. Root is not held
        // back by these bits, so the case needs an ordinary user.
        fs.mkdirSync(path.join(dir, 'ro'), { mode: 0o500 });
        return { SELVANE_DB: path.join(dir, 'ro', 'db.sqlite') };
      },
      'SELVANE_DB',
      /n'est pas accessible en écriture/,
    ],
    [
      'a file that is no database',
      () => {
        fs.writeFileSync(path.join(dir, 'notes.sqlite'), 'Ceci est une note, pas une base.\n'.repeat(200));
        return { SELVANE_DB: path.join(dir, 'notes.sqlite') };
      },
      'SELVANE_DB',
      /n'est pas une base de données SQLite/,
    ],
    [
      'a read-only database file',
      () => {
        const p = path.join(dir, 'readonly.sqlite');
        makeDatabase(p);
        // Must follow `makeDatabase`, which needs to write to the file.
        fs.chmodSync(p, 0o444);
        return { SELVANE_DB: p };
      },
      'SELVANE_DB',
      /en lecture seule/,
    ],
    [
      'a database under /proc',
      () => ({ SELVANE_DB: '/proc/selvane/db.sqlite' }),
      'SELVANE_DB',
      /impossible de créer le dossier/,
    ],
    [
      'a database with a damaged page',
      () => {
        const p = path.join(dir, 'damaged.sqlite');
        makeDatabase(p);
        // Opened with `r+`, which overwrites in place; `w` would empty the file first. The first
        // write covers bytes 20680 to 21279 (5 × 4096 + 200, 600 bytes long). The first page, with
        // the SQLite header, stays intact, so the file still passes for a database and the damage
        // shows only when its pages are read.
        const fd = fs.openSync(p, 'r+');
        const pageSize = 4096;
        // The middle of the file: table and index pages, whose cells become garbage.
        for (let page = 5; page < 12; page++) fs.writeSync(fd, Buffer.alloc(600, 0x5a), 0, 600, page * pageSize + 200);
        fs.closeSync(fd);
        return { SELVANE_DB: p };
      },
      'SELVANE_DB',
      /endommagée/,
    ],
    ['CORS origins "*"', () => ({ SELVANE_CORS_ORIGINS: '*' }), 'SELVANE_CORS_ORIGINS', /« \* »/],
    [
      'CORS origin "null"',
      () => ({ SELVANE_CORS_ORIGINS: 'http://a.example, null' }),
      'SELVANE_CORS_ORIGINS',
      /« null »/,
    ],
    [
      'a bare host as CORS origin',
      () => ({ SELVANE_CORS_ORIGINS: 'cabinet.example' }),
      'SELVANE_CORS_ORIGINS',
      /cabinet\.example/,
    ],
    [
      'a CORS origin with a path',
      () => ({ SELVANE_CORS_ORIGINS: 'https://cabinet.example/app' }),
      'SELVANE_CORS_ORIGINS',
      /\/app/,
    ],
    [
      'a javascript: CORS origin',
      () => ({ SELVANE_CORS_ORIGINS: 'javascript:alert(1)' }),
      'SELVANE_CORS_ORIGINS',
      /javascript:/,
    ],
    [
      'a demo password shorter than the register page takes',
      () => ({ SELVANE_DEMO_PASSWORD: 'court' }),
      'SELVANE_DEMO_PASSWORD',
      /au moins 8/,
    ],
  ];

  it('ends each one with one French line naming the setting, a non-zero exit, no stack and no hang', async () => {
    // The runs go side by side. Each one's limit of 20 s lies under the test's 60 s, so a hang is
    // reported through `timedOut` with the name of its case.
    const runs = await Promise.all(cases.map(([, env]) => start(env())));
    runs.forEach((run, i) => {
      const [name, , setting, detail] = cases[i];
      const lines = run.stderr.trim().split('\n');
      expect(run.timedOut, name).toBe(false);
      expect(run.code, name).not.toBe(0);
      // Null would pass the check above, though it means that a signal killed the process.
      expect(run.code, name).not.toBe(null);
      expect(lines, name).toHaveLength(1);
      expect(lines[0], name).toMatch(new RegExp(`^Réglage invalide : ${setting}`));
      expect(lines[0], name).toMatch(detail);
      expect(run.stderr, name).not.toMatch(/\n\s+at /);
    });
  }, 60_000);

  it('starts on a sound database and says where to open it', async () => {
    const p = path.join(dir, 'sound.sqlite');
    makeDatabase(p);
    const { stdout, stderr, timedOut } = await start(
      { SELVANE_DB: p, SELVANE_DEMO_LOGIN: '' },
      20_000,
      /Créer un compte/,
    );
    expect(timedOut).toBe(false);
    expect(stdout).toContain('Ouvrez http://127.0.0.1:');
    expect(stderr).toBe('');
  }, 30_000);
});

describe('the demo password at start', () => {
  it.each([
    ['the development default', undefined, true],
    ['one of its own', 'une phrase secrète 42', false],
  ])(
    'with %s, names the setting that changes it, and shows it only when it is the default',
    async (_c, password, shown) => {
      // An undefined password is dropped by `start`, so the service falls back on its default. The
      // two runs use `demo-true.sqlite` and `demo-false.sqlite`, so neither finds a member made
      // with the other's password.
      const { stdout, stderr, timedOut } = await start(
        { SELVANE_DB: path.join(dir, `demo-${String(shown)}.sqlite`), SELVANE_DEMO_PASSWORD: password },
        20_000,
        /Créer un compte/,
      );
      expect(timedOut).toBe(false);
      const line = stdout.split('\n').find((l) => l.startsWith('Compte de démonstration'));
      expect(line).toContain('demo');
      expect(line).toContain('SELVANE_DEMO_PASSWORD');
      // A password of the operator's own must appear nowhere in the output, not merely be absent
      // from this line.
      if (shown) expect(line).toContain(DEFAULT_DEMO_PASSWORD);
      else expect(stdout + stderr).not.toContain(password);
    },
    30_000,
  );
});

describe('file modes', () => {
  // The mask removes the file type bits: 0o100600 becomes 0o600.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('creates the database, its WAL and its SHM for their owner only', async () => {
    const site = await startTestSite({ seed: false });
    try {
      await site.login();
      // Checked while the site is open, since SQLite deletes the -wal and -shm when the last
      // connection closes. Comparing pairs puts the file's name in a failure message.
      for (const p of [site.dbPath, `${site.dbPath}-wal`, `${site.dbPath}-shm`])
        expect([p, mode(p)]).toEqual([p, 0o600]);
    } finally {
      await site.close();
    }
  });

  it('takes the read bits of others away from an existing database', async () => {
    const p = path.join(dir, 'shared.sqlite');
    makeDatabase(p);
    // Set explicitly, so the starting mode does not depend on the umask.
    fs.chmodSync(p, 0o644);
    const site = await startTestSite({ seed: false, dbPath: p });
    try {
      for (const f of [p, `${p}-wal`, `${p}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await site.app.close();
    }
  });
});

describe('the demo member', () => {
  it('can no longer log in, nor use its sessions, once the setting is emptied; comes back when named again', async () => {
    const dbPath = path.join(dir, 'demo.sqlite');
    const first = await startTestSite({ seed: true, dbPath });
    // The key is kept over the restart, to try a session opened while the member was still active.
    const key = await first.login('demo', 'demo1234');
    await first.app.close();

    const without = await startTestSite({ seed: true, dbPath, demoLogin: '' });
    try {
      // A refused login is recognised by the key `error` in the reply's body, not by its status.
      expect(
        (await without.post('/tkmobile/mobile/auth/lg:fr', { login: 'demo', password: 'demo1234' })).json().key,
      ).toBe('error');
      // Tried apart from the login: a key handed out earlier must stop working too, not just the
      // password.
      const post = await without.post(`/tkmobile/mobile/newpost/1/${key}/lg:fr`, { message: 'encore là ?' }, FORM);
      expect(post.statusCode).toBe(401);
      // Its posts stay, under its name.
      expect((await without.post('/tkmobile/mobile/gettopic/1/null/lg:fr')).statusCode).toBe(200);
    } finally {
      await without.app.close();
    }

    const again = await startTestSite({ seed: true, dbPath, demoLogin: 'demo', demoPassword: 'demo1234' });
    try {
      expect(await again.login('demo', 'demo1234')).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await again.app.close();
    }
  });

  it('is found in a database of an earlier version, which did not record it', async () => {
    const dbPath = path.join(dir, 'demo-old.sqlite');
    // Even without sample content the build sets up the demo member, so this start leaves both the
    // member and its record in `meta`.
    const first = await startTestSite({ seed: false, dbPath });
    await first.app.close();
    const db = new Database(dbPath);
    // Removing the record while the member stays gives the state under test. The app is closed by
    // then, so this is the only connection.
    db.prepare(`DELETE FROM meta WHERE key = 'demo_member'`).run();
    db.close();
    const without = await startTestSite({ seed: false, dbPath, demoLogin: '' });
    try {
      expect(
        (await without.post('/tkmobile/mobile/auth/lg:fr', { login: 'demo', password: 'demo1234' })).json().key,
      ).toBe('error');
    } finally {
      await without.app.close();
    }
  });
});
