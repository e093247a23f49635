// Record stores: an ordered set of records read from a service page by page, or whole from the device.
import type { PagedStore, RecordData } from './types';
import { readRecords, writeRecords } from '../../platform/storage';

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

type LoadKind = 'first' | 'next';
type LoadListener<R> = (success: boolean, records: R[], kind: LoadKind) => void;

function isRecordList(value: unknown): value is RecordData[] {
  return (
    Array.isArray(value) &&
    value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
  );
}

function call(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`store: a ${what} listener failed`, err);
  }
}

export class Store<R extends RecordData = RecordData> implements PagedStore<R> {
  readonly model: Model;
  pageSize: number;
  currentPage = 1;
  private records: R[] = [];
  private readonly sorter?: (a: R, b: R) => number;
  private source?: ServiceSource;
  private readonly device?: DeviceBackend;
  private readonly changeListeners: Array<() => void> = [];
  private readonly loadListeners: Array<LoadListener<R>> = [];
  /** Counts first-page reads, so a next page asked before the latest one can be told apart. */
  private firstReads = 0;

  constructor(opts: StoreOptions<R>) {
    this.model = opts.model;
    this.pageSize = opts.pageSize && opts.pageSize > 0 ? Math.floor(opts.pageSize) : 25;
    this.sorter = opts.sorter;
    this.source = opts.source;
    this.device = opts.device;
    if (opts.autoLoad !== undefined && opts.autoLoad >= 0) {
      setTimeout(() => this.load(), opts.autoLoad);
    }
  }

  /** The service read that this store uses from now on. */
  setSource(source: ServiceSource): void {
    this.source = source;
  }

  getSource(): ServiceSource | undefined {
    return this.source;
  }

  /** First page: replaces the records held. A device store reads its whole stored copy. */
  load(): void {
    this.currentPage = 1;
    this.firstReads += 1;
    if (this.device) {
      const stored = this.device.read() ?? [];
      this.received(true, stored as R[], 'first');
      return;
    }
    this.request({ start: 0, limit: this.pageSize, page: 1 }, 'first');
  }

  /** Next page: moves the current page on by one and adds what it reads. */
  nextPage(): void {
    this.currentPage += 1;
    const page = this.currentPage;
    if (this.device) {
      // The whole stored copy is held already: nothing more to add.
      this.received(true, [], 'next');
      return;
    }
    this.request({ start: (page - 1) * this.pageSize, limit: this.pageSize, page }, 'next');
  }

  private request(paging: Paging, kind: LoadKind): void {
    const source = this.source;
    const firstRead = this.firstReads;
    let answered = false;
    const once = (success: boolean, records: R[]): void => {
      if (answered) return;
      answered = true;
      // A next page asked before a newer first page belongs to the old list: adding it
      // to the fresh records would repeat or misplace them, so it is dropped unseen.
      if (kind === 'next' && firstRead !== this.firstReads) return;
      this.received(success, records, kind);
    };
    if (!source) {
      queueMicrotask(() => once(false, []));
      return;
    }
    try {
      source.send(paging, {
        success: (value) => {
          if (isRecordList(value)) once(true, value.map((item) => ({ ...item }) as R));
          else once(false, []);
        },
        failure: () => once(false, []),
      });
    } catch (err) {
      console.error('store: the read could not be sent', err);
      queueMicrotask(() => once(false, []));
    }
  }

  private received(success: boolean, records: R[], kind: LoadKind): void {
    if (success) {
      this.records = kind === 'first' ? records.slice() : this.records.concat(records);
      this.sort();
    }
    this.emitChange();
    for (const fn of this.loadListeners.slice()) call('load', () => fn(success, records, kind));
  }

  private sort(): void {
    if (!this.sorter) return;
    try {
      this.records.sort(this.sorter);
    } catch (err) {
      console.error('store: sorting failed', err);
    }
  }

  private emitChange(): void {
    for (const fn of this.changeListeners.slice()) call('datachanged', fn);
  }

  add(...records: R[]): void {
    if (!records.length) return;
    this.records.push(...records);
    this.emitChange();
  }

  removeAll(): void {
    this.records = [];
    this.emitChange();
  }

  removeAt(index: number): void {
    if (index < 0 || index >= this.records.length) return;
    this.records.splice(index, 1);
    this.emitChange();
  }

  /** Writes all records to the device in one write; false when that failed (the earlier copy stays). */
  sync(): boolean {
    if (!this.device) {
      console.warn('store: sync asked of a store without a device back end');
      return false;
    }
    let ok = false;
    try {
      ok = this.device.write(this.records.slice());
    } catch {
      ok = false;
    }
    if (!ok) console.warn(`store: could not write "${this.device.name}"`);
    return ok;
  }

  getCount(): number {
    return this.records.length;
  }

  getAt(index: number): R | undefined {
    return this.records[index];
  }

  getRange(): R[] {
    return this.records.slice();
  }

  indexOf(record: R): number {
    return this.records.indexOf(record);
  }

  first(): R | undefined {
    return this.records[0];
  }

  on(event: 'datachanged', fn: () => void): () => void;
  on(event: 'load', fn: LoadListener<R>): () => void;
  on(event: 'datachanged' | 'load', fn: (() => void) | LoadListener<R>): () => void {
    const list = (event === 'load' ? this.loadListeners : this.changeListeners) as Array<typeof fn>;
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }
}
