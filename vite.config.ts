import { transform } from 'esbuild';
import { readFileSync } from 'node:fs';
import { Features, transform as minifyCss } from 'lightningcss';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Rolldown } from 'vite';
import { appShellPlugin } from './scripts/appshell.js';
import { compileHintPlugin } from './scripts/compilehint.js';
import { importAgainPlugin } from './scripts/importagain.js';
import { splitDark, splitUnused } from './scripts/themesheets.js';
import { precompressPlugin } from './scripts/precompress.js';
import { APP_SETTINGS, publicSettingsPlugin } from './scripts/public-settings.js';

const THEMES = ['android', 'apple', 'bb6', 'default'];
const THEME_VAR = /--tk-[a-z0-9-]+/g;
const THEME_DIR = 'touch/resources/css';
const SHORT_VAR = /--t[0-9a-z]+/g;
/** The browsers of the build's target (es2022), as the theme sheets' minifier counts them (major << 16). */
const CSS_TARGETS = { chrome: 94 << 16, edge: 94 << 16, firefox: 93 << 16, safari: 16 << 16 };
const PRELOAD_HELPER = '\0vite/preload-helper.js';
/** The app's own import, which the build's imports call (scripts/importagain.ts). */
const IMPORT_AGAIN_MODULE = resolve('www/platform/importagain.ts');

// The app lives in www/. Its settings are the few SELVANE_ variables of APP_SETTINGS, each put in
// by name: the service's own settings share the environment (npm start) and must stay out.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, '.', [...APP_SETTINGS]);
  const serviceBase = serviceOrigin(env.SELVANE_SERVICE_BASE ?? '');
  return {
    root: 'www',
    base: './',
    // import.meta.env shows only variables whose names begin with one of these, never the service's.
    envPrefix: [...APP_SETTINGS],
    envDir: '..',
    define: Object.fromEntries(
      APP_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? '')]),
    ),
    plugins: [
      compileHintPlugin(),
      importAgainPlugin(IMPORT_AGAIN_MODULE),
      {
        // Vite wraps every dynamic import in a helper that links the imported module's style
        // sheets. The modules loaded later put their sheets in themselves (addSheet), so the
        // wrapper only calls the import: the start bundle carries none of its link code. Every
        // module with a dynamic import imports the helper, so the app's own import
        // (importagain.ts, which the build's imports call) is in place before any of them runs.
        name: 'selvane-plain-imports',
        enforce: 'pre',
        resolveId: (id: string) => (id === PRELOAD_HELPER ? id : null),
        load: (id: string) =>
          id === PRELOAD_HELPER
            ? `import ${JSON.stringify(IMPORT_AGAIN_MODULE)};\nexport const __vitePreload = (load) => load();`
            : null,
        generateBundle(_options, bundle) {
          for (const file of Object.values(bundle)) {
            if (file.type === 'chunk' && !file.isEntry && file.viteMetadata?.importedCss.size) {
              this.error(`${file.fileName} imports a style sheet that nothing would link: use ?inline and addSheet`);
            }
          }
        },
      },
      {
        // The page's security policy names the service's origin (empty: the page's own).
        name: 'selvane-page-settings',
        transformIndexHtml: {
          order: 'pre',
          handler: (html: string) => html.replaceAll('%SELVANE_SERVICE_BASE%', serviceBase),
        },
      },
      {
        // The theme sheets keep their names and place, so that theme selection and the
        // page's own link reach the same files (one copy of each, never bundled).
        name: 'selvane-theme-sheets',
        apply: 'build',
        async generateBundle(_options, bundle) {
          // The theme values' long names are for people; the build gives them short ones,
          // the same in every sheet (each theme sheet names all of them once).
          const names = new Map<string, string>();
          const short = (name: string): string => {
            let s = names.get(name);
            if (!s) names.set(name, (s = `--t${names.size.toString(36)}`));
            return s;
          };
          const themes: Array<[string, string, string]> = [];
          for (const theme of THEMES) {
            const source = readFileSync(resolve('www', THEME_DIR, `${theme}.css`), 'utf8');
            const { code } = await transform(source.replace(THEME_VAR, short), { loader: 'css', minify: true });
            // The dark values go in a sheet of their own, which theme selection links only on a
            // device that asks for dark: the start sheet carries none of them.
            const [light, dark] = splitDark(code);
            themes.push([theme, light, dark]);
          }
          // The sheets in the page's files, and those that later modules carry in their code.
          for (const file of Object.values(bundle)) {
            if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
              file.source = file.source.replace(THEME_VAR, short);
            } else if (file.type === 'chunk') {
              file.code = file.code.replace(THEME_VAR, short);
            }
          }
          // The values that the start bundle and its sheet never name wait in a sheet of their own,
          // which theme selection links for the modules loaded later (THEME-later.css).
          const used = new Set(startText(bundle).match(SHORT_VAR));
          for (const [theme, light, dark] of themes) {
            const [first, rest] = splitUnused(light, used);
            for (const [part, css] of [
              ['', first],
              ['-later', rest],
              ['-dark', dark],
            ]) {
              if (css)
                this.emitFile({
                  type: 'asset',
                  fileName: `${THEME_DIR}/${theme}${part}.css`,
                  source: tighter(theme, css),
                });
            }
          }
        },
      },
      // The offline app shell: sw.js beside the page, knowing every file of this build.
      appShellPlugin({ entry: resolve('www', 'appshell', 'worker.ts') }),
      // After the worker is written, so that it is checked too.
      publicSettingsPlugin(),
      precompressPlugin(),
    ],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      // The modules loaded after the first screen fetch what they import themselves: no module
      // preload links and no polyfill in the start bundle (the sheet helper: see above).
      modulePreload: false,
      // The text table's constants go in where they are used, as the literals were before it.
      rolldownOptions: { optimization: { inlineConst: { mode: 'all', pass: 2 } } },
    },
  };
});

/**
 * A theme sheet as the start sheet is minified: without the blanks esbuild keeps in the values
 * (every theme value is one) and with the shortest colours, some 5 % smaller gzipped.
 */
function tighter(theme: string, css: string): string {
  return minifyCss({
    filename: `${theme}.css`,
    code: Buffer.from(css),
    minify: true,
    targets: CSS_TARGETS,
    exclude: Features.LightDark,
  }).code.toString();
}

/** The start bundle's code and its sheets, as the build wrote them. */
function startText(bundle: Rolldown.OutputBundle): string {
  const entry = Object.values(bundle).find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.isEntry);
  if (!entry) throw new Error('the build has no start bundle');
  const sheets = [...(entry.viteMetadata?.importedCss ?? [])].map((name) => {
    const sheet = bundle[name];
    return sheet?.type === 'asset' ? String(sheet.source) : '';
  });
  return entry.code + sheets.join('');
}

/** The service's origin for the page's policy; a setting that is no web address stops the build. */
function serviceOrigin(value: string): string {
  const base = value.trim().replace(/\/+$/, '');
  if (base === '') return '';
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(base) ? base : `http://${base}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`SELVANE_SERVICE_BASE must be an http(s) address, not ${JSON.stringify(value)}`);
  }
  return url.origin;
}
