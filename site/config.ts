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
    throw new SettingsError(`SELVANE_CORS_ORIGINS : « ${value} » n'est pas une origine de la forme http(s)://hôte[:port] (sans chemin, ni « * », ni « null »)`);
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
  };
}
