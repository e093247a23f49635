// The built app is public. `npm start` builds it with the service's settings in the environment:
// none of them may reach it, and the build stops when one does.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesUnder } from '../scripts/files';
import { APP_SETTINGS, serviceSettingsIn } from '../scripts/public-settings';
import { REPO_DIR, SITE_DIR } from './config';

/**
 * Three minutes, given both to the child process and to vitest. spawnSync blocks the thread, so
 * vitest's timer cannot interrupt a stuck build; the child's own timeout ends it, and its status
 * is then null instead of 0.
 */
const BUILD_TIMEOUT = 180_000;
/**
 * matchAll requires the g flag. It works on a copy of the pattern, so this shared one keeps no
 * position between texts.
 */
const SETTING_NAME = /\bSELVANE_[A-Z0-9_]+/g;
const isApp = (name: string): boolean => (APP_SETTINGS as readonly string[]).includes(name);

/** Every setting the service reads, as its code names them. */
function serviceSettings(): string[] {
  const names = new Set<string>();
  // Reads just the top level of the folder. Names are taken from the text, so one that appears
  // only in a comment counts too; the set removes repeats.
  for (const file of readdirSync(SITE_DIR)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    for (const [name] of readFileSync(join(SITE_DIR, file), 'utf8').matchAll(SETTING_NAME)) names.add(name);
  }
  return [...names].filter((name) => !isApp(name)).sort();
}

/** `vite build` into `outDir` with these settings and no other SELVANE_ variable. */
function build(outDir: string, settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = {};
  // Settings from the shell that runs the tests are dropped, or they could change the result. The
  // rest, such as PATH, is kept for the child.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('SELVANE_')) env[k] = v;
  // spawnSync does not throw when the command exits with an error, so callers must look at status
  // and stderr themselves.
  return spawnSync(
    join(REPO_DIR, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: REPO_DIR, env: { ...env, ...settings }, encoding: 'utf8', timeout: BUILD_TIMEOUT },
  );
}

/** The built files as text, the compressed copies left out (they are made from these). */
function builtTexts(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are paths relative to the folder: with dir "/tmp/a", "/tmp/a/assets/x.js" becomes
  // "assets/x.js". Images are read as UTF-8 too, which garbles them but leaves ASCII text in them
  // searchable.
  for (const path of filesUnder(dir)) {
    if (!/\.(br|gz)$/.test(path)) out[path.slice(dir.length + 1)] = readFileSync(path, 'utf8');
  }
  return out;
}

describe('a build with every service setting in its environment', () => {
  const names = serviceSettings();
  // One distinct value per setting, so a leak tells which one it came from: SELVANE_DB gets
  // "leak-selvane_db-7f3a9c". The name is in lower case so that a leaked value does not also match
  // SETTING_NAME and count as a leaked name.
  const markers = Object.fromEntries(names.map((name) => [name, `leak-${name.toLowerCase()}-7f3a9c`]));
  const app = {
    SELVANE_SERVICE_BASE: 'https://base-7f3a9c.example',
    SELVANE_ABOUT_LOGO: 'https://logo-7f3a9c.example/logo.svg',
    SELVANE_ABOUT_PHONE: '05 61 79 03 19',
    SELVANE_ABOUT_SITE: 'https://site-7f3a9c.example/',
  };
  let dir = '';
  let result: ReturnType<typeof build>;
  let texts: Record<string, string> = {};

  // One build serves both tests below, as it is the slow part.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvane-public-'));
    result = build(dir, { ...markers, ...app });
    // After a failed build there may be nothing to read. Leaving texts empty lets the test report
    // the build's status and stderr instead of an error from this hook.
    texts = result.status === 0 ? builtTexts(dir) : {};
  }, BUILD_TIMEOUT);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('builds, and no file holds a service setting, by name or by value', () => {
    // The service's settings as its code names them: the secrets and places among them.
    expect(names).toEqual(expect.arrayContaining(['SELVANE_DB', 'SELVANE_DEMO_PASSWORD', 'SELVANE_PUBLIC_URL']));
    expect(result.status, result.stderr).toBe(0);
    // Without this, an empty folder would pass the search below, having no file in which to find
    // anything.
    expect(Object.keys(texts)).toContain('index.html');
    // Leaks are gathered before the assertion, so a failure lists them together instead of
    // stopping at the first.
    const found: string[] = [];
    for (const [file, text] of Object.entries(texts)) {
      for (const [name, marker] of Object.entries(markers)) if (text.includes(marker)) found.push(`${name} in ${file}`);
      for (const [name] of text.matchAll(SETTING_NAME)) if (!isApp(name)) found.push(`the name ${name} in ${file}`);
    }
    expect(found).toEqual([]);
  });

  it("keeps the app's own settings, under their names", () => {
    // Joined because a value may end up in whichever file the bundler puts it.
    const all = Object.values(texts).join('\n');
    for (const value of Object.values(app)) expect(all).toContain(value);
    // The page's policy names the service's origin.
    expect(texts['index.html']).toContain(`connect-src 'self' ${app.SELVANE_SERVICE_BASE}`);
  });
});

describe('the build npm start runs', () => {
  it(
    'prints what it built and no warning',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'selvane-public-'));
      try {
        // At the log level a person sees: the config loader's warnings come before any file.
        const r = spawnSync(join(REPO_DIR, 'node_modules/.bin/vite'), ['build', '--outDir', dir, '--emptyOutDir'], {
          cwd: REPO_DIR,
          encoding: 'utf8',
          timeout: BUILD_TIMEOUT,
        });
        // The second argument is the message shown on failure, here what the build wrote to
        // stderr.
        expect(r.status, r.stderr).toBe(0);
        // Vite marks warnings with "(!)". Both outputs are searched, since a warning may be
        // written to either.
        expect(`${r.stdout}${r.stderr}`).not.toMatch(/\(!\)|warning/i);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    BUILD_TIMEOUT,
  );
});

describe("npm test's end-to-end run", () => {
  /** Each file of a folder with its time of change; empty when there is no folder. */
  const stamps = (dir: string): string[] =>
    existsSync(dir) ? filesUnder(dir).map((f) => `${f} ${statSync(f).mtimeMs}`) : [];

  it(
    'builds into its own folder and leaves dist/, which npm start serves, as it was',
    () => {
      // Taken before the run and compared after it, so a file added, removed or rewritten in dist/
      // shows. If dist/ does not exist, both lists must be empty.
      const served = stamps(join(REPO_DIR, 'dist'));
      const started = Date.now();
      // A filter that matches no test file: only the build runs.
      const r = spawnSync(
        process.execPath,
        [join(REPO_DIR, 'scripts', 'test-e2e.mjs'), '--passWithNoTests', 'e2e/no-such-test-file'],
        { cwd: REPO_DIR, encoding: 'utf8', timeout: BUILD_TIMEOUT },
      );
      expect(r.status, r.stderr).toBe(0);
      expect(stamps(join(REPO_DIR, 'dist'))).toEqual(served);
      for (const built of ['dist-test/dist/index.html', 'dist-test/dist-site/prod.js']) {
        // Shows that this run wrote the files and that they are not left from an earlier one. The
        // second of slack allows for file systems whose times are coarser than Date.now().
        expect(statSync(join(REPO_DIR, built)).mtimeMs, built).toBeGreaterThanOrEqual(started - 1000);
      }
    },
    BUILD_TIMEOUT,
  );
});

describe('the check on the built files', () => {
  // SELVANE_PUBLIC_URL deliberately equals SELVANE_SERVICE_BASE, an app setting that may be in the
  // bundle, so finding that address must not be reported. The host, port and day count are too
  // short to tell from ordinary code by value.
  const env = {
    SELVANE_SERVICE_BASE: 'https://cabinet.example',
    SELVANE_DEMO_PASSWORD: 'marker-secret-123',
    SELVANE_DB: 'C:\\data\\selvane.sqlite',
    SELVANE_CORS_ORIGINS: 'https://shell-one.example, https://shell-two.example',
    SELVANE_PUBLIC_URL: 'https://cabinet.example',
    SELVANE_HOST: '::',
    SELVANE_PORT: '8080',
    SELVANE_SESSION_DAYS: '30',
  };

  it.each([
    [
      'the whole environment, as the About panel once carried it',
      'function s(e={BASE_URL:`./`,SELVANE_DB:`C:\\\\data\\\\selvane.sqlite`,SELVANE_DEMO_PASSWORD:`marker-secret-123`}){}',
      ['SELVANE_DB', 'SELVANE_DEMO_PASSWORD'],
    ],
    ['a password in a string', 'let p="marker-secret-123";', ['SELVANE_DEMO_PASSWORD']],
    ['a database path, escaped in a string', 'let d="C:\\\\data\\\\selvane.sqlite";', ['SELVANE_DB']],
    [
      'a password with a quote and a backslash, in a template literal',
      'let p=`pass"word\\\\42`;',
      ['SELVANE_DEMO_PASSWORD'],
      { SELVANE_DEMO_PASSWORD: 'pass"word\\42' },
    ],
    ['one of the allowed origins', 'fetch("https://shell-two.example/x")', ['SELVANE_CORS_ORIGINS']],
    ['the name of a number setting', 'import.meta.env.SELVANE_SESSION_DAYS', ['SELVANE_SESSION_DAYS']],
    [
      "the app's settings, and a public address that is also the base address",
      'connect-src https://cabinet.example; {SELVANE_ABOUT_PHONE:`05`,SELVANE_SERVICE_BASE:``}',
      [],
    ],
    ['short values that any bundle holds: a port, a day count, "::"', 'a::before{} p=8080; d=30', []],
  ])('%s', (_case, text, settings, other?: Record<string, string>) => {
    // A row's fifth item overrides the shared environment, as the password with a quote and a
    // backslash does. The harmless index.html is there so the report has to point at the right
    // file.
    const lines = serviceSettingsIn({ 'index.html': '<p>', 'assets/x.js': text }, { ...env, ...other });
    // A report line starts with the setting and a colon, so the text before the first colon is its
    // name. Comparing whole lists also fixes the order and allows one line per setting, even when
    // both its name and its value are found.
    expect(lines.map((line) => line.slice(0, line.indexOf(':')))).toEqual(settings);
    for (const line of lines) expect(line).toContain('assets/x.js');
  });

  it('reads files that come as bytes', () => {
    // The NUL at the start stands for binary content; the password must still be found among the
    // bytes.
    const bytes = new TextEncoder().encode('\u0000PNG marker-secret-123');
    expect(serviceSettingsIn({ 'icons/x.png': bytes }, env)).toHaveLength(1);
  });

  it(
    'stops the build with one line naming the setting, and leaves no page to serve',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'selvane-public-'));
      try {
        // A password that is also one of the app's own texts.
        const failed = build(dir, { SELVANE_DEMO_PASSWORD: 'Serveur Indisponible' });
        expect(failed.status).toBe(1);
        // build() runs at log level "error", so stderr can be compared whole: a second line, such
        // as a stack trace, would make the array longer and fail.
        expect(failed.stderr.trim().split('\n')).toEqual([
          expect.stringMatching(/^SELVANE_DEMO_PASSWORD: its value is in the built app \(assets\/.+\.js\)/),
        ]);
        expect(existsSync(join(dir, 'index.html'))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    BUILD_TIMEOUT,
  );
});
