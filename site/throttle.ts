// How often one sender may write. A small interface, so that a shared limiter can take its place.
import { monotonicMs } from './clock';

/** Times are milliseconds of the monotonic clock (see clock.ts) unless a test gives its own. */
export interface Throttle {
  /** Seconds before `key` may act again; 0 when it may act now. */
  wait(key: string, now?: number): number;
  /** Counts one action of `key`. */
  hit(key: string, now?: number): void;
}

export interface WindowOptions {
  /** Actions allowed per window. */
  limit: number;
  windowMs: number;
  /** Keys remembered at most; the oldest windows are forgotten first. */
  maxKeys: number;
}

export interface WindowThrottle extends Throttle {
  /** Keys remembered now. */
  readonly size: number;
}

/** A fixed window per key, in a bounded in-memory map (one process). */
export function windowThrottle({ limit, windowMs, maxKeys }: WindowOptions): WindowThrottle {
  // Insertion order is window start order: a window is re-inserted when it starts again.
  const windows = new Map<string, { start: number; count: number }>();
  const live = (w: { start: number } | undefined, now: number) => w !== undefined && now - w.start < windowMs;

  return {
    get size() {
      return windows.size;
    },
    wait(key, now = monotonicMs()) {
      const w = windows.get(key);
      if (!live(w, now) || w!.count < limit) return 0;
      return Math.max(1, Math.ceil((w!.start + windowMs - now) / 1000));
    },
    hit(key, now = monotonicMs()) {
      const w = windows.get(key);
      if (live(w, now)) {
        w!.count++;
        return;
      }
      windows.delete(key);
      for (const [k, old] of windows) {
        if (windows.size < maxKeys && live(old, now)) break;
        windows.delete(k);
      }
      windows.set(key, { start: now, count: 1 });
    },
  };
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate-limit plug-in's store, on the monotonic clock (its own reads the wall clock, which a
 * clock set back turns into a longer lock-out). Fixed windows in a bounded map, as the plug-in's.
 */
export class MonotonicRateStore {
  private readonly windows = new Map<string, { start: number; count: number }>();
  /** Keys remembered at most (the plug-in's `cache` setting); the oldest windows go first. */
  private readonly maxKeys: number;

  constructor(options: { cache?: number } = {}) {
    this.maxKeys = options.cache ?? 5000;
  }

  private live(key: string, timeWindow: number, now: number) {
    const w = this.windows.get(key);
    return w !== undefined && now - w.start < timeWindow ? w : undefined;
  }

  incr(key: string, done: Counted, timeWindow: number): void {
    const now = monotonicMs();
    let w = this.live(key, timeWindow, now);
    if (w) w.count++;
    else {
      w = { start: now, count: 1 };
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
      this.windows.set(key, w);
    }
    done(null, { current: w.count, ttl: timeWindow - (now - w.start) });
  }

  read(key: string, done: Counted, timeWindow: number): void {
    const now = monotonicMs();
    const w = this.live(key, timeWindow, now);
    done(null, w ? { current: w.count, ttl: timeWindow - (now - w.start) } : { current: 0, ttl: 0 });
  }

  decr(key: string, done: Counted, timeWindow: number): void {
    const now = monotonicMs();
    const w = this.live(key, timeWindow, now);
    if (w && w.count > 0) w.count--;
    done(null, w ? { current: w.count, ttl: timeWindow - (now - w.start) } : { current: 0, ttl: 0 });
  }

  /** Each throttle of a route its own windows, as the plug-in's store gives. */
  child(): MonotonicRateStore {
    return new MonotonicRateStore({ cache: this.maxKeys });
  }
}
