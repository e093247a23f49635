// The built app is public: whoever loads it can read every byte of it. The build takes the app's
// own settings by name, and stops when a built file still holds anything of the service's.
import { loadEnv, type Plugin } from 'vite';
import { buildFiles } from './files.js';

/** The settings built into the app, and so public. */
export const APP_SETTINGS = [
  'SELVANE_SERVICE_BASE',
  'SELVANE_ABOUT_LOGO',
  'SELVANE_ABOUT_PHONE',
  'SELVANE_ABOUT_SITE',
] as const;

// Service settings whose value is a secret or names a place; the others are numbers, switches
// and the demo login, which the service prints at start.
export const SERVER_SECRETS_AND_PLACES = [
  'SELVANE_DEMO_PASSWORD',
  'SELVANE_DB',
  'SELVANE_PUBLIC_URL',
  'SELVANE_STATIC_DIR',
  'SELVANE_CORS_ORIGINS',
  'SELVANE_HOST',
] as const;

// Shorter texts (a bind-all address such as "::") turn up in any bundle by chance.
const SHORTEST_CHECKED = 8;
const SETTING_NAME = /\bSELVANE_[A-Z0-9_]+/g;

// A setting's value as a bundle could carry it: as given, and escaped in a string (in double
// quotes, or in a template literal, where only the backslashes are doubled).
function forms(value: string): string[] {
  return [...new Set([value, JSON.stringify(value).slice(1, -1), value.replaceAll('\\', '\\\\')])];
}

/**
 * What of the service's settings the built files hold, one line per setting (empty: nothing).
 * `files` maps each file's name to its content; `env` holds the settings present at build time.
 */
export function serviceSettingsIn(
  files: Record<string, string | Uint8Array>,
  env: Record<string, string | undefined>,
): string[] {
  const app = new Set<string>(APP_SETTINGS);
  // A value that an app setting carries is public by the operator's choice (the service's
  // public address as its base address, say).
  const published = APP_SETTINGS.map((name) => env[name] ?? '').filter((v) => v !== '');
  const values: [string, string][] = [];
  for (const name of SERVER_SECRETS_AND_PLACES) {
    const raw = env[name] ?? '';
    const parts = name === 'SELVANE_CORS_ORIGINS' ? raw.split(',') : [raw];
    for (const part of new Set([raw, ...parts.map((p) => p.trim())])) {
      if (part.length < SHORTEST_CHECKED || published.some((v) => v.includes(part))) continue;
      for (const form of forms(part)) values.push([name, form]);
    }
  }

  const found = new Map<string, string>();
  for (const [file, content] of Object.entries(files)) {
    const text = typeof content === 'string' ? content : Buffer.from(content).toString('utf8');
    for (const [name] of text.matchAll(SETTING_NAME)) {
      if (app.has(name) || found.has(name)) continue;
      found.set(
        name,
        `${name}: not an app setting, yet its name is in the built app (${file}); the app is public and takes only ${APP_SETTINGS.join(', ')}`,
      );
    }
    for (const [name, form] of values) {
      if (found.has(name) || !text.includes(form)) continue;
      found.set(name, `${name}: its value is in the built app (${file}), which is public; it must stay on the server`);
    }
  }
  return [...found.values()];
}

/** Vite build step: checks every file of the build before any is written, and stops the build. */
export function publicSettingsPlugin(): Plugin {
  let env: Record<string, string> = {};
  let publicDir = '';
  return {
    name: 'selvane-public-settings',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // Every SELVANE_ setting the build can see, from the environment and the .env files.
      env = loadEnv(config.mode, config.envDir, 'SELVANE_');
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const found = serviceSettingsIn(buildFiles(bundle, publicDir), env);
      if (found.length > 0) fail(found);
    },
  };
}

// One line per setting is the whole message: the bundler's error block around it would only bury
// it. No page is written yet, so the folder holds none to serve.
function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}
