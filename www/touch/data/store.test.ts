/*
 * Checks the paged record store against sources and device back ends that the tests drive by hand.
 * A fake source queues its reads with their callbacks, so a test decides when, in which order and
 * how replies arrive, and the store's window arithmetic can be read back from the queue. A watcher
 * flattens both store events into one array, which makes their relative order part of what is
 * compared; it sees nothing that happened before it was attached, so where it stands in a test
 * matters. Fake sources and device stores deliver synchronously, while a store without a source
 * fails in a microtask that the test must await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceBackend, Model, Store, type DeviceBackend, type Paging, type ServiceSource } from './store';
import type { RecordData } from './types';

type Pending = { paging: Paging; success(v: unknown): void; failure(): void };

/** A service source that holds each read until the test answers it. */
function fakeSource() {
  // Answering a read does not take it out of this array, so an index stays tied to the order of
  // sending: reads[1] is the second read sent, whenever its answer comes.
  const reads: Pending[] = [];
  const source: ServiceSource = { send: (paging, h) => reads.push({ paging, ...h }) };
  return { source, reads };
}

const News = new Model('News', ['title', 'date']);
const rows = (...titles: string[]) => titles.map((title) => ({ title }));
const titles = (s: Store) => s.getRange().map((r) => r.title);

function watched(store: Store) {
  const events: unknown[] = [];
  store.on('datachanged', () => events.push('datachanged'));
  // The count kept is of the records this read brought, not of those held: after pages of 2 and 1
  // rows the second entry says 1 although the store holds 3.
  store.on('load', (ok, recs, kind) => events.push(['load', ok, recs.length, kind]));
  return events;
}

// Runs even when an assertion fails midway, so faked timers or a muted console do not leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Model', () => {
  it('copies only the named fields that the data holds', () => {
    // The copy walks the model's fields, not the data's keys: `other` is never looked up, and
    // `date` is skipped because the data does not hold it.
    expect(News.create({ title: 'a', other: 1 })).toEqual({ title: 'a' });
    expect(News.create()).toEqual({});
  });
});

describe('service store paging', () => {
  it('first page replaces, next pages add with the moved window, load goes back to page 1', () => {
    const { source, reads } = fakeSource();
    const store = new Store({ model: News, pageSize: 10, source });
    const events = watched(store);
    expect(store.currentPage).toBe(1);

    store.load();
    reads[0].success(rows('a', 'b'));
    store.nextPage();
    // The page moves on when the read is sent, before any answer is in.
    expect(store.currentPage).toBe(2);
    reads[1].success(rows('c'));
    store.nextPage();
    reads[2].success(rows('d'));
    // The window is (page - 1) * pageSize, so it goes 0, 10, 20 even though the pages brought just
    // 2 and 1 rows. Short pages do not shift the next start.
    expect(reads.map((r) => r.paging)).toEqual([
      { start: 0, limit: 10, page: 1 },
      { start: 10, limit: 10, page: 2 },
      { start: 20, limit: 10, page: 3 },
    ]);
    expect(titles(store)).toEqual(['a', 'b', 'c', 'd']);
    expect(events.slice(0, 4)).toEqual([
      'datachanged',
      ['load', true, 2, 'first'],
      'datachanged',
      ['load', true, 1, 'next'],
    ]);

    store.load();
    expect(store.currentPage).toBe(1);
    // The fourth read starts at 0 again, and its single row replaces all four records held.
    expect(reads[3].paging).toEqual({ start: 0, limit: 10, page: 1 });
    reads[3].success(rows('z'));
    expect(titles(store)).toEqual(['z']);
  });

  it('defaults to 25 records a page', () => {
    const { source, reads } = fakeSource();
    const store = new Store({ model: News, source });
    // Without an earlier load the store still counts itself on page 1, so this read asks for page
    // 2 and starts at (2 - 1) * 25 = 25.
    store.nextPage();
    expect(reads[0].paging).toEqual({ start: 25, limit: 25, page: 2 });
  });

  // One bad item spoils a whole reply: in the third case the valid row `x` is refused along with
  // `'y'`. Null and a plain object already fall at the array check.
  it.each([
    ['a failure', (r: Pending) => r.failure()],
    ['an object', (r: Pending) => r.success({ items: [] })],
    ['an array with a non-object', (r: Pending) => r.success([{ title: 'x' }, 'y'])],
    ['null', (r: Pending) => r.success(null)],
  ])('%s is a failed read that changes no record', (_what, answer) => {
    const { source, reads } = fakeSource();
    const store = new Store({ model: News, source });
    store.load();
    reads[0].success(rows('a'));
    const events = watched(store);
    store.load();
    answer(reads[1]);
    expect(titles(store)).toEqual(['a']);
    // A failed read still emits datachanged before load, so listeners that wait for either event
    // hear that the read is over. The first, successful read is absent because the watcher came
    // after it.
    expect(events).toEqual(['datachanged', ['load', false, 0, 'first']]);
  });

  it('a source that answers twice counts once', () => {
    const source: ServiceSource = {
      // Answers inside send, before it returns. The first call uses up the read; without that
      // guard the rows of the second would replace `a` and two more pairs of events would follow.
      send: (_p, h) => {
        h.success(rows('a'));
        h.success(rows('b'));
        h.failure();
      },
    };
    const store = new Store({ model: News, source });
    const events = watched(store);
    store.load();
    expect(titles(store)).toEqual(['a']);
    expect(events).toHaveLength(2);
  });

  it('two first-page reads answered out of order: the last reply to arrive decides', () => {
    const { source, reads } = fakeSource();
    const store = new Store({ model: News, source });
    store.load();
    store.load();
    // Both reads are of kind first, and only next pages are checked for being overtaken. Either
    // reply therefore replaces the records, and the older request wins here by arriving later.
    reads[1].success(rows('new'));
    reads[0].success(rows('old'));
    expect(titles(store)).toEqual(['old']);
  });

  // Stands alone, with no datachanged before it: the failure of an overtaken next page goes
  // straight to the load listeners because the records did not change.
  const FAILED_NEXT = ['load', false, 0, 'next'];
  it.each([
    ['succeeds after the fresh first page', 'after', (r: Pending) => r.success(rows('old-2')), []],
    ['succeeds before the fresh first page', 'before', (r: Pending) => r.success(rows('old-2')), []],
    ['fails after the fresh first page', 'after', (r: Pending) => r.failure(), [FAILED_NEXT]],
    ['fails before the fresh first page', 'before', (r: Pending) => r.failure(), [FAILED_NEXT]],
  ])(
    'a next page asked before a newer first page: its rows are dropped, its failure told, when it %s',
    (_what, when, answer, told) => {
      const { source, reads } = fakeSource();
      const store = new Store({ model: News, pageSize: 1, source });
      store.load();
      reads[0].success(rows('old-1'));
      // Sent while one first-page read has been counted; the load below raises the count to 2, and
      // that mismatch marks this page as belonging to the old list. In the queue, reads[1] is the
      // stale page and reads[2] the fresh one.
      store.nextPage();
      store.load();
      const events = watched(store);
      if (when === 'before') answer(reads[1]);
      reads[2].success(rows('new-1'));
      if (when === 'after') answer(reads[1]);
      expect(titles(store)).toEqual(['new-1']);
      const fresh = ['datachanged', ['load', true, 1, 'first']];
      expect(events).toEqual(when === 'before' ? [...told, ...fresh] : [...fresh, ...told]);
      expect(store.currentPage).toBe(1);

      // Paging on from the fresh first page still adds.
      store.nextPage();
      reads[3].success(rows('new-2'));
      expect(titles(store)).toEqual(['new-1', 'new-2']);
    },
  );

  it('a next page of a store without a source, overtaken by a first page, reports its failure only', async () => {
    const store = new Store({ model: News });
    store.nextPage();
    store.load();
    const events = watched(store);
    // Both failures were queued as microtasks before this await, so they run first, in the order
    // asked. The watcher could be attached after the calls because nothing is emitted until then.
    await Promise.resolve();
    expect(events).toEqual([['load', false, 0, 'next'], 'datachanged', ['load', false, 0, 'first']]);
  });

  it('re-sorts all records after every read, keeping the order of equal records', () => {
    const { source, reads } = fakeSource();
    // The dates are zero-padded from year to second, so comparing them as text compares them in
    // time; taking b before a puts the newest first.
    const byDateDesc = (a: RecordData, b: RecordData) => String(b.date).localeCompare(String(a.date));
    const store = new Store({ model: News, source, sorter: byDateDesc, pageSize: 2 });
    store.load();
    reads[0].success([
      { title: 'a', date: '2024-01-01 10:00:00' },
      { title: 'b', date: '2024-03-01 10:00:00' },
    ]);
    expect(titles(store)).toEqual(['b', 'a']);
    store.nextPage();
    reads[1].success([
      { title: 'c', date: '2024-02-01 10:00:00' },
      { title: 'd', date: '2024-03-01 10:00:00' },
    ]);
    // The new page is appended and the whole list sorted: b, a, c, d becomes b, d, c, a. b and d
    // share a date, and the stable sort leaves b ahead because it was held first.
    expect(titles(store)).toEqual(['b', 'd', 'c', 'a']);
  });

  it('reads with the source set last, and fails without one', async () => {
    const first = fakeSource();
    const second = fakeSource();
    const store = new Store({ model: News, source: first.source });
    store.setSource(second.source);
    store.load();
    expect([first.reads.length, second.reads.length]).toEqual([0, 1]);

    const bare = new Store({ model: News });
    const events = watched(bare);
    bare.load();
    await Promise.resolve();
    expect(events).toEqual(['datachanged', ['load', false, 0, 'first']]);
  });

  it('a listener that throws does not stop the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { source, reads } = fakeSource();
    const store = new Store({ model: News, source });
    // datachanged goes out before load within the same read, so this fault comes in ahead of the
    // load listener that must still be called.
    store.on('datachanged', () => {
      throw new Error('listener fault');
    });
    const load = vi.fn();
    const off = store.on('load', load);
    store.load();
    reads[0].success(rows('a'));
    // The second read still succeeds, but the listener is gone, so its count stays at 1.
    off();
    store.load();
    reads[1].success(rows('b'));
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('timed first read', () => {
  it('reads by itself after the delay, never within the creating step', () => {
    // Must come before the stores are made, since the constructor sets the timer.
    vi.useFakeTimers();
    const { source, reads } = fakeSource();
    new Store({ model: News, source, autoLoad: 10 });
    // A delay of 0 is still a request to read, and it still goes through a timer; the caller can
    // finish its setup, such as adding listeners, before the read is sent.
    const now = new Store({ model: News, source, autoLoad: 0 });
    expect(reads).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(reads).toHaveLength(1);
    vi.advanceTimersByTime(10);
    expect(reads).toHaveLength(2);
    expect(now.currentPage).toBe(1);
  });
});

describe('device store', () => {
  // Copies the rows on the way in and out, so changing a record in a store cannot alter the stored
  // copy behind its back. With `writable` false a write is refused and the copy left alone.
  // `stored` is a function because `copy` is reassigned by writes.
  function memoryBackend(initial: RecordData[] | null, writable = true) {
    let copy = initial;
    const backend: DeviceBackend = {
      name: 'newsOffline',
      read: () => (copy ? copy.map((r) => ({ ...r })) : null),
      write: (records) => {
        if (!writable) return false;
        copy = records.map((r) => ({ ...r }));
        return true;
      },
    };
    return { backend, stored: () => copy };
  }

  // Null from the back end means nothing to read, not a failure: the store turns it into an empty
  // list and reports success with 0 records.
  it.each([
    ['nothing stored', null, []],
    ['a stored copy', rows('a', 'b'), ['a', 'b']],
  ])('load reads %s whole, as a success', (_what, initial, expected) => {
    const { backend } = memoryBackend(initial);
    const store = new Store({ model: News, device: backend });
    const events = watched(store);
    store.load();
    expect(titles(store)).toEqual(expected);
    expect(events).toEqual(['datachanged', ['load', true, expected.length, 'first']]);
  });

  it('sync writes every record; a failed write reports false and keeps the earlier copy', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ok = memoryBackend(rows('old'));
    const store = new Store({ model: News, device: ok.backend });
    store.load();
    store.removeAll();
    store.add(...rows('x', 'y'));
    // The write replaces the copy as a whole, which is why `old` is gone afterwards and not merged
    // with x and y.
    expect(store.sync()).toBe(true);
    expect(ok.stored()).toEqual(rows('x', 'y'));

    const full = memoryBackend(rows('old'), false);
    const store2 = new Store({ model: News, device: full.backend });
    store2.add(...rows('new'));
    expect(store2.sync()).toBe(false);
    expect(full.stored()).toEqual(rows('old'));
    // One warning for two syncs: only the refused write is reported.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a further page of the stored copy keeps every record and adds none', () => {
    const { backend } = memoryBackend(rows('a', 'b'));
    const store = new Store({ model: News, device: backend });
    store.load();
    // A device store hands an empty list to its own next page, since load already took everything.
    // Reading the copy again would double a and b; the page number still moves on.
    store.nextPage();
    expect(store.currentPage).toBe(2);
    expect(titles(store)).toEqual(['a', 'b']);
  });

  describe('on localStorage', () => {
    beforeEach(() => localStorage.clear());

    it('an unreadable stored copy loads as an empty store', () => {
      localStorage.setItem('user-lstorage', '{broken');
      const store = new Store({ model: News, device: deviceBackend('user-lstorage') });
      store.load();
      expect(store.getCount()).toBe(0);
    });

    it('writes and reads the records back whole', () => {
      const store = new Store({ model: News, device: deviceBackend('newsOffline') });
      store.add({ title: 'a', date: '2024-01-01 00:00:00' }, { title: 'b' });
      expect(store.sync()).toBe(true);
      // A second store with its own back end shares nothing with the first but the name, so the
      // records it finds must have passed through localStorage.
      const again = new Store({ model: News, device: deviceBackend('newsOffline') });
      again.load();
      expect(again.getRange()).toEqual([{ title: 'a', date: '2024-01-01 00:00:00' }, { title: 'b' }]);
    });
  });
});

describe('record access', () => {
  it('gives records by position, and copies of the list', () => {
    const store = new Store({ model: News });
    const events = watched(store);
    store.add(...rows('a', 'c'));
    expect(titles(store)).toEqual(['a', 'c']);
    expect(store.first()?.title).toBe('a');
    expect(store.getAt(5)).toBeUndefined();
    // Removes from the returned copy, so the store still counts 2.
    store.getRange().pop();
    expect(store.getCount()).toBe(2);
    // Two records added in one call give one datachanged; reading and the pop give none.
    expect(events).toEqual(['datachanged']);
  });
});
