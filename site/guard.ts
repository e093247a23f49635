// Protection against flooding clients: throttles, the password-hash queue and the view log.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_LIMITS, type Limits } from './config';
import { foldLogin } from './db';
import { HttpError } from './http';
import { windowThrottle, type WindowThrottle } from './throttle';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Client and topic pairs remembered for view counting; beyond that the oldest are forgotten. */
const VIEW_LOG_MAX = 100_000;

export const THROTTLED = 'Trop de tentatives, réessayez plus tard';
export const BUSY = 'Service momentanément indisponible';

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
 * At most `slots` tasks at once and `queue` waiting; `run` gives undefined when both are full,
 * so the caller can refuse at once instead of piling work up.
 */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly queue: number,
  ) {}

  get inFlight(): number {
    return this.active;
  }

  run<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.active >= this.slots && this.waiting.length >= this.queue) return undefined;
    const turn = new Promise<void>((resolve) => {
      if (this.active < this.slots) {
        this.active++;
        resolve();
      } else {
        this.waiting.push(resolve);
      }
    });
    return turn.then(task).finally(() => {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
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
  firstWithin(key: string, now = Date.now()): boolean {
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
  private readonly addressCounted = new WeakSet<FastifyRequest>();

  constructor(limits: Partial<Limits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.hashes = new Gate(this.limits.hashesInFlight, this.limits.hashQueue);
  }

  /** Registers the rate-limit plug-in on the instance; the throttles count from then on. */
  async attach(app: FastifyInstance): Promise<void> {
    await app.register(rateLimit, { global: false });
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

  /** Counts one login try by address and by login name; 429 with Retry-After over either limit. */
  async countLogin(request: FastifyRequest, login: string): Promise<void> {
    this.loginKeys.set(request, foldLogin(login));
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

  /** Runs a password hash in the bounded queue; 503 at once when the queue is full. */
  hash<T>(task: () => Promise<T>): Promise<T> {
    const job = this.hashes.run(task);
    if (!job) throw new HttpError(503, BUSY, { 'retry-after': '1' });
    return job;
  }
}

async function check(limiter: Limiter | undefined, request: FastifyRequest): Promise<void> {
  if (!limiter) return;
  const r = await limiter(request);
  if (!r.isAllowed && r.isExceeded)
    throw new HttpError(429, THROTTLED, { 'retry-after': String(Math.max(1, r.ttlInSeconds)) });
}
