/*
 * Reads and writes the site's news, content pages, forums, members, sessions, devices and push
 * messages in SQLite. The constructor compiles the SQL into one map of statements; the methods
 * bind values to them and cast the rows to the interfaces, so column aliases and interface fields
 * must agree, as nothing checks the cast at run time. New topics and posts go through transactions
 * that first look in a short in-memory record of recent sends, so a repeated send gets the first
 * one's id back. Logins are folded the same way when stored and when looked up. Stored times are
 * whole seconds.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { monotonicMs } from './clock';
import { type Db, nowSeconds } from './db';
import { cleanLogin, foldLogin, loginKey } from './logins';

export interface NewsRow {
  id: number;
  title: string;
  /**
   * Sorted as text by newsPage, so newest-first order holds only if the dates are written in a
   * form whose text order is also their time order.
   */
  date: string;
  shortDesc: string;
  fullText: string;
  image: string;
  credit: string;
  imgBigStyle: string;
  imgHomeStyle: string;
}

/**
 * The optional fields fall back to empty strings in addNews. Leave one out rather than setting it
 * to undefined, because the spread there would put the undefined over the default.
 */
export interface NewNews {
  title: string;
  date: string;
  shortDesc: string;
  fullText: string;
  image?: string;
  credit?: string;
  imgBigStyle?: string;
  imgHomeStyle?: string;
}

export interface ContentNodeRow {
  id: number;
  /**
   * Null for a node at the top of the tree.
   */
  parent_id: number | null;
  text: string;
  /**
   * 1 or 0, computed from whether html is null, so listing the nodes doesn't load their pages.
   */
  has_page: number;
}

export interface ForumRow {
  id: number;
  title: string;
  description: string;
  topics: number;
  posts: number;
  views: number;
  /**
   * Title of the topic that holds the forum's newest post, which need not be the newest topic. The
   * three last_ fields are null together when the forum has no posts.
   */
  last_title: string | null;
  last_created: number | null;
  last_author: string | null;
}

export interface TopicRow {
  id: number;
  forum_id: number;
  title: string;
  description: string;
  created: number;
  modified: number;
  views: number;
  author: string;
  /**
   * Counts the opening message too, since addTopic stores it as an ordinary post.
   */
  posts: number;
  last_created: number | null;
  last_author: string | null;
}

export interface PostRow {
  id: number;
  body: string;
  created: number;
  author: string;
}

export interface MemberRow {
  id: number;
  /**
   * The login as cleaned by createMember, not the folded form it is looked up by.
   */
  login: string;
  pw_hash: string;
}

/** The same text sent again by one member to one place within this many seconds is the same post (a double tap). */
const REPEAT_WINDOW_S = 10;

/**
 * What members sent in the last REPEAT_WINDOW_S, on the monotonic clock (stored dates follow the
 * wall clock, which may be set back): a double tap finds the post its first tap made.
 */
class RecentSends {
  // Insertion order is sending order: the oldest are forgotten from the front.
  private readonly sent = new Map<string, { id: number; at: number }>();

  /**
   * JSON keeps the borders between parts, so ('ab', 'c') and ('a', 'bc') give different keys, as
   * do 1 and '1'. Hashing gives each key the same short length, so the map doesn't hold whole
   * messages.
   */
  static key(...parts: (string | number)[]): string {
    return createHash('sha256').update(JSON.stringify(parts)).digest('base64');
  }

  /**
   * Forgets what is too old before looking, so a hit is always younger than the window.
   */
  find(key: string): number | undefined {
    const now = monotonicMs();
    for (const [k, v] of this.sent) {
      // Entries stand in order of age, so the first one young enough ends the sweep. With sends at
      // 0, 4000 and 12000 ms and now at 13000, the first (13000 old) goes and the second (9000
      // old) stops the loop. One exactly 10000 ms old is dropped.
      if (now - v.at < REPEAT_WINDOW_S * 1000) break;
      this.sent.delete(k);
    }
    return this.sent.get(key)?.id;
  }

  remember(key: string, id: number): void {
    // Setting a key that a Map already holds keeps its old position. Deleting it first moves it to
    // the end, which the early break in find relies on.
    this.sent.delete(key);
    this.sent.set(key, { id, at: monotonicMs() });
  }
}

/** Every statement is prepared once, with parameters; no SQL is built from input. */
export class SiteData {
  /**
   * Held in memory by this instance: a restart, or another SiteData on the same file, knows
   * nothing of these sends.
   */
  private readonly recent = new RecentSends();
  private readonly s: Record<string, Database.Statement>;
  /**
   * A field rather than a method because db.transaction returns the wrapped function, which the
   * constructor assigns. It gives the topic's id, whereas addPost gives the post's.
   */
  readonly addTopic: (forumId: number, memberId: number, title: string, message: string, at?: number) => number;
  readonly addPost: (topicId: number, memberId: number, message: string, at?: number) => number;

  constructor(readonly db: Db) {
    // Preparing fails on a missing table or column, so the database must have been through
    // openDatabase first.
    const p = (sql: string) => db.prepare(sql);
    // In the forum and topic lists the last post is the one with the highest id, not the latest
    // date, so a clock set back doesn't change which it is. The LEFT JOINs keep forums without
    // posts in the list.
    this.s = {
      newsPage: p(`SELECT id, title, date, short_desc AS shortDesc, full_text AS fullText, image, credit,
                  img_big_style AS imgBigStyle, img_home_style AS imgHomeStyle
                  FROM news ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`),
      addNews: p(`INSERT INTO news (title, date, short_desc, full_text, image, credit, img_big_style, img_home_style)
                  VALUES (@title, @date, @shortDesc, @fullText, @image, @credit, @imgBigStyle, @imgHomeStyle)`),
      nodes: p(`SELECT id, parent_id, text, html IS NOT NULL AS has_page FROM content_nodes ORDER BY position, id`),
      nodePage: p(`SELECT html FROM content_nodes WHERE id = ?`),
      forumPage: p(`SELECT f.id, f.title, f.description,
                     (SELECT COUNT(*) FROM topics t WHERE t.forum_id = f.id) AS topics,
                     (SELECT COUNT(*) FROM posts x JOIN topics t ON t.id = x.topic_id WHERE t.forum_id = f.id) AS posts,
                     (SELECT COALESCE(SUM(views), 0) FROM topics t WHERE t.forum_id = f.id) AS views,
                     lt.title AS last_title, lp.created AS last_created, lm.login AS last_author
                   FROM forums f
                   LEFT JOIN posts lp ON lp.id = (SELECT MAX(x.id) FROM posts x JOIN topics t ON t.id = x.topic_id WHERE t.forum_id = f.id)
                   LEFT JOIN topics lt ON lt.id = lp.topic_id
                   LEFT JOIN members lm ON lm.id = lp.member_id
                   ORDER BY f.position, f.id LIMIT ? OFFSET ?`),
      forumExists: p(`SELECT 1 FROM forums WHERE id = ?`),
      topicPage: p(`SELECT t.id, t.forum_id, t.title, t.description, t.created, t.modified, t.views, m.login AS author,
                     (SELECT COUNT(*) FROM posts x WHERE x.topic_id = t.id) AS posts,
                     lp.created AS last_created, lm.login AS last_author
                   FROM topics t
                   JOIN members m ON m.id = t.member_id
                   LEFT JOIN posts lp ON lp.id = (SELECT MAX(x.id) FROM posts x WHERE x.topic_id = t.id)
                   LEFT JOIN members lm ON lm.id = lp.member_id
                   WHERE t.forum_id = ? ORDER BY t.modified DESC, t.id DESC LIMIT ? OFFSET ?`),
      maxModified: p(`SELECT MAX(modified) AS m FROM topics WHERE forum_id = ?`),
      topic: p(`SELECT t.id, t.forum_id, t.title, t.description, t.created, t.modified, t.views, m.login AS author
                FROM topics t JOIN members m ON m.id = t.member_id WHERE t.id = ?`),
      posts: p(`SELECT x.id, x.body, x.created, m.login AS author FROM posts x JOIN members m ON m.id = x.member_id
                WHERE x.topic_id = ? ORDER BY x.id`),
      insertTopic: p(
        `INSERT INTO topics (forum_id, member_id, title, description, created, modified) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertPost: p(`INSERT INTO posts (topic_id, member_id, body, created) VALUES (?, ?, ?, ?)`),
      touchTopic: p(`UPDATE topics SET modified = MAX(modified, ?) WHERE id = ?`),
      countView: p(`UPDATE topics SET views = views + 1 WHERE id = ?`),
      memberByLogin: p(`SELECT id, login, pw_hash FROM members WHERE login_fold = ?`),
      // One statement, so that two registrations of look-alike logins cannot both pass the check.
      insertMember: p(`INSERT INTO members (login, login_fold, login_key, pw_hash, created)
                       SELECT @login, @fold, @key, @hash, @at WHERE NOT EXISTS (SELECT 1 FROM members WHERE login_key = @key)
                       ON CONFLICT(login_fold) DO NOTHING`),
      loginTaken: p(`SELECT 1 FROM members WHERE login_fold = ? OR login_key = ?`),
      setPassword: p(`UPDATE members SET pw_hash = ? WHERE id = ?`),
      insertSession: p(`INSERT INTO sessions (key_digest, member_id, created, expires) VALUES (?, ?, ?, ?)`),
      sessionMember: p(`SELECT member_id FROM sessions WHERE key_digest = ? AND expires > ?`),
      deleteSession: p(`DELETE FROM sessions WHERE key_digest = ?`),
      purgeSessions: p(`DELETE FROM sessions WHERE expires <= ?`),
      deviceMember: p(`INSERT INTO devices (apid, member_id, updated) VALUES (?, ?, ?)
                       ON CONFLICT(apid) DO UPDATE SET member_id = excluded.member_id, updated = excluded.updated`),
      devicePush: p(`INSERT INTO devices (apid, push_on, c2dmid, updated) VALUES (@apid, @on, @c2dmid, @at)
                     ON CONFLICT(apid) DO UPDATE SET push_on = excluded.push_on,
                       c2dmid = CASE WHEN @keep THEN devices.c2dmid ELSE excluded.c2dmid END, updated = excluded.updated`),
      device: p(
        `SELECT d.push_on, m.push AS member_push FROM devices d LEFT JOIN members m ON m.id = d.member_id WHERE d.apid = ?`,
      ),
      memberPush: p(`UPDATE members SET push = ? WHERE id = ?`),
      addPush: p(`INSERT INTO push_messages (msg, created) VALUES (?, ?)`),
      pushAfter: p(`SELECT id, msg FROM push_messages WHERE id > ? ORDER BY id LIMIT 100`),
      lastPush: p(`SELECT COALESCE(MAX(id), 0) AS id FROM push_messages`),
      trimSessions: p(`DELETE FROM sessions WHERE member_id = @member AND key_digest NOT IN
                       (SELECT key_digest FROM sessions WHERE member_id = @member ORDER BY created DESC, rowid DESC LIMIT @keep)`),
      deviceKnown: p(`SELECT 1 FROM devices WHERE apid = ?`),
      purgeDevices: p(`DELETE FROM devices WHERE updated < ?`),
    };

    // The topic and its first post are stored together or not at all: if the second insert throws,
    // better-sqlite3 rolls back the first. Both get the same time, so a new topic starts with
    // created equal to modified.
    this.addTopic = db.transaction(
      (forumId: number, memberId: number, title: string, message: string, at = nowSeconds()) => {
        const sent = RecentSends.key('topic', forumId, memberId, title, message);
        const repeated = this.recent.find(sent);
        // Leaves before any insert, so a repeat writes nothing and its caller can't tell it from
        // the first send.
        if (repeated !== undefined) return repeated;
        const topicId = Number(this.s.insertTopic.run(forumId, memberId, title, '', at, at).lastInsertRowid);
        this.s.insertPost.run(topicId, memberId, message, at);
        // Comes after the inserts, so a send whose insert threw isn't remembered and can be tried
        // again. The calls are synchronous, so no other request in this process runs between find
        // and here.
        this.recent.remember(sent, topicId);
        return topicId;
      },
    );
    this.addPost = db.transaction((topicId: number, memberId: number, message: string, at = nowSeconds()) => {
      const sent = RecentSends.key('post', topicId, memberId, message);
      const repeated = this.recent.find(sent);
      if (repeated !== undefined) return repeated;
      const postId = Number(this.s.insertPost.run(topicId, memberId, message, at).lastInsertRowid);
      // Moves the topic up in topicPage's order. The statement takes the larger value, so modified
      // never goes back: at 90 on a topic modified at 100 leaves 100.
      this.s.touchTopic.run(at, topicId);
      this.recent.remember(sent, postId);
      return postId;
    });
  }

  newsPage(start: number, limit: number): NewsRow[] {
    // The SQL reads LIMIT before OFFSET, hence the swapped arguments. Start 20 with limit 10 gives
    // the 21st to the 30th item.
    return this.s.newsPage.all(limit, start) as NewsRow[];
  }

  addNews(n: NewNews): number {
    return Number(
      this.s.addNews.run({ image: '', credit: '', imgBigStyle: '', imgHomeStyle: '', ...n }).lastInsertRowid,
    );
  }

  /**
   * A flat list sorted by position, then id, without regard to parent_id. Siblings come in their
   * order, but a child may come before its parent, so a tree can't be built by assuming the parent
   * was already seen.
   */
  contentNodes(): ContentNodeRow[] {
    return this.s.nodes.all() as ContentNodeRow[];
  }

  /** undefined: no such node; null: a node without a page of its own. */
  contentPage(id: number): string | null | undefined {
    const row = this.s.nodePage.get(id) as { html: string | null } | undefined;
    return row === undefined ? undefined : row.html;
  }

  forumPage(start: number, limit: number): ForumRow[] {
    return this.s.forumPage.all(limit, start) as ForumRow[];
  }

  forumExists(id: number): boolean {
    return this.s.forumExists.get(id) !== undefined;
  }

  topicPage(forumId: number, start: number, limit: number): TopicRow[] {
    return this.s.topicPage.all(forumId, limit, start) as TopicRow[];
  }

  maxModified(forumId: number): number | null {
    // An aggregate without GROUP BY gives one row even when nothing matches, so reading m can't
    // fail. It is null for a forum with no topics and for an unknown forum alike.
    return (this.s.maxModified.get(forumId) as { m: number | null }).m;
  }

  /**
   * Its query doesn't compute the post count or the last post, which the return type leaves out
   * although the cast inside names the full row.
   */
  topic(id: number): Omit<TopicRow, 'posts' | 'last_created' | 'last_author'> | undefined {
    return this.s.topic.get(id) as TopicRow | undefined;
  }

  posts(topicId: number): PostRow[] {
    return this.s.posts.all(topicId) as PostRow[];
  }

  /**
   * Adds one inside the SQL, so simultaneous views aren't lost. An unknown id changes nothing, and
   * modified stays as it is, so reading doesn't reorder topics.
   */
  countView(topicId: number): void {
    this.s.countView.run(topicId);
  }

  memberByLogin(login: string): MemberRow | undefined {
    // Must clean and fold just as createMember does, or stored logins would no longer be found.
    // The look-alike key isn't consulted: a login that merely resembles another doesn't find that
    // member.
    return this.s.memberByLogin.get(foldLogin(cleanLogin(login))) as MemberRow | undefined;
  }

  /** Whether a member's login is the same, or looks the same, once case, width and look-alike letters are folded. */
  loginTaken(login: string): boolean {
    // Only a snapshot: the login can be taken between this answer and a registration, so
    // createMember's insert makes its own check.
    return this.s.loginTaken.get(foldLogin(cleanLogin(login)), loginKey(login)) !== undefined;
  }

  /** The new member's id, or null when the login is taken (whatever its case, width or look-alike letters). */
  createMember(login: string, pwHash: string): number | null {
    const clean = cleanLogin(login);
    const r = this.s.insertMember.run({
      login: clean,
      fold: foldLogin(clean),
      key: loginKey(clean),
      hash: pwHash,
      at: nowSeconds(),
    });
    // Zero changes means that the key check gave no row or the folded login conflicted.
    // lastInsertRowid would then still belong to an earlier insert, so changes has to be tested
    // first.
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  setPassword(memberId: number, pwHash: string): void {
    this.s.setPassword.run(pwHash, memberId);
  }

  createSession(digest: string, memberId: number, days: number): void {
    const now = nowSeconds();
    // Clears expired sessions of all members at each new one, which keeps the table from growing.
    // It removes expires <= now while sessionMember accepts expires > now, so a session is over in
    // the very second it expires.
    this.s.purgeSessions.run(now);
    this.s.insertSession.run(digest, memberId, now, now + days * 86400);
  }

  /** Ends all but the `keep` newest sessions of a member. */
  trimSessions(memberId: number, keep: number): number {
    // With five sessions and keep 2, three are deleted and 3 is returned; keep 0 ends them all.
    // Sessions created in the same second are ranked by rowid.
    return this.s.trimSessions.run({ member: memberId, keep }).changes;
  }

  sessionMember(digest: string): number | undefined {
    const row = this.s.sessionMember.get(digest, nowSeconds()) as { member_id: number } | undefined;
    return row?.member_id;
  }

  endSession(digest: string): boolean {
    // True if a row was deleted, even one that had expired but wasn't purged yet.
    return this.s.deleteSession.run(digest).changes > 0;
  }

  deviceKnown(apid: string): boolean {
    return this.s.deviceKnown.get(apid) !== undefined;
  }

  /** Drops the devices not registered nor logged in with for `days` days; gives how many. */
  purgeDevices(days: number, now = nowSeconds()): number {
    // For 1 day and now 100000 the limit is 13600: a device updated at 13599 goes, one at 13600
    // stays. Both recordDevice and setDevicePush renew the date.
    return this.s.purgeDevices.run(now - days * 86400).changes;
  }

  recordDevice(apid: string, memberId: number): void {
    // On a known device this changes only the member and the date, so its push choice and c2dmid
    // survive a change of member.
    this.s.deviceMember.run(apid, memberId, nowSeconds());
  }

  /** c2dmid undefined keeps the stored one; null clears it. */
  setDevicePush(apid: string, on: boolean, c2dmid: string | null | undefined): void {
    // Undefined and null are both bound as null, so the separate keep flag tells them apart. On a
    // first registration there is nothing to keep and null is stored. The flags are sent as 1 or 0
    // because better-sqlite3 doesn't bind booleans.
    this.s.devicePush.run({
      apid,
      on: on ? 1 : 0,
      c2dmid: c2dmid ?? null,
      keep: c2dmid === undefined ? 1 : 0,
      at: nowSeconds(),
    });
  }

  /** Whether a device (with the preference of its member) wants messages; true when unknown. */
  deviceWantsPush(apid: string): boolean {
    const row = this.s.device.get(apid) as { push_on: number | null; member_push: number | null } | undefined;
    // Only an explicit 0 refuses; null means no choice was made. Device 1 with member 0 gives
    // false, and both null gives true, as for a device without a member.
    return row === undefined || (row.push_on !== 0 && row.member_push !== 0);
  }

  setMemberPush(memberId: number, on: boolean): void {
    this.s.memberPush.run(on ? 1 : 0, memberId);
  }

  addPushMessage(msg: string): number {
    return Number(this.s.addPush.run(msg, nowSeconds()).lastInsertRowid);
  }

  pushMessagesAfter(id: number): { id: number; msg: string }[] {
    // Gives at most 100, oldest first. A caller with 250 waiting asks again with the last id
    // received and gets 100, 100, then 50. Ids aren't reused, thanks to AUTOINCREMENT, so that id
    // stays a valid mark.
    return this.s.pushAfter.all(id) as { id: number; msg: string }[];
  }

  lastPushId(): number {
    // 0 when there are no messages, which pushMessagesAfter takes as the very beginning.
    return (this.s.lastPush.get() as { id: number }).id;
  }
}
