import { randomBytes } from 'node:crypto';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from './config';
import { type Db, nowSeconds } from './db';
import { SiteData } from './data';
import { newsDate } from './html';
import { hashPassword, verifyPassword } from './secrets';
import { SAMPLE_FORUMS, SAMPLE_MEMBERS, SAMPLE_NEWS, SAMPLE_TREE, type SampleNode } from './sample';

const DAY = 86400;

// Sample authors cannot log in: their stored hash is no scrypt hash.
const NO_LOGIN = () => `!${randomBytes(8).toString('hex')}`;

export function isSeeded(db: Db): boolean {
  return db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get() !== undefined;
}

/** Writes the sample content in one transaction, dated relative to `now` (seconds). */
export function seedSampleData(db: Db, now = nowSeconds()): void {
  const data = new SiteData(db);
  db.transaction(() => {
    SAMPLE_NEWS.forEach((n, i) => {
      const at = new Date((now - i * 4 * DAY - (i % 3) * 3600 - 1800) * 1000);
      data.addNews({ ...n, date: newsDate(at) });
    });

    const insertNode = db.prepare(`INSERT INTO content_nodes (parent_id, position, text, html) VALUES (?, ?, ?, ?)`);
    const addNodes = (nodes: SampleNode[], parent: number | null) =>
      nodes.forEach((node, position) => {
        const id = Number(
          insertNode.run(parent, position, node.text, node.items ? null : (node.html ?? '')).lastInsertRowid,
        );
        if (node.items) addNodes(node.items, id);
      });
    addNodes(SAMPLE_TREE, null);

    const memberIds = SAMPLE_MEMBERS.map((login) => {
      const existing = data.memberByLogin(login);
      return existing ? existing.id : (data.createMember(login, NO_LOGIN()) as number);
    });

    const insertForum = db.prepare(`INSERT INTO forums (position, title, description) VALUES (?, ?, ?)`);
    const setViews = db.prepare(`UPDATE topics SET views = ? WHERE id = ?`);
    let clock = now - 60 * DAY;
    SAMPLE_FORUMS.forEach((forum, position) => {
      const forumId = Number(insertForum.run(position, forum.title, forum.description).lastInsertRowid);
      forum.topics.forEach((topic, t) => {
        clock += 3 * 3600 + t * 600;
        const [[author, opening], ...replies] = topic.posts;
        const topicId = data.addTopic(forumId, memberIds[author], topic.title, opening, clock);
        replies.forEach(([who, text], r) => data.addPost(topicId, memberIds[who], text, clock + (r + 1) * 5400));
        setViews.run(7 + ((t * 37 + position * 11) % 180), topicId);
      });
    });

    db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)`).run(String(now));
  })();
}

/**
 * Creates the demo member, or brings its password in line with the setting. A demo member of an
 * earlier start that the setting no longer names (emptied or changed) can no longer log in: its
 * password is replaced by no scrypt hash and its sessions end; its posts stay.
 */
export async function ensureDemoMember(db: Db, login: string, password: string): Promise<void> {
  const data = new SiteData(db);
  const recorded = db.prepare(`SELECT value FROM meta WHERE key = 'demo_member'`).get() as
    { value: string } | undefined;
  let formerId = recorded ? Number(recorded.value) : undefined;
  if (recorded === undefined) {
    // Databases from before this record: the default demo member, if it still has the default password.
    const legacy = data.memberByLogin(DEFAULT_DEMO_LOGIN);
    if (legacy && (await verifyPassword(DEFAULT_DEMO_PASSWORD, legacy.pw_hash))) formerId = legacy.id;
  }
  const current = login === '' || password === '' ? undefined : data.memberByLogin(login);
  if (formerId !== undefined && formerId !== current?.id) {
    db.transaction(() => {
      data.setPassword(formerId, NO_LOGIN());
      db.prepare(`DELETE FROM sessions WHERE member_id = ?`).run(formerId);
      db.prepare(`DELETE FROM meta WHERE key = 'demo_member'`).run();
    })();
  }
  if (login === '' || password === '') return;
  let id = current?.id;
  if (!current || !(await verifyPassword(password, current.pw_hash))) {
    const hash = await hashPassword(password);
    if (current) data.setPassword(current.id, hash);
    else id = data.createMember(login, hash) ?? undefined;
  }
  if (id !== undefined)
    db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('demo_member', ?)`).run(String(id));
}

/** Empties every table but the push queue (members, sessions and contact messages too) and writes the sample content again. */
export function resetSampleData(db: Db, now?: number): void {
  db.transaction(() => {
    for (const table of [
      'contact_messages',
      'sessions',
      'devices',
      'posts',
      'topics',
      'forums',
      'content_nodes',
      'news',
      'members',
      'meta',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
  seedSampleData(db, now);
}
