import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt parameters: N=2^14, r=8, p=1 (about 16 MiB and a few tens of ms per hash).
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;

/** The longest password taken, at registration and at login alike. */
export const PASSWORD_MAX = 200;
/** The shortest password the register page takes (and the demo member's too). */
export const PASSWORD_MIN = 8;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored form: scrypt$N$r$p$salt$hash (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P, KEY_LEN);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Compared against when the login is unknown, so both cases cost one scrypt.
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${randomBytes(16).toString('base64')}$${randomBytes(KEY_LEN).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const target = stored ?? DUMMY_HASH;
  const parts = target.split('$');
  const usable = parts.length === 6 && parts[0] === 'scrypt';
  const [, n, r, p, saltB64, hashB64] = usable ? parts : DUMMY_HASH.split('$');
  const expected = Buffer.from(hashB64, 'base64');
  let key: Buffer;
  try {
    key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), Number(n), Number(r), Number(p), expected.length);
  } catch {
    return false;
  }
  return usable && stored != null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** A new session key: 256 random bits as 64 hex characters. */
export function newSessionKey(): string {
  return randomBytes(32).toString('hex');
}

export const SESSION_KEY_PATTERN = /^[0-9a-f]{64}$/;

/** Only this digest is stored, so a copy of the database holds no usable key. */
export function sessionKeyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** A key for signing form tokens: 256 random bits as hex. */
export function newFormKey(): string {
  return randomBytes(32).toString('hex');
}

/** A random value that ties a form token to one browser (kept in its cookie). */
export function newFormNonce(): string {
  return randomBytes(16).toString('hex');
}

export const FORM_NONCE_PATTERN = /^[0-9a-f]{32}$/;

function formSignature(key: string, nonce: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`${nonce}.${expires}`).digest();
}

/** "expires.signature": valid for this browser's nonce until `expires` (seconds). */
export function formToken(key: string, nonce: string, expires: number): string {
  return `${expires}.${formSignature(key, nonce, expires).toString('base64url')}`;
}

export function formTokenValid(key: string, nonce: string | undefined, token: string, now: number): boolean {
  if (nonce === undefined || !FORM_NONCE_PATTERN.test(nonce)) return false;
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m || Number(m[1]) < now) return false;
  const given = Buffer.from(m[2], 'base64url');
  const expected = formSignature(key, nonce, Number(m[1]));
  return given.length === expected.length && timingSafeEqual(given, expected);
}
