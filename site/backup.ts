// Copying the database while the service runs, and putting a copy back while it does not.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { closeQuietly } from './dbfile';
import { openDatabase, type Db } from './db';

/** A refusal of the operator's command, in one French sentence; nothing was changed. */
export class BackupError extends Error {}

const OWNER_ONLY = 0o600;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0');
/** Tables every database of the service has, whatever its version. */
const OUR_TABLES = ['meta', 'members', 'sessions', 'news', 'forums', 'topics', 'posts'];

function isSqliteFile(p: string): boolean {
  const fd = fs.openSync(p, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

function removeIfThere(p: string): void {
  fs.rmSync(p, { force: true });
}

/** A copy left as one file: in rollback mode, so that no -wal needs to travel with it; and sound. */
function sealCopy(file: string): string[] {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
  } finally {
    db.close();
  }
}

function sizeText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;
}

/**
 * Writes a copy of the open database to `file` with SQLite's online backup (the service may keep
 * writing meanwhile), checks it with integrity_check, then puts it in place in one rename.
 */
export async function backupDatabase(db: Db, dbPath: string, file: string): Promise<string> {
  const target = path.resolve(file);
  if ([dbPath, `${dbPath}-wal`, `${dbPath}-shm`].includes(target))
    throw new BackupError('la sauvegarde ne peut remplacer la base elle-même');
  const dir = path.dirname(target);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory())
    throw new BackupError(`le dossier « ${dir} » n’existe pas`);
  if (fs.existsSync(target)) {
    // Only an earlier backup is replaced, never a file of another kind.
    if (!fs.statSync(target).isFile() || (fs.statSync(target).size > 0 && !isSqliteFile(target)))
      throw new BackupError(`« ${target} » existe et n’est pas une sauvegarde de base SQLite`);
    if (fs.existsSync(`${target}-wal`))
      throw new BackupError(`« ${target} » est une base en cours d’utilisation (son fichier -wal existe)`);
  }
  const partial = `${target}.partiel-${process.pid}`;
  for (const p of [partial, `${partial}-journal`]) removeIfThere(p);
  try {
    fs.closeSync(fs.openSync(partial, 'wx', OWNER_ONLY));
    // All pages in one step: one consistent reading, which WAL lets the service write beside.
    await db.backup(partial, { progress: () => 0x7fffffff });
    const problems = sealCopy(partial);
    if (problems.join() !== 'ok')
      throw new BackupError(`la copie ne passe pas integrity_check (${problems.slice(0, 3).join(' ; ')})`);
    const fd = fs.openSync(partial, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, target);
  } finally {
    for (const p of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`]) removeIfThere(p);
  }
  return `Sauvegarde écrite : ${target} (${sizeText(fs.statSync(target).size)} ; integrity_check : ok).`;
}

/** Checks the file to restore on a copy of it, next to the database, and gives that copy. */
function stageCopy(source: string, dbPath: string): string {
  if (!fs.existsSync(source) || !fs.statSync(source).isFile())
    throw new BackupError(`« ${source} » n’existe pas ou n’est pas un fichier`);
  if (fs.existsSync(`${source}-wal`) && fs.statSync(`${source}-wal`).size > 0)
    throw new BackupError(
      `« ${source} » a un fichier -wal : c’est une base en cours d’utilisation, pas une sauvegarde (faites-en une avec « backup »)`,
    );
  if (!isSqliteFile(source)) throw new BackupError(`« ${source} » n’est pas une base de données SQLite`);
  const staged = `${dbPath}.restauration-${process.pid}`;
  fs.copyFileSync(source, staged);
  fs.chmodSync(staged, OWNER_ONLY);
  try {
    let problems: string[];
    try {
      problems = sealCopy(staged);
    } catch (err) {
      throw new BackupError(`« ${source} » est illisible (${(err as Error).message})`);
    }
    if (problems.join() !== 'ok')
      throw new BackupError(`« ${source} » ne passe pas integrity_check (${problems.slice(0, 3).join(' ; ')})`);
    const db = new Database(staged, { readonly: true });
    try {
      const tables = new Set(
        (db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table'`).all() as { name: string }[]).map(
          (r) => r.name,
        ),
      );
      const missing = OUR_TABLES.filter((t) => !tables.has(t));
      if (missing.length > 0)
        throw new BackupError(`« ${source} » n’est pas une base du service (tables absentes : ${missing.join(', ')})`);
    } finally {
      db.close();
    }
    return staged;
  } catch (err) {
    for (const p of [staged, `${staged}-journal`, `${staged}-wal`, `${staged}-shm`]) removeIfThere(p);
    throw err;
  }
}

type LiveState = 'free' | 'absent' | 'unreadable';

const inUse = (dbPath: string) =>
  new BackupError(`la base « ${dbPath} » est ouverte par un autre programme : arrêtez le service, puis recommencez`);

/**
 * Whether a process has the database open. The service holds it open in WAL mode for as long as
 * it runs, and leaving WAL mode needs every other connection closed: the locks are the system's,
 * so a service that crashed holds none.
 */
function liveState(dbPath: string): LiveState {
  if (!fs.existsSync(dbPath)) return 'absent';
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { timeout: 0 });
    if (db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete')
      throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
    return 'free';
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw inUse(dbPath);
    // No database there (damaged, or another file): nothing can be running on it.
    return 'unreadable';
  } finally {
    if (db) closeQuietly(db);
  }
}

/**
 * Replaces the database of `dbPath` by the copy in `file`, when no process has it open. The copy
 * is checked first; a -wal left beside the database can never be applied to what was restored.
 */
export async function restoreDatabase(dbPath: string, file: string): Promise<string> {
  const source = path.resolve(file);
  if (source === dbPath) throw new BackupError('le fichier à restaurer est la base elle-même');
  const dir = path.dirname(dbPath);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory())
    throw new BackupError(`le dossier de la base, « ${dir} », n’existe pas`);
  const staged = stageCopy(source, dbPath);
  try {
    const state = liveState(dbPath);
    if (state === 'free') {
      // Through SQLite, under its locks: pages replaced in one transaction, whatever journal it finds.
      const from = new Database(staged, { readonly: true });
      try {
        await from.backup(dbPath, { progress: () => 0x7fffffff });
      } catch (err) {
        if (/^SQLITE_(BUSY|LOCKED)/.test((err as { code?: string }).code ?? '')) throw inUse(dbPath);
        throw err;
      } finally {
        from.close();
      }
    } else {
      // No database to write through: its -wal and -shm go first, then the copy takes its name.
      removeIfThere(`${dbPath}-wal`);
      removeIfThere(`${dbPath}-shm`);
      removeIfThere(`${dbPath}-journal`);
      fs.renameSync(staged, dbPath);
    }
  } finally {
    for (const p of [staged, `${staged}-journal`, `${staged}-wal`, `${staged}-shm`]) removeIfThere(p);
  }
  // Opened as the service opens it: checked, in WAL mode, brought to the current tables.
  const db = openDatabase(dbPath);
  try {
    const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return `Base restaurée depuis ${source} (membres : ${n('members')}, sujets : ${n('topics')}, messages du forum : ${n('posts')}, messages de contact : ${n('contact_messages')}).`;
  } finally {
    db.close();
  }
}
