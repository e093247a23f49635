// Protection against flooding clients: throttles, the password-hash queue and the view log.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_LIMITS, type Limits } from './config';
import { HttpError } from './http';
import { monotonicMs } from './clock';
import { loginKey } from './logins';
import { MonotonicRateStore, windowThrottle, type WindowThrottle } from './throttle';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Client and topic pairs remembered for view counting; beyond that the oldest are forgotten. */
const VIEW_LOG_MAX = 100_000;

const THROTTLED = 'Trop de tentatives, réessayez plus tard';
const BUSY = 'Service momentanément indisponible';

/** An address as the limits count it: IPv4 as it is (also when IPv4-mapped), IPv6 by its /64 network. */
export function peerAddress(ip: string): string {
  return normalizeIP(ip);
}

/**
 * The client as the throttles see it: the connection's address or, from a trusted proxy, the client
 * that proxy names (the service's trustProxy resolves `request.ip`); by `peerAddress`.
 */
export function clientAddress(request: FastifyRequest): string {
  return peerAddress(request.ip ?? '');
}

/**
 * At most `slots` tasks at once, `queue` waiting in the first lane and `laterQueue` in the second;
 * a freed slot goes to the first lane while anything waits there. `run` gives undefined when the
 * task's lane is full, so the caller can refuse at once instead of piling work up.
 */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly later: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly queue: number,
    private readonly laterQueue = 0,
  ) {}

  get inFlight(): number {
    return this.active;
  }

  run<T>(task: () => Promise<T>, lane: 'first' | 'later' = 'first'): Promise<T> | undefined {
    const line = lane === 'first' ? this.waiting : this.later;
    if (this.active >= this.slots && line.length >= (lane === 'first' ? this.queue : this.laterQueue)) return undefined;
    const turn = new Promise<void>((resolve) => {
      if (this.active < this.slots) {
        this.active++;
        resolve();
      } else {
        line.push(resolve);
      }
    });
    return turn.then(task).finally(() => {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift() ?? this.later.shift();
      if (next) next();
      else this.active--;
    });
  }
}

/** Keys seen within the last `ttlMs`, at most `max` of them (the oldest go first): a window of one action per key. */
export class RecentKeys {
  private readonly windows: WindowThrottle;

  constructor(max: number, ttlMs: number) {
    this.windows = windowThrottle({ limit: 1, windowMs: ttlMs, maxKeys: max });
  }

  get size(): number {
    return this.windows.size;
  }

  /** True, and remembered, when `key` was not seen within the time; false otherwise. */
  firstWithin(key: string, now = monotonicMs()): boolean {
    if (this.windows.wait(key, now) > 0) return false;
    this.windows.hit(key, now);
    return true;
  }
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The limits of one service, with the throttles that need the running instance. */
export class Guard {
  readonly limits: Limits;
  readonly hashes: Gate;
  readonly views = new RecentKeys(VIEW_LOG_MAX, HOUR_MS);
  private authByAddress: Limiter | undefined;
  private authByLogin: Limiter | undefined;
  private devicesByAddress: Limiter | undefined;
  private readonly loginKeys = new WeakMap<FastifyRequest, string>();
  private readonly signupsByAddress: WindowThrottle;
  private readonly signupsOverall: WindowThrottle;
  private readonly addressCounted = new WeakSet<FastifyRequest>();

  constructor(limits: Partial<Limits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    // Registrations wait behind every login: a flood of them never makes a login wait for a full queue.
    this.hashes = new Gate(this.limits.hashesInFlight, this.limits.hashQueue, this.limits.signupQueue);
    this.signupsByAddress = windowThrottle({
      limit: this.limits.signupsPerAddress,
      windowMs: HOUR_MS,
      maxKeys: 10_000,
    });
    this.signupsOverall = windowThrottle({ limit: this.limits.signupsOverall, windowMs: HOUR_MS, maxKeys: 1 });
  }

  /** Registers the rate-limit plug-in on the instance; the throttles count from then on. */
  async attach(app: FastifyInstance): Promise<void> {
    // Windows on the monotonic clock, as every other throttle here.
    await app.register(rateLimit, { global: false, store: MonotonicRateStore });
    const byAddress = (req: FastifyRequest) => clientAddress(req);
    this.authByAddress = app.createRateLimit({
      max: this.limits.authPerAddress,
      timeWindow: MINUTE_MS,
      keyGenerator: byAddress,
    });
    this.authByLogin = app.createRateLimit({
      max: this.limits.authPerLogin,
      timeWindow: MINUTE_MS,
      keyGenerator: (req) => this.loginKeys.get(req) ?? '',
    });
    this.devicesByAddress = app.createRateLimit({
      max: this.limits.devicesPerAddress,
      timeWindow: HOUR_MS,
      keyGenerator: byAddress,
    });
  }

  /**
   * Counts one login try by address and by login name; 429 with Retry-After over either limit. The
   * name counts by its look-alike key: every text that reaches a member (blanks around it, another
   * case or width) shares that member's count.
   */
  async countLogin(request: FastifyRequest, login: string): Promise<void> {
    this.loginKeys.set(request, loginKey(login));
    if (!this.addressCounted.has(request)) await check(this.authByAddress, request);
    await check(this.authByLogin, request);
  }

  /** Counts a login try by address on its headers alone, so that a refusal costs no body read nor parse. */
  async countLoginAddress(request: FastifyRequest): Promise<void> {
    this.addressCounted.add(request);
    await check(this.authByAddress, request);
  }

  /** A login that succeeded does not count against its name: only refused ones lock it. */
  async refundLogin(request: FastifyRequest): Promise<void> {
    await this.authByLogin?.(request, { refund: true });
  }

  /** Counts one new device id from the request's address; 429 with Retry-After over the limit. */
  async countNewDevice(request: FastifyRequest): Promise<void> {
    await check(this.devicesByAddress, request);
  }

  /**
   * Runs a login's password hash in the bounded queue; 503 at once when the queue is full. Such a
   * login was no try: it counts against neither its name nor its address.
   */
  async hashLogin<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T> {
    const job = this.hashes.run(task);
    if (job) return job;
    await this.authByLogin?.(request, { refund: true });
    await this.authByAddress?.(request, { refund: true });
    throw new HttpError(503, BUSY, { 'retry-after': '1' });
  }

  /**
   * One registration: counted by address and in all, its `task` (the lookup of the login, then the
   * hash) queued behind every login. Over either limit, the seconds to wait, and nothing runs. A full
   * queue answers 503 before anything is counted or looked up, so a busy answer tells nothing of the
   * login and costs the client none of its tries.
   */
  signup<T>(
    request: FastifyRequest,
    task: () => Promise<T>,
    now = Date.now(),
  ): { throttled: { wait: number; overall: boolean } } | { job: Promise<T> } {
    const address = clientAddress(request);
    const own = this.signupsByAddress.wait(address, now);
    const all = this.signupsOverall.wait('', now);
    if (own > 0 || all > 0) return { throttled: { wait: Math.max(own, all), overall: own === 0 } };
    const job = this.hashes.run(task, 'later');
    if (!job) throw new HttpError(503, BUSY, { 'retry-after': '1' });
    this.signupsByAddress.hit(address, now);
    this.signupsOverall.hit('', now);
    return { job };
  }
}

async function check(limiter: Limiter | undefined, request: FastifyRequest): Promise<void> {
  if (!limiter) return;
  const r = await limiter(request);
  if (!r.isAllowed && r.isExceeded)
    throw new HttpError(429, THROTTLED, { 'retry-after': String(Math.max(1, r.ttlInSeconds)) });
}
