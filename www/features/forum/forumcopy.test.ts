/*
 * Checks the forum copies at two levels. Pure helpers are fed tables of index entries, texts and
 * rows, while ForumCopies runs through a real shelf opened on a fake IndexedDB, so the tests can
 * look at what was stored as well as what is given back. Each call to device() makes its own
 * copies object, and handing the same fake to a second call stands for a new run of the app.
 * Limits are tiny so that a handful of copies crosses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeIndexedDB } from '../../../test/indexeddb-fake';
import { openShelf } from '../../platform/shelf';
import { Model } from '../../touch/data/store';
import {
  copyRows,
  ForumCopies,
  INDEX_KEY,
  keptLine,
  overflow,
  SHELF_NAME,
  utf8Length,
  type IndexEntry,
} from './forumcopy';

/**
 * Serves for forum rows as well as topic rows below: copying a list uses nothing of the model but
 * its fields.
 */
const Topic = new Model('Topic', ['id', 'title', 'modified']);
const LIMITS = { pages: 3, bytes: 1000 };

/**
 * The default of 10 bytes keeps the total far below 1000, so that such entries weigh on the page
 * count alone.
 */
const entry = (key: string, bytes = 10): IndexEntry => ({ key, bytes });

describe('the bound of the copies', () => {
  // Each index runs from least to most recently opened. In the size case 400 + 300 + 200 + 300 =
  // 1200 exceeds 1000, and dropping topics.4 leaves 800. With both bounds crossed, dropping
  // topic.1 for the count also brings 1120 bytes down to 520, so the size loop has nothing left to
  // drop. The key topics.4 is no page: the page prefix includes the dot.
  it.each([
    ['within both bounds', [entry('forums'), entry('topic.1'), entry('topic.2')], undefined, []],
    [
      'a fourth page: the least recently opened page goes, not the lists',
      [entry('topics.4'), entry('topic.1'), entry('forums'), entry('topic.2'), entry('topic.3'), entry('topic.9')],
      'topic.9',
      ['topic.1'],
    ],
    [
      'over the size: the least recently opened go first, whatever they are',
      [entry('topics.4', 400), entry('topic.1', 300), entry('forums', 200), entry('topic.2', 300)],
      'topic.2',
      ['topics.4'],
    ],
    [
      'the copy just kept is never the one dropped',
      [entry('forums', 100), entry('topic.1', 950)],
      'topic.1',
      ['forums'],
    ],
    [
      'both bounds at once',
      [entry('topic.1', 600), entry('topic.2'), entry('topic.3'), entry('topic.4', 500)],
      'topic.4',
      ['topic.1'],
    ],
    [
      'exactly at the bounds nothing goes',
      [entry('topic.1', 500), entry('topic.2', 250), entry('topic.3', 250)],
      undefined,
      [],
    ],
  ])('%s', (_label, index, keep, drops) => {
    expect(overflow(index, LIMITS, keep)).toEqual(drops);
  });

  // The lone half of a surrogate pair counts 3 bytes because an encoder writes the replacement
  // character in its place.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud83d', 3],
    [JSON.stringify({ html: '<p>Ça va ?</p>' }), JSON.stringify({ html: '<p>Ça va ?</p>' }).length + 1],
  ])('measures %j as %i UTF-8 bytes', (value, bytes) => {
    expect(utf8Length(value)).toBe(bytes);
    // Holds the table itself to the platform's encoder, so a wrong expected size cannot pass.
    expect(bytes).toBe(new TextEncoder().encode(value).length);
  });
});

describe('what a copy leaves out', () => {
  it.each([
    ['the new-topic entry, as a number', [{ id: -1, title: 'Nouveau sujet', fid: 3 }], []],
    ['the new-topic entry, as a text', [{ id: '-1', title: 'Nouveau sujet' }], []],
    [
      'fields that are not the model’s',
      [{ id: 't1', title: 'Un', modified: 2, canpost: true, key: 'secret' }],
      [{ id: 't1', title: 'Un', modified: 2 }],
    ],
    [
      'nothing else, in the order read',
      [
        { id: 't2', title: 'Deux', modified: 3 },
        { id: -1, title: 'Nouveau sujet', modified: 2 },
        { id: 't1', title: 'Un', modified: 1 },
      ],
      [
        { id: 't2', title: 'Deux', modified: 3 },
        { id: 't1', title: 'Un', modified: 1 },
      ],
    ],
  ])('%s', (_label, rows, kept) => {
    expect(copyRows(Topic, rows)).toEqual(kept);
  });

  it('a topic page keeps its HTML and read time, never the posting right', async () => {
    const { copies, stored } = device();
    await copies.keepPage('t1', '<p>Bonjour</p>', copies.epoch, 1000);
    await copies.idle();
    // The whole object is compared, so an extra field in the stored copy would fail here.
    expect(JSON.parse(stored('topic.t1')!)).toEqual({ readAt: 1000, html: '<p>Bonjour</p>' });
  });
});

function device(limits = LIMITS, idb = new FakeIndexedDB()) {
  const copies = new ForumCopies(openShelf(SHELF_NAME, idb.asFactory()), limits);
  // Looked up at every call, because the database does not exist until the shelf first opens it.
  const data = () => idb.databases.get(SHELF_NAME)?.data.get('entries') ?? new Map<IDBValidKey, unknown>();
  return {
    idb,
    copies,
    // Sorted by name, so this tells nothing of the order of opening; that is read from the stored
    // index.
    keys: () => [...data().keys()].sort(),
    stored: (key: string) => (data().get(key) as string | undefined) ?? null,
    // Writes behind the copies' back. It takes effect once the store exists; before that it fills
    // a throwaway map.
    put: (key: string, value: string) => data().set(key, value),
  };
}

describe('the copies on the device', () => {
  it('gives back the last read with its time, and keeps it bounded by count, least recently opened first', async () => {
    const { copies, keys } = device();
    await copies.keepTopics(
      4,
      Topic,
      [
        { id: 't1', title: 'Un' },
        { id: -1, title: 'Nouveau sujet' },
      ],
      0,
      500,
    );
    // The 0 is the epoch a new ForumCopies starts with; any other value would make the copy be
    // skipped.
    for (const id of [1, 2, 3]) await copies.keepPage(id, `<p>${id}</p>`, 0, id);
    // Opening page 1 again makes page 2 the least recently opened.
    expect(await copies.page(1)).toEqual({ readAt: 1, html: '<p>1</p>' });
    // The index now runs topics.4, topic.2, topic.3, topic.1, so a fourth page pushes out topic.2
    // and spares the older topic list.
    await copies.keepPage(4, '<p>4</p>', 0, 4);
    expect(keys()).toEqual([INDEX_KEY, 'topic.1', 'topic.3', 'topic.4', 'topics.4']);
    expect(await copies.page(2)).toBeNull();
    expect(await copies.topics(4, Topic)).toEqual({ readAt: 500, rows: [{ id: 't1', title: 'Un' }] });
    expect(await copies.topics(5, Topic)).toBeNull();
    expect(await copies.forums(Topic)).toBeNull();
  });

  it('keeps the bytes bounded; a read too big to keep takes its older copy away', async () => {
    // Fifty pages leave the size as the one bound at work: two copies make 204 bytes, a third
    // would make 306.
    const { copies, keys, stored } = device({ pages: 50, bytes: 250 });
    await copies.keepPage(1, 'x'.repeat(80), 0, 1);
    await copies.keepPage(2, 'é'.repeat(40), 0, 2);
    expect(keys()).toEqual([INDEX_KEY, 'topic.1', 'topic.2']);
    // 102 bytes each: with a third, page 1 (the oldest) goes.
    await copies.keepPage(3, 'y'.repeat(80), 0, 3);
    expect(keys()).toEqual([INDEX_KEY, 'topic.2', 'topic.3']);
    const index = JSON.parse(stored(INDEX_KEY)!) as IndexEntry[];
    expect(index.map((e) => e.key)).toEqual(['topic.2', 'topic.3']);
    expect(index[0].bytes).toBe(utf8Length(stored('topic.2')!));
    expect(index.reduce((sum, e) => sum + e.bytes, 0)).toBeLessThanOrEqual(250);
    // The JSON comes to 322 bytes, over the limit by itself, so page 3 loses its entry and page 2
    // is left alone.
    await copies.keepPage(3, 'z'.repeat(300), 0, 4);
    expect(keys()).toEqual([INDEX_KEY, 'topic.2']);
    expect(await copies.page(3)).toBeNull();
  });

  it('at logout everything goes, and a read sent before is not kept after', async () => {
    const { copies, keys } = device();
    await copies.keepForums(Topic, [{ id: 1, title: 'Couple' }]);
    const before = copies.epoch;
    // Not awaited on purpose: the epoch moves on at once, while the clearing waits in the queue.
    // The page kept next runs after the clearing and would survive it if its old epoch were not
    // compared.
    const dropped = copies.dropAll();
    await copies.keepPage('t1', '<p>lu en membre</p>', before);
    await dropped;
    await copies.idle();
    expect(keys()).toEqual([]);
    expect(await copies.forums(Topic)).toBeNull();
    await copies.keepPage('t2', '<p>lu après</p>');
    // The read time defaults to the current clock, hence the partial match.
    expect(await copies.page('t2')).toMatchObject({ html: '<p>lu après</p>' });
  });

  it('outlives the run; a copy that cannot be read goes, one that no index lists reads as none', async () => {
    const first = device();
    await first.copies.keepPage(1, '<p>1</p>', 0, 1);
    await first.copies.keepPage(2, '<p>2</p>', 0, 2);
    first.put('topic.2', '{"readAt":"hier"');
    first.put('topic.7', JSON.stringify({ readAt: 7, html: '<p>7</p>' }));
    // A new object over the same database has no index in memory and must load the stored one.
    const again = device(LIMITS, first.idb);
    expect(await again.copies.page(1)).toEqual({ readAt: 1, html: '<p>1</p>' });
    expect(await again.copies.page(2)).toBeNull();
    expect(await again.copies.page(7)).toBeNull();
    // The unreadable topic.2 was removed when opened, whereas topic.7 stays stored: a key missing
    // from the index is answered without touching the shelf.
    expect(again.keys()).toEqual([INDEX_KEY, 'topic.1', 'topic.7']);
    // An index that cannot be read: nothing bounds what is there, so it all goes.
    again.put(INDEX_KEY, 'not json');
    // The previous object would go on using the index it holds in memory, so another one is needed
    // to meet the damaged entry.
    const third = device(LIMITS, first.idb);
    expect(await third.copies.page(1)).toBeNull();
    expect(third.keys()).toEqual([]);
  });

  it('without IndexedDB, keeps the copies for the run', async () => {
    const copies = new ForumCopies(openShelf(SHELF_NAME, null), LIMITS);
    await copies.keepPage(1, '<p>1</p>', 0, 1);
    expect(await copies.page(1)).toEqual({ readAt: 1, html: '<p>1</p>' });
    const failing = new FakeIndexedDB();
    failing.failWrites = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new ForumCopies(openShelf(SHELF_NAME, failing.asFactory()), LIMITS);
    // A failed write does not reject, and the entry does not join the index in memory, so the page
    // then reads as none.
    await broken.keepPage(1, '<p>1</p>', 0, 1);
    expect(await broken.page(1)).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the line over a copy', () => {
  it('says where it comes from and when it was read, in the device’s time', () => {
    // The date is built from local parts and read back with local getters, so the result holds in
    // any time zone. Month 0 prints as 01, and single digits are padded.
    expect(keptLine(new Date(2026, 0, 5, 7, 3).getTime())).toBe('Gardé sur le téléphone, lu le 05/01/2026 à 07:03.');
    expect(keptLine(new Date(2026, 11, 25, 23, 59).getTime())).toBe(
      'Gardé sur le téléphone, lu le 25/12/2026 à 23:59.',
    );
  });
});
