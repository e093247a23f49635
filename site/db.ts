import Database from 'better-sqlite3';
import { closeQuietly, openDatabaseFile, storageError } from './dbfile';
import { foldLogin, upgradeLoginKeys } from './logins';

export type Db = Database.Database;

/**
 * IF NOT EXISTS leaves an existing table exactly as it is, so a column added here reaches only new
 * databases; older ones need a step in upgrade as well.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL,
  login_fold TEXT NOT NULL UNIQUE,
  pw_hash TEXT NOT NULL,
  push INTEGER,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  key_digest TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires);
CREATE INDEX IF NOT EXISTS sessions_member ON sessions(member_id, created);
CREATE TABLE IF NOT EXISTS devices (
  apid TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  push_on INTEGER,
  c2dmid TEXT,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_updated ON devices(updated);
CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  date TEXT NOT NULL,
  short_desc TEXT NOT NULL,
  full_text TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  credit TEXT NOT NULL DEFAULT '',
  img_big_style TEXT NOT NULL DEFAULT '',
  img_home_style TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS news_date ON news(date DESC, id DESC);
CREATE TABLE IF NOT EXISTS content_nodes (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES content_nodes(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  html TEXT
);
CREATE TABLE IF NOT EXISTS forums (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS topics (
  id INTEGER PRIMARY KEY,
  forum_id INTEGER NOT NULL REFERENCES forums(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  modified INTEGER NOT NULL,
  views INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS topics_forum_modified ON topics(forum_id, modified DESC, id DESC);
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY,
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_topic ON posts(topic_id, id);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msg TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

export function openDatabase(dbPath: string): Db {
  const db = openDatabaseFile(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // Set per connection, and the ON DELETE rules in the schema depend on it.
    db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    // With WAL, a power cut may lose the last commits but doesn't corrupt the database.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    upgrade(db);
  } catch (err) {
    // Swallows any error of its own, so the original one is still the one thrown below.
    closeQuietly(db);
    throw storageError(err, dbPath);
  }
  return db;
}

/** Brings a database made by an earlier version of the service to the current tables. */
function upgrade(db: Db): void {
  const columns = db.prepare(`PRAGMA table_info(members)`).all() as { name: string }[];
  if (!columns.some((c) => c.name === 'login_fold')) {
    // All in one transaction: if two old logins fold to the same text, the unique index fails and
    // the column is undone too, so the next opening starts over rather than finding the column and
    // skipping the work.
    db.transaction(() => {
      db.exec(`ALTER TABLE members ADD COLUMN login_fold TEXT`);
      const rows = db.prepare(`SELECT id, login FROM members`).all() as { id: number; login: string }[];
      const set = db.prepare(`UPDATE members SET login_fold = ? WHERE id = ?`);
      for (const r of rows) set.run(foldLogin(r.login), r.id);
      // SQLite can't add a UNIQUE column with ALTER TABLE, so the rule comes as an index once the
      // values are filled in. The ON CONFLICT(login_fold) of member registration needs it.
      db.exec(`CREATE UNIQUE INDEX members_login_fold ON members(login_fold)`);
    })();
  }
  upgradeLoginKeys(db);
  // The information pages' contact form (added later: created on databases that predate it).
  db.exec(`CREATE TABLE IF NOT EXISTS contact_messages (
    id INTEGER PRIMARY KEY,
    created INTEGER NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    message TEXT NOT NULL
  )`);
  // Needs contact_messages to exist, so it follows the CREATE above.
  upgradeContactMessages(db);
}

/** What one contact message weighs against SELVANE_CONTACT_MB: its text in UTF-8 and a row's overhead. */
export const CONTACT_ROW_BYTES = 256;
/**
 * Builds the SQL for one row under the given alias (m, NEW or OLD), so the recount and both
 * triggers weigh alike. Texts of 5, 20, 10 and 100 bytes weigh 135 + 256 = 391.
 */
const contactSize = (row: string) =>
  `(octet_length(${row}.name) + octet_length(${row}.email) + octet_length(${row}.phone) + octet_length(${row}.message) + ${CONTACT_ROW_BYTES})`;

/** Read marks, and a running total of what the messages weigh, kept by triggers whoever writes. */
function upgradeContactMessages(db: Db): void {
  const columns = db.prepare(`PRAGMA table_info(contact_messages)`).all() as { name: string }[];
  db.transaction(() => {
    // ALTER TABLE has no IF NOT EXISTS for columns, hence the check. Existing messages get null.
    if (!columns.some((c) => c.name === 'read_at')) db.exec(`ALTER TABLE contact_messages ADD COLUMN read_at INTEGER`);
    db.exec(`CREATE INDEX IF NOT EXISTS contact_messages_created ON contact_messages(created)`);
    // The CHECK allows a single row, the one that the triggers update.
    db.exec(`CREATE TABLE IF NOT EXISTS contact_usage (id INTEGER PRIMARY KEY CHECK (id = 1), bytes INTEGER NOT NULL)`);
    // Counted again at each opening (sizes come from the row headers, the text is not read).
    db.exec(
      `INSERT OR REPLACE INTO contact_usage (id, bytes) SELECT 1, COALESCE(SUM(${contactSize('m')}), 0) FROM contact_messages m`,
    );
    // An existing trigger isn't replaced, so a change to the size formula must also drop the old
    // triggers. Updates have none: marking a message read doesn't change its weight.
    db.exec(`CREATE TRIGGER IF NOT EXISTS contact_usage_add AFTER INSERT ON contact_messages BEGIN
               UPDATE contact_usage SET bytes = bytes + ${contactSize('NEW')} WHERE id = 1; END`);
    // Subtracts what the insert added; a different formula here would make the total drift until
    // the next opening.
    db.exec(`CREATE TRIGGER IF NOT EXISTS contact_usage_drop AFTER DELETE ON contact_messages BEGIN
               UPDATE contact_usage SET bytes = bytes - ${contactSize('OLD')} WHERE id = 1; END`);
  })();
}

/**
 * Rounds down: 1999 ms gives 1. It follows the wall clock, which can be set back, so short
 * intervals are better measured with a monotonic clock.
 */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
