// Record stores: an ordered set of records read from a service page by page, or whole from the device.
import type { PagedStore, RecordData } from './types';
import { readRecords, writeRecords } from '../../platform/storage';
import { attempt } from '../dom';

export class Model {
  readonly name: string;
  readonly fields: string[];

  constructor(name: string, fields: string[]) {
    this.name = name;
    this.fields = fields.slice();
  }

  /** A new record with the named fields that data holds. */
  create(data: RecordData = {}): RecordData {
    const record: RecordData = {};
    for (const field of this.fields) {
      if (Object.prototype.hasOwnProperty.call(data, field)) record[field] = data[field];
    }
    return record;
  }
}

export interface Paging {
  start: number;
  limit: number;
  page: number;
}

export interface ServiceSource {
  send(paging: Paging, handlers: { success(value: unknown): void; failure(): void }): void;
}

export interface DeviceBackend {
  name: string;
  /** The stored records, or null when there are none or they cannot be read. */
  read(): RecordData[] | null;
  /** Writes all records whole, in one write; false when that failed. */
  write(records: RecordData[]): boolean;
}

/** The plain device back end: records stored whole under name. */
export function deviceBackend(name: string): DeviceBackend {
  return {
    name,
    read: () => readRecords(name),
    write: (records) => writeRecords(name, records),
  };
}

export interface StoreOptions<R extends RecordData> {
  model: Model;
  pageSize?: number;
  sorter?: (a: R, b: R) => number;
  source?: ServiceSource;
  device?: DeviceBackend;
  /** Reads the first page by itself this many ms after creation (never within the creating step). */
  autoLoad?: number;
}

/** The stores whose first read by themselves waits on its timer, in the order they were made. */
const deferredReads = new Map<{ load(): void }, ReturnType<typeof setTimeout>>();

/**
 * Sends now the first reads that stores still wait to make by themselves (`autoLoad`), in the
 * order the stores were made: for a step that must follow them and may come before their timers.
 */
export function readDeferredNow(): void {
  for (const [store, timer] of Array.from(deferredReads)) {
    clearTimeout(timer);
    deferredReads.delete(store);
    store.load();
  }
}

type LoadKind = 'first' | 'next';
type LoadListener<R> = (success: boolean, records: R[], kind: LoadKind) => void;

function isRecordList(value: unknown): value is RecordData[] {
  return (
    Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
  );
}

export class Store<R extends RecordData = RecordData> implements PagedStore<R> {
  readonly model: Model;
  pageSize: number;
  currentPage = 1;
  #records: R[] = [];
  readonly #sorter?: (a: R, b: R) => number;
  #source?: ServiceSource;
  readonly #device?: DeviceBackend;
  readonly #changeListeners: Array<() => void> = [];
  readonly #loadListeners: Array<LoadListener<R>> = [];
  /** Counts first-page reads, so a next page asked before the latest one can be told apart. */
  #firstReads = 0;

  constructor(opts: StoreOptions<R>) {
    this.model = opts.model;
    this.pageSize = opts.pageSize && opts.pageSize > 0 ? Math.floor(opts.pageSize) : 25;
    this.#sorter = opts.sorter;
    this.#source = opts.source;
    this.#device = opts.device;
    if (opts.autoLoad !== undefined && opts.autoLoad >= 0) {
      const timer = setTimeout(() => {
        deferredReads.delete(this);
        this.load();
      }, opts.autoLoad);
      deferredReads.set(this, timer);
    }
  }

  /** The service read that this store uses from now on. */
  setSource(source: ServiceSource): void {
    this.#source = source;
  }

  /** First page: replaces the records held. A device store reads its whole stored copy. */
  load(): void {
    this.currentPage = 1;
    this.#firstReads += 1;
    this.#read('first');
  }

  /** Next page: moves the current page on by one and adds what it reads. */
  nextPage(): void {
    this.currentPage += 1;
    this.#read('next');
  }

  /** Reads the current page from the service, or at once from the device. */
  #read(kind: LoadKind): void {
    if (this.#device) {
      // A next page adds nothing: the whole stored copy is held already.
      const stored = kind === 'first' ? (this.#device.read() ?? []) : [];
      this.#received(true, stored as R[], kind);
      return;
    }
    const page = this.currentPage;
    const paging = { start: (page - 1) * this.pageSize, limit: this.pageSize, page };
    const source = this.#source;
    const firstRead = this.#firstReads;
    let answered = false;
    const once = (success: boolean, records: R[] = []): void => {
      if (answered) return;
      answered = true;
      // A next page asked before a newer first page belongs to the old list: adding it
      // to the fresh records would repeat or misplace them, so its rows are dropped
      // unseen. A failure still tells of the network, and is reported as such.
      if (kind === 'next' && firstRead !== this.#firstReads) {
        if (!success) this.#emitLoad(false, [], kind);
        return;
      }
      this.#received(success, records, kind);
    };
    const fail = (): void => once(false);
    if (!source) {
      queueMicrotask(fail);
      return;
    }
    try {
      source.send(paging, {
        success: (value) => {
          if (isRecordList(value))
            once(
              true,
              value.map((item) => ({ ...item }) as R),
            );
          else fail();
        },
        failure: fail,
      });
    } catch (err) {
      console.error('store: the read could not be sent', err);
      queueMicrotask(fail);
    }
  }

  #received(success: boolean, records: R[], kind: LoadKind): void {
    if (success) {
      this.#records = kind === 'first' ? records.slice() : this.#records.concat(records);
      if (this.#sorter) attempt('store: sorting failed', () => this.#records.sort(this.#sorter));
    }
    this.#emitChange();
    this.#emitLoad(success, records, kind);
  }

  #emitLoad(success: boolean, records: R[], kind: LoadKind): void {
    for (const fn of this.#loadListeners.slice())
      attempt('store: a load listener failed', () => fn(success, records, kind));
  }

  #emitChange(): void {
    for (const fn of this.#changeListeners.slice()) attempt('store: a datachanged listener failed', fn);
  }

  add(...records: R[]): void {
    if (!records.length) return;
    this.#records.push(...records);
    this.#emitChange();
  }

  removeAll(): void {
    this.#records = [];
    this.#emitChange();
  }

  /** Writes all records to the device in one write; false when that failed (the earlier copy stays). */
  sync(): boolean {
    const device = this.#device;
    if (!device) {
      console.warn('store: sync asked of a store without a device back end');
      return false;
    }
    let ok = false;
    try {
      ok = device.write(this.#records.slice());
    } catch {
      ok = false;
    }
    if (!ok) console.warn(`store: could not write "${device.name}"`);
    return ok;
  }

  getCount(): number {
    return this.#records.length;
  }

  getAt(index: number): R | undefined {
    return this.#records[index];
  }

  getRange(): R[] {
    return this.#records.slice();
  }

  first(): R | undefined {
    return this.#records[0];
  }

  on(event: 'datachanged', fn: () => void): () => void;
  on(event: 'load', fn: LoadListener<R>): () => void;
  on(event: 'datachanged' | 'load', fn: (() => void) | LoadListener<R>): () => void {
    const list = (event === 'load' ? this.#loadListeners : this.#changeListeners) as Array<typeof fn>;
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }
}
