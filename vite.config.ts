import { defineConfig, loadEnv } from 'vite';

// The app lives in www/; settings reach it through SELVANE_* variables.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, '.', 'SELVANE_'), ...pick(process.env) };
  const serviceBase = (env.SELVANE_SERVICE_BASE ?? '').replace(/\/+$/, '');
  return {
    root: 'www',
    base: './',
    envPrefix: 'SELVANE_',
    envDir: '..',
    plugins: [
      {
        // The page's security policy names the service's origin (empty: the page's own).
        name: 'selvane-page-settings',
        transformIndexHtml: {
          order: 'pre',
          handler: (html: string) => html.replaceAll('%SELVANE_SERVICE_BASE%', serviceBase),
        },
      },
    ],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
    },
  };
});

function pick(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('SELVANE_') && v !== undefined) out[k] = v;
  return out;
}
