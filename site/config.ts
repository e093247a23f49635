import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { PASSWORD_MIN } from './secrets';

// Defaults for a developer's machine; every one of them is an environment setting.
export const DEFAULT_DEMO_LOGIN = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_SESSION_DAYS = 30;

export const SITE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = path.resolve(SITE_DIR, '..');
const DEFAULT_DB_PATH = path.join(SITE_DIR, 'data', 'selvane.sqlite');

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  demoLogin: string;
  demoPassword: string;
  corsOrigins: string[];
  sessionDays: number;
  publicUrl: string;
  staticDir: string | undefined;
  limits: Limits;
  contact: ContactLimits;
  connections: ConnectionLimits;
  trustProxy: string[];
}

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} doit être un entier (reçu « ${raw} »)`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} doit être entre ${min} et ${max}`);
  return n;
}

/** An origin as a browser sends it: http(s)://host[:port], nothing more (no "*", no "null", no path). */
function corsOrigin(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new SettingsError(
      `SELVANE_CORS_ORIGINS : « ${value} » n'est pas une origine de la forme http(s)://hôte[:port] (sans chemin, ni « * », ni « null »)`,
    );
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicUrl = (env.SELVANE_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new SettingsError('SELVANE_PUBLIC_URL doit être de la forme http(s)://hôte[:port]');
  }
  const corsOrigins = (env.SELVANE_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map(corsOrigin);
  const demoLogin = env.SELVANE_DEMO_LOGIN ?? DEFAULT_DEMO_LOGIN;
  const demoPassword = env.SELVANE_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoLogin !== '' && [...demoPassword].length < PASSWORD_MIN) {
    throw new SettingsError(
      `SELVANE_DEMO_PASSWORD doit compter au moins ${PASSWORD_MIN} caractères, comme sur la page d'inscription (ou videz SELVANE_DEMO_LOGIN)`,
    );
  }
  const staticDir = env.SELVANE_STATIC_DIR;
  return {
    port: intSetting(env, 'SELVANE_PORT', 8080, 0, 65535),
    host: env.SELVANE_HOST || '127.0.0.1',
    dbPath: env.SELVANE_DB ? path.resolve(env.SELVANE_DB) : DEFAULT_DB_PATH,
    demoLogin,
    demoPassword,
    corsOrigins,
    sessionDays: intSetting(env, 'SELVANE_SESSION_DAYS', DEFAULT_SESSION_DAYS, 1, 3650),
    publicUrl,
    staticDir: staticDir ? path.resolve(staticDir) : undefined,
    limits: readLimits(env),
    contact: readContactLimits(env),
    connections: readConnectionLimits(env),
    trustProxy: readTrustProxy(env),
  };
}

// The register page: accounts asked per client and in all, counted before any hash, and the
// registrations waiting for a hash, always behind the logins.
export interface SignupLimits {
  /** Registrations tried per client address and hour. */
  signupsPerAddress: number;
  /** Registrations tried per hour, all clients together. */
  signupsOverall: number;
  /** Registrations waiting for a hash; beyond, the register page answers 503. */
  signupQueue: number;
}

const DEFAULT_SIGNUP_LIMITS: SignupLimits = {
  signupsPerAddress: 5,
  signupsOverall: 50,
  signupQueue: 4,
};

const SIGNUP_SETTINGS: [string, keyof SignupLimits, number, number, number][] = [
  ['SELVANE_SIGNUPS_PER_ADDRESS', 'signupsPerAddress', 1, 1, 100_000],
  ['SELVANE_SIGNUPS_OVERALL', 'signupsOverall', 1, 1, 1_000_000],
  ['SELVANE_SIGNUP_QUEUE', 'signupQueue', 1, 0, 10_000],
];

/** What the service grants one client: time-outs, throttles and caps against slow or flooding clients. */
export interface Limits extends SignupLimits {
  /** A request's headers must be in by then (ms). */
  headersTimeoutMs: number;
  /** The whole request, body included, must be in by then (ms). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** Logins tried per client address and minute. */
  authPerAddress: number;
  /** Refused logins per login name and minute. */
  authPerLogin: number;
  /** Password hashes computed at once; more wait in a queue of `hashQueue`, beyond which auth answers 503. */
  hashesInFlight: number;
  hashQueue: number;
  /** New device ids per client address and hour (push on/off). */
  devicesPerAddress: number;
  /** Devices not seen for this many days are dropped. */
  deviceDays: number;
  /** Open push streams per client address. */
  streamsPerAddress: number;
  /** A push stream that carried no message for this long is closed; the browser reconnects (ms). */
  streamIdleMs: number;
  /** Live sessions kept per member; older ones end at a new login. */
  sessionsPerMember: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  authPerAddress: 30,
  authPerLogin: 10,
  hashesInFlight: 2,
  hashQueue: 16,
  ...DEFAULT_SIGNUP_LIMITS,
  devicesPerAddress: 20,
  deviceDays: 180,
  streamsPerAddress: 10,
  streamIdleMs: 600_000,
  sessionsPerMember: 10,
};

// [setting, field, unit in the field per unit of the setting, min, max] (min and max in the setting's unit)
const LIMIT_SETTINGS: [string, keyof Limits, number, number, number][] = [
  ['SELVANE_HEADERS_TIMEOUT', 'headersTimeoutMs', 1000, 1, 600],
  ['SELVANE_REQUEST_TIMEOUT', 'requestTimeoutMs', 1000, 1, 600],
  ['SELVANE_KEEPALIVE_TIMEOUT', 'keepAliveTimeoutMs', 1000, 1, 600],
  ['SELVANE_AUTH_PER_ADDRESS', 'authPerAddress', 1, 1, 100_000],
  ['SELVANE_AUTH_PER_LOGIN', 'authPerLogin', 1, 1, 100_000],
  ['SELVANE_HASHES_IN_FLIGHT', 'hashesInFlight', 1, 1, 64],
  ['SELVANE_HASH_QUEUE', 'hashQueue', 1, 0, 10_000],
  ...SIGNUP_SETTINGS,
  ['SELVANE_DEVICES_PER_ADDRESS', 'devicesPerAddress', 1, 1, 100_000],
  ['SELVANE_DEVICE_DAYS', 'deviceDays', 1, 1, 3650],
  ['SELVANE_STREAMS_PER_ADDRESS', 'streamsPerAddress', 1, 1, 10_000],
  ['SELVANE_STREAM_IDLE', 'streamIdleMs', 1000, 10, 86_400],
  ['SELVANE_SESSIONS_PER_MEMBER', 'sessionsPerMember', 1, 1, 1000],
];

export function readLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, field, unit, min, max] of LIMIT_SETTINGS) {
    limits[field] = intSetting(env, name, DEFAULT_LIMITS[field] / unit, min, max) * unit;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('SELVANE_HEADERS_TIMEOUT ne peut dépasser SELVANE_REQUEST_TIMEOUT');
  }
  return limits;
}

/** The limits as the start line shows them, one "name value" pair per setting. */
export function describeLimits(limits: Limits): [string, string][] {
  return LIMIT_SETTINGS.map(([name, field, unit]) => [
    name,
    unit === 1000 ? `${limits[field] / unit} s` : String(limits[field]),
  ]);
}

/** How much of the contact form's messages is kept, and for how long. */
export interface ContactLimits {
  /** What the stored messages may weigh in all (bytes); beyond, the form asks to call the practice. */
  maxBytes: number;
  /** Messages older than this are deleted, read or not (checked at start and hourly). */
  days: number;
}

export const MB = 1024 * 1024;
export const DEFAULT_CONTACT_LIMITS: ContactLimits = { maxBytes: 50 * MB, days: 365 };

export function readContactLimits(env: NodeJS.ProcessEnv = process.env): ContactLimits {
  return {
    maxBytes: intSetting(env, 'SELVANE_CONTACT_MB', DEFAULT_CONTACT_LIMITS.maxBytes / MB, 1, 100_000) * MB,
    days: intSetting(env, 'SELVANE_CONTACT_DAYS', DEFAULT_CONTACT_LIMITS.days, 1, 36_500),
  };
}
// Connections: what one address may hold open, how many the process takes at all, and who may name
// the client in a forwarding header.

/** Open files kept apart from connections: the database and its journal, logs, the files being sent. */
const FILES_KEPT = 256;
/** What Linux gives a process when nothing raised it, for systems that do not tell. */
const FALLBACK_FILE_LIMIT = 1024;

/** The process's open-file limit (the soft one), as Linux reports it; a common default elsewhere. */
export function openFileLimit(
  readLimitsFile: () => string = () => fs.readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const row = /^Max open files\s+(\S+)/m.exec(readLimitsFile())?.[1];
    if (row === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(row);
    return Number.isSafeInteger(n) && n > 0 ? n : FALLBACK_FILE_LIMIT;
  } catch {
    return FALLBACK_FILE_LIMIT;
  }
}

/** The most connections the process can hold with files to spare for everything else. */
export function connectionCeiling(fileLimit: number): number {
  return Math.min(1_000_000, Math.max(16, fileLimit - Math.min(FILES_KEPT, Math.floor(fileLimit / 4))));
}

export interface ConnectionLimits {
  /** Open connections per client address; more are closed at once. */
  perAddress: number;
  /** Open connections in all; more are closed at once. */
  total: number;
  /** A connection that sent nothing by then is closed (ms). */
  firstByteMs: number;
}

const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
const DEFAULT_FIRST_BYTE_MS = 5_000;

export function defaultConnectionLimits(fileLimit = openFileLimit()): ConnectionLimits {
  return {
    perAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    total: connectionCeiling(fileLimit),
    firstByteMs: DEFAULT_FIRST_BYTE_MS,
  };
}

export function readConnectionLimits(
  env: NodeJS.ProcessEnv = process.env,
  fileLimit = openFileLimit(),
): ConnectionLimits {
  const ceiling = connectionCeiling(fileLimit);
  const total = intSetting(env, 'SELVANE_MAX_CONNECTIONS', ceiling, 1, 1_000_000);
  if (total > ceiling) {
    throw new SettingsError(
      `SELVANE_MAX_CONNECTIONS : ${total} dépasse ce que permet la limite de fichiers ouverts du processus (${fileLimit}) : au plus ${ceiling}`,
    );
  }
  return {
    perAddress: intSetting(env, 'SELVANE_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS, 1, 100_000),
    total,
    firstByteMs: intSetting(env, 'SELVANE_FIRST_BYTE_TIMEOUT', DEFAULT_FIRST_BYTE_MS / 1000, 1, 60) * 1000,
  };
}

/** An address or a CIDR range, IPv4 or IPv6. */
function addressOrRange(value: string): boolean {
  const slash = value.indexOf('/');
  const ip = slash < 0 ? value : value.slice(0, slash);
  const version = net.isIP(ip);
  if (version === 0) return false;
  if (slash < 0) return true;
  const bits = value.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** The proxies whose X-Forwarded-For is believed: addresses or ranges, comma-separated; none by default. */
export function readTrustProxy(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = (env.SELVANE_TRUST_PROXY ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  for (const v of list) {
    if (!addressOrRange(v)) {
      throw new SettingsError(
        `SELVANE_TRUST_PROXY : « ${v} » n'est ni une adresse IP ni une plage (10.0.0.0/8, fd00::/8…)`,
      );
    }
  }
  return list;
}

/** The connection settings as the start line shows them. */
export function describeConnections(c: ConnectionLimits, trustProxy: string[]): [string, string][] {
  return [
    ['SELVANE_CONNECTIONS_PER_ADDRESS', String(c.perAddress)],
    ['SELVANE_MAX_CONNECTIONS', String(c.total)],
    ['SELVANE_FIRST_BYTE_TIMEOUT', `${c.firstByteMs / 1000} s`],
    ['SELVANE_TRUST_PROXY', trustProxy.join(', ') || '(aucun)'],
  ];
}
