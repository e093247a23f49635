import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['www/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/happydom-setup.ts', 'test/sanitizer-setup.ts'],
          // Room for a loaded or smaller machine: a limit, never a speed check.
          testTimeout: 15_000,
          // Unit tests never leave the machine: no page, frame, script or sheet loads.
          environmentOptions: {
            happyDOM: {
              url: 'http://127.0.0.1/',
              settings: {
                disableJavaScriptFileLoading: true,
                disableCSSFileLoading: true,
                disableIframePageLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
                navigation: {
                  disableMainFrameNavigation: true,
                  disableChildFrameNavigation: true,
                  disableChildPageNavigation: true,
                  disableFallbackToSetURL: true,
                },
              },
            },
          },
        },
      },
      {
        test: {
          name: 'site',
          include: ['site/**/*.test.ts'],
          environment: 'node',
          // Password hashes and real sockets: room for a loaded or smaller machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
