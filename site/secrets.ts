import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt parameters: N=2^14, r=8, p=1 (about 16 MiB and a few tens of ms per hash).
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;

/** The longest password taken, at registration and at login alike. */
export const PASSWORD_MAX = 200;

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
