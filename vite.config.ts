import { defineConfig } from 'vite';

// The app lives in www/; settings reach it through SELVANE_* variables.
export default defineConfig({
  root: 'www',
  base: './',
  envPrefix: 'SELVANE_',
  envDir: '..',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
