// The database file as an operator may name it: every way it can be wrong ends in one French line.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from './config';

const OWNER_ONLY = 0o600;

function fail(message: string): never {
  throw new SettingsError(`SELVANE_DB : ${message}`);
}

/** Writable for this process, and not marked read-only (root writes through the mode bits, we do not). */
function writable(p: string, st: fs.Stats): boolean {
  if ((st.mode & 0o222) === 0) return false;
  try {
    fs.accessSync(p, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    fail(`« ${p} » est inaccessible (${(err as NodeJS.ErrnoException).code})`);
  }
}

/** Makes the missing folders one at a time: a recursive mkdir loops for ever under /proc. */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  let st = statOrNull(at);
  while (st === null) {
    missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
    st = statOrNull(at);
  }
  if (st !== null && !st.isDirectory()) fail(`« ${at} » est un fichier, pas un dossier`);
  for (const d of missing) {
    try {
      fs.mkdirSync(d, { mode: 0o700 });
    } catch (err) {
      fail(`impossible de créer le dossier « ${d} » (${(err as NodeJS.ErrnoException).code})`);
    }
  }
}

function chmodIfThere(p: string): void {
  try {
    fs.chmodSync(p, OWNER_ONLY);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Opens the database file after checking where it is, that it is a sound SQLite database
 * (PRAGMA quick_check) and that only its owner can read it, with its WAL and SHM files.
 */
export function openDatabaseFile(dbPath: string): Database.Database {
  if (dbPath === ':memory:') return new Database(dbPath);
  const dir = path.dirname(dbPath);
  makeFolders(dir);
  const st = statOrNull(dbPath);
  if (st === null) {
    if (!writable(dir, fs.statSync(dir))) fail(`le dossier « ${dir} » n'est pas accessible en écriture`);
    try {
      // SQLite gives the WAL and SHM files the mode of the database file.
      fs.closeSync(fs.openSync(dbPath, 'wx', OWNER_ONLY));
    } catch (err) {
      fail(`impossible de créer « ${dbPath} » (${(err as NodeJS.ErrnoException).code})`);
    }
  } else {
    if (!st.isFile()) fail(`« ${dbPath} » n'est pas un fichier`);
    if (!writable(dbPath, st)) fail(`le fichier « ${dbPath} » est en lecture seule`);
    if (!writable(dir, fs.statSync(dir)))
      fail(`le dossier « ${dir} » n'est pas accessible en écriture (SQLite y écrit ses fichiers -wal et -shm)`);
  }

  let db: Database.Database;
  try {
    db = new Database(dbPath);
  } catch (err) {
    fail(`impossible d'ouvrir « ${dbPath} » (${(err as Error).message})`);
  }
  let problems: string[];
  try {
    problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (err) {
    closeQuietly(db);
    const storage = storageError(err, dbPath);
    if (storage instanceof SettingsError) throw storage;
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') fail(`« ${dbPath} » n'est pas une base de données SQLite`);
    if (code === 'SQLITE_CORRUPT')
      fail(`la base « ${dbPath} » est endommagée (${(err as Error).message}) ; restaurez une sauvegarde`);
    fail(`la base « ${dbPath} » est illisible (${(err as Error).message})`);
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    db.close();
    const first = problems
      .join(' ')
      .replace(/\*\*\*[^*]*\*\*\*/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 120);
    fail(`la base « ${dbPath} » est endommagée (quick_check : ${first}…) ; restaurez une sauvegarde`);
  }
  for (const p of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) chmodIfThere(p);
  return db;
}

/**
 * SQLite's answer to a disk that is full or failing, as the one line of a setting that cannot
 * work; any other error as it came.
 */
export function storageError(err: unknown, dbPath: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const ioError = typeof code === 'string' && code.startsWith('SQLITE_IOERR');
  // SQLite names a full disk where it sees one; growing its -shm file on one is an I/O error.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || (ioError && diskAlmostFull(path.dirname(dbPath))))
    return new SettingsError(`SELVANE_DB : le disque de « ${dbPath} » est plein ; libérez de la place`);
  if (ioError) return new SettingsError(`SELVANE_DB : « ${dbPath} » ne peut être lu ou écrit (${code})`);
  return err;
}

function diskAlmostFull(dir: string): boolean {
  try {
    const fsStats = fs.statfsSync(dir);
    return fsStats.bavail * fsStats.bsize < 1024 * 1024;
  } catch {
    return false;
  }
}

/** Closes after a failure, which a full disk may make fail in turn. */
export function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch {
    // The first error is the one to tell.
  }
}
