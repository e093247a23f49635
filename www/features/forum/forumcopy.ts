// The forum kept on the device for reading without a network: the last successful read of
// the forum list, of the first page of each forum's topics and of each topic page opened,
// each with the time it was read. Only what a visitor may read is kept (no new-topic entry,
// no posting right), within a bound, and all of it goes at logout. Copies are read only when
// a read of the service fails.
import { openShelf, type Shelf } from '../../platform/shelf';
import { FORUM_KEPT_AT } from '../../texts.fr';
import type { Model } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
import { text } from '../../touch/html';
import { isNewTopicEntry } from './forumcore';

/** The IndexedDB database that holds the copies. */
export const SHELF_NAME = 'selvane-forum';
/** The entry that lists the copies, least recently opened first, with their sizes. */
export const INDEX_KEY = 'index';

export interface Limits {
  /** Topic pages kept at most. */
  pages: number;
  /** UTF-8 bytes of the copies' stored JSON, all together. */
  bytes: number;
}
const LIMITS: Limits = { pages: 50, bytes: 2_000_000 };

const copyKeys = {
  forums: 'forums',
  topics: (forumId: unknown): string => `topics.${text(forumId)}`,
  page: (topicId: unknown): string => `topic.${text(topicId)}`,
};

const isPageKey = (key: string): boolean => key.startsWith('topic.');

export interface IndexEntry {
  key: string;
  bytes: number;
}

export interface KeptRows {
  readAt: number;
  rows: RecordData[];
}

export interface KeptPage {
  readAt: number;
  html: string;
}

/** The size of a text in UTF-8, without encoding it. */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** What a visitor may read of a list: the model's fields, never the new-topic entry that only members get. */
export function copyRows(model: Model, records: readonly RecordData[]): RecordData[] {
  return records.filter((rec) => !isNewTopicEntry(rec.id)).map((rec) => model.create(rec));
}

/**
 * The keys to drop from an index (least recently opened first) so that it holds at most
 * `pages` topic pages and `bytes` in all; the least recently opened go first, never `keep`.
 */
export function overflow(index: readonly IndexEntry[], limits: Limits, keep?: string): string[] {
  const left = index.slice();
  const drops: string[] = [];
  let pages = left.filter((e) => isPageKey(e.key)).length;
  let total = left.reduce((sum, e) => sum + e.bytes, 0);
  const dropOldest = (match: (key: string) => boolean): boolean => {
    const at = left.findIndex((e) => e.key !== keep && match(e.key));
    if (at < 0) return false;
    const [gone] = left.splice(at, 1);
    drops.push(gone.key);
    total -= gone.bytes;
    if (isPageKey(gone.key)) pages--;
    return true;
  };
  while (pages > limits.pages && dropOldest(isPageKey));
  while (total > limits.bytes && dropOldest(() => true));
  return drops;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The line above a copy: where it comes from and when it was read, in the device's time. */
export function keptLine(readAt: number): string {
  const when = new Date(readAt);
  return FORUM_KEPT_AT.replace(
    '{date}',
    `${two(when.getDate())}/${two(when.getMonth() + 1)}/${when.getFullYear()}`,
  ).replace('{time}', `${two(when.getHours())}:${two(when.getMinutes())}`);
}

function parseIndex(raw: string): IndexEntry[] | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return null;
    const ok = value.every(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as IndexEntry).key === 'string' &&
        Number.isFinite((e as IndexEntry).bytes),
    );
    return ok ? (value as IndexEntry[]) : null;
  } catch {
    return null;
  }
}

function parseCopy(raw: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const copy = value as Record<string, unknown>;
    return typeof copy.readAt === 'number' && Number.isFinite(copy.readAt) ? copy : null;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is RecordData => typeof v === 'object' && v !== null && !Array.isArray(v);

export class ForumCopies {
  /** Moves on at each logout: a read sent before it is not kept after it. */
  epoch = 0;
  readonly #shelf: Shelf;
  readonly #limits: Limits;
  #index: IndexEntry[] | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(shelf: Shelf, limits: Limits = LIMITS) {
    this.#shelf = shelf;
    this.#limits = limits;
  }

  /** One operation at a time, in the order asked; a failing one reads as nothing. */
  #run<T>(fn: () => Promise<T>, otherwise: T): Promise<T> {
    const next = this.#queue.then(fn).catch((err: unknown) => {
      console.warn('forum copies:', err);
      return otherwise;
    });
    this.#queue = next;
    return next;
  }

  async #loadIndex(): Promise<IndexEntry[]> {
    if (this.#index) return this.#index;
    const raw = await this.#shelf.get(INDEX_KEY);
    const index = raw === null ? [] : parseIndex(raw);
    // Copies that no index lists would never be bounded: they go.
    if (!index) await this.#shelf.clear();
    this.#index = index ?? [];
    return this.#index;
  }

  async #writeIndex(index: IndexEntry[], set: Record<string, string> = {}, remove: string[] = []): Promise<void> {
    if (await this.#shelf.write({ ...set, [INDEX_KEY]: JSON.stringify(index) }, remove)) this.#index = index;
  }

  #keep(key: string, copy: object, epoch: number): Promise<void> {
    return this.#run(async () => {
      if (epoch !== this.epoch) return;
      const value = JSON.stringify(copy);
      const bytes = utf8Length(value);
      const index = await this.#loadIndex();
      const others = index.filter((e) => e.key !== key);
      if (bytes > this.#limits.bytes) {
        // Too big to keep: an older copy would no longer be the last read.
        if (others.length !== index.length) await this.#writeIndex(others, {}, [key]);
        return;
      }
      const next = [...others, { key, bytes }];
      const drops = overflow(next, this.#limits, key);
      await this.#writeIndex(
        next.filter((e) => !drops.includes(e.key)),
        { [key]: value },
        drops,
      );
    }, undefined);
  }

  /** The copy under key, as `check` reads it; opening it makes it the most recent. */
  #read<T>(key: string, check: (copy: Record<string, unknown>) => T | null): Promise<T | null> {
    return this.#run(async () => {
      const index = await this.#loadIndex();
      const at = index.findIndex((e) => e.key === key);
      if (at < 0) return null;
      const raw = await this.#shelf.get(key);
      const copy = raw === null ? null : parseCopy(raw);
      const found = copy && check(copy);
      const others = index.filter((e) => e.key !== key);
      if (!found) {
        await this.#writeIndex(others, {}, [key]);
        return null;
      }
      if (at !== index.length - 1) await this.#writeIndex([...others, index[at]]);
      return found;
    }, null);
  }

  #readRows(key: string, model: Model): Promise<KeptRows | null> {
    return this.#read(key, (copy) =>
      Array.isArray(copy.rows) && copy.rows.every(isRecord)
        ? { readAt: copy.readAt as number, rows: copyRows(model, copy.rows) }
        : null,
    );
  }

  keepForums(model: Model, records: readonly RecordData[], epoch = this.epoch, readAt = Date.now()): Promise<void> {
    return this.#keep(copyKeys.forums, { readAt, rows: copyRows(model, records) }, epoch);
  }

  keepTopics(
    forumId: unknown,
    model: Model,
    records: readonly RecordData[],
    epoch = this.epoch,
    readAt = Date.now(),
  ): Promise<void> {
    return this.#keep(copyKeys.topics(forumId), { readAt, rows: copyRows(model, records) }, epoch);
  }

  /** A topic page: its HTML alone, never the posting right. */
  keepPage(topicId: unknown, html: unknown, epoch = this.epoch, readAt = Date.now()): Promise<void> {
    return this.#keep(copyKeys.page(topicId), { readAt, html: text(html) }, epoch);
  }

  forums(model: Model): Promise<KeptRows | null> {
    return this.#readRows(copyKeys.forums, model);
  }

  topics(forumId: unknown, model: Model): Promise<KeptRows | null> {
    return this.#readRows(copyKeys.topics(forumId), model);
  }

  page(topicId: unknown): Promise<KeptPage | null> {
    return this.#read(copyKeys.page(topicId), (copy) =>
      typeof copy.html === 'string' ? { readAt: copy.readAt as number, html: copy.html } : null,
    );
  }

  /** Logout: every copy goes, and reads sent before are not kept. */
  dropAll(): Promise<void> {
    this.epoch++;
    this.#index = [];
    return this.#run(async () => {
      // Cleared, nothing is left to list; otherwise the device's own index still lists what it holds.
      this.#index = (await this.#shelf.clear()) ? [] : null;
    }, undefined);
  }

  /** Resolves once everything asked so far is done. */
  idle(): Promise<void> {
    return this.#queue.then(() => undefined);
  }
}

let copies: ForumCopies | null = null;
/** The device's forum copies, opened at first use. */
export function forumCopies(): ForumCopies {
  return (copies ??= new ForumCopies(openShelf(SHELF_NAME)));
}
