import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['www/**/*.test.ts', 'service/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/happydom-setup.ts'],
        },
      },
      {
        test: {
          name: 'site',
          include: ['site/**/*.test.ts'],
          environment: 'node',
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
