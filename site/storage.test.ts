// The database's file on a full disk, its backup and its restore, as an operator meets them.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR } from './config';
import { openDatabase } from './db';
import { seedSampleData } from './seed';
import { startTestSite } from './testing';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-storage-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * There is no time-out flag here: a run killed at its limit has a null code, which fails the
 * tests' checks for an exact exit code.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command from the repository's root, so relative paths such as `site/main.ts` resolve, and
 * gathers its output until both streams have closed. It resolves whatever the exit code, leaving
 * the judgement to the caller. Values in `env` win over the defaults, and of the test process's
 * environment only PATH is handed down.
 */
function run(command: string, args: string[], env: Record<string, string> = {}, ms = 30_000): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: REPO_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        SELVANE_PORT: '0',
        SELVANE_DEMO_PASSWORD: 'un mot de passe de test',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// A disk that is really full: a small tmpfs in a mount namespace of our own (no root needed).
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=64k none "${os.tmpdir()}"`]).status === 0;

describe('a full disk at start', () => {
  // Skipped where the trial mount failed, for example on a system without `unshare` or one that
  // forbids user namespaces.
  it.skipIf(!canMount).each([
    ['a new database', false],
    ['a database of an earlier start', true],
  ])(
    'stops %s with one line and exit 2',
    async (_case, existing) => {
      const source = path.join(dir, 'earlier.sqlite');
      // Gives a database that already has the service's tables; closing it leaves a single file
      // that the script can copy.
      if (existing && !fs.existsSync(source)) openDatabase(source).close();
      // Only a mount point: the tmpfs is mounted inside the child's namespace, so this process
      // keeps seeing an empty folder and has nothing to unmount.
      const disk = fs.mkdtempSync(path.join(dir, 'disk-'));
      const db = path.join(disk, 'selvane.sqlite');
      // The steps are joined with `;` and not `&&` because `dd` is meant to fail: it writes until
      // the 1 MB disk has no room left. The copy has to come before it, while there is still
      // space. `exec` puts the service in the shell's place, so its exit code and a time-out's
      // kill concern the service directly.
      const script = [
        `mount -t tmpfs -o size=1m none "${disk}"`,
        existing ? `cp "${source}" "${db}"` : 'true',
        `dd if=/dev/zero of="${disk}/fill" bs=1k 2>/dev/null`,
        `exec "${process.execPath}" --import tsx site/main.ts`,
      ].join('; ');
      const r = await run('unshare', ['-rm', 'sh', '-c', script], { SELVANE_DB: db });
      expect(r.code).toBe(2);
      // The whole of stderr is compared, final newline included, so a stack trace or a second
      // warning would fail the test.
      expect(r.stderr).toBe(`Réglage invalide : SELVANE_DB : le disque de « ${db} » est plein ; libérez de la place\n`);
    },
    30_000,
  );
});

/**
 * Settings come first, then the command's own arguments, as in `cli({ SELVANE_DB: live },
 * 'backup', copy)`.
 */
const cli = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, [path.join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), 'site/cli.ts', ...args], env);

/**
 * Read-only, so that looking at a file does not alter it. The connection is closed even when the
 * query throws, because one left open would keep the database in use for a later restore.
 */
const rows = (file: string, sql: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('backup and restore', () => {
  it('copies the database while the service runs and writes; the copy is one sound file', async () => {
    const site = await startTestSite();
    try {
      const key = await site.login();
      const copy = path.join(dir, 'copie.sqlite');
      // Not awaited yet: the 20 posts are under way in this process while the backup runs in
      // another. How many of them reach the copy depends on timing, so the test checks only that
      // the copy is sound.
      const writing = Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          site.post(`/tkmobile/mobile/newpost/1/${key}/lg:fr`, { message: `n° ${i}` }),
        ),
      );
      const r = await cli({ SELVANE_DB: site.dbPath }, 'backup', copy);
      await writing;
      expect(r.stderr).toBe('');
      expect(r.stdout).toMatch(/^Sauvegarde écrite : .*copie\.sqlite \([\d,]+ Mo ; integrity_check : ok\)\.\n$/);
      // A -wal beside the copy would mean that part of the data might lie outside the file.
      expect(fs.existsSync(`${copy}-wal`)).toBe(false);
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      expect(rows(copy, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // The journal mode WAL is recorded in the database file itself. `delete` shows that the copy
      // was taken out of it and can be moved about as one file.
      expect(rows(copy, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
      expect(rows(copy, `SELECT login FROM members WHERE login = 'demo'`)).toEqual([{ login: 'demo' }]);
      // A second backup replaces the first; a file of another kind is left alone.
      expect((await cli({ SELVANE_DB: site.dbPath }, 'backup', copy)).code).toBe(0);
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'à garder');
      const refused = await cli({ SELVANE_DB: site.dbPath }, 'backup', path.join(dir, 'notes.txt'));
      // The exit code and the content are compared together: the refusal must also have left the
      // file untouched.
      expect([refused.code, fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')]).toEqual([1, 'à garder']);

      // While the service runs, restore refuses and changes nothing.
      const busy = await cli({ SELVANE_DB: site.dbPath }, 'restore', copy, '--yes');
      // `site` still has the database open, and `copy` has just proved sound, so the refusal can
      // only come from the database being in use.
      expect(busy.code).toBe(1);
      expect(busy.stderr).toMatch(/^Erreur : la base .* est ouverte par un autre programme : arrêtez le service/);
      expect((await site.get('/tkmobile/mobile/forum/lg:fr')).statusCode).toBe(200);
    } finally {
      await site.close();
    }
  }, 60_000);

  it('restores a copy over a database whose stale -wal would have overridden it', async () => {
    const live = path.join(dir, 'vivante.sqlite');
    const copy = path.join(dir, 'avant.sqlite');
    const db = openDatabase(live);
    db.prepare(`INSERT INTO meta (key, value) VALUES ('etat', 'sauvegardé')`).run();
    db.close();
    expect((await cli({ SELVANE_DB: live }, 'backup', copy)).code).toBe(0);
    // Later changes sit in the -wal when the service is killed: the -wal outlives it.
    const later = openDatabase(live);
    // Without automatic checkpoints the update stays in the -wal instead of being moved into the
    // main file.
    later.pragma('wal_autocheckpoint = 0');
    later.prepare(`UPDATE meta SET value = 'plus tard' WHERE key = 'etat'`).run();
    // Read before the close, because closing the last connection checkpoints the -wal and deletes
    // it. Writing the bytes back afterwards leaves the file that a killed service would have left.
    const stale = fs.readFileSync(`${live}-wal`);
    later.close();
    fs.writeFileSync(`${live}-wal`, stale);

    const r = await cli({ SELVANE_DB: live }, 'restore', copy, '--yes');
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^Base restaurée depuis .*avant\.sqlite \(membres : 0, sujets : 0, /);
    // The value `plus tard` here would mean that changes from before the restore had survived it,
    // in the main file or through the old -wal.
    expect(rows(live, `SELECT value FROM meta WHERE key = 'etat'`)).toEqual([{ value: 'sauvegardé' }]);
    expect(rows(live, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // A database that is no database any more, its stale -wal beside it: the copy takes its place.
    fs.writeFileSync(live, 'plus une base'.repeat(500));
    fs.writeFileSync(`${live}-wal`, stale);
    expect((await cli({ SELVANE_DB: live }, 'restore', copy, '--yes')).code).toBe(0);
    expect(rows(live, `SELECT value FROM meta WHERE key = 'etat'`)).toEqual([{ value: 'sauvegardé' }]);
  }, 30_000);

  it('refuses a copy that is damaged, not ours, or still in use, leaving the database as it was', async () => {
    const live = path.join(dir, 'gardee.sqlite');
    const seeded = openDatabase(live);
    seedSampleData(seeded);
    seeded.close();
    // Taken after the close, when everything is in the main file; the final comparison needs these
    // exact bytes.
    const before = fs.readFileSync(live);
    const damaged = path.join(dir, 'abimee.sqlite');
    fs.copyFileSync(live, damaged);
    // The writes start at byte 4096, so the first page with the SQLite header survives: the file
    // still looks like a database and has to be refused for what its other pages hold.
    const fd = fs.openSync(damaged, 'r+');
    // The headers of b-tree pages: garbage there is always seen.
    for (let page = 1; page < 12; page++) fs.writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, page * 4096);
    fs.closeSync(fd);
    const other = path.join(dir, 'autre.sqlite');
    // A sound SQLite database, but with a table foreign to the service, so an integrity check
    // alone would let it through.
    new Database(other).exec('CREATE TABLE notes (t TEXT)');
    const inUse = path.join(dir, 'enservice.sqlite');
    fs.copyFileSync(live, inUse);
    // The database itself is an intact copy and the -wal holds a single byte, so the mere presence
    // of that file is what must cause the refusal.
    fs.writeFileSync(`${inUse}-wal`, 'x');
    for (const [file, reason] of [
      [damaged, /integrity_check|illisible/],
      [other, /n’est pas une base du service/],
      [inUse, /a un fichier -wal/],
      [path.join(dir, 'absente.sqlite'), /n’existe pas/],
    ] as const) {
      const r = await cli({ SELVANE_DB: live }, 'restore', file, '--yes');
      expect(r.code, file).toBe(1);
      expect(r.stderr, file).toMatch(reason);
      // One line only, so an operator gets a reason and not a stack trace.
      expect(r.stderr.trim().split('\n'), file).toHaveLength(1);
    }
    expect(fs.readFileSync(live).equals(before)).toBe(true);
    // `dir` is shared by the tests here, so this also catches a working file with that word in its
    // name left behind by the earlier restores.
    expect(fs.readdirSync(dir).filter((f) => f.includes('restauration'))).toEqual([]);
  }, 60_000);
});
