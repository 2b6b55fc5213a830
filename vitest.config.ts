import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The cluster first: its folder is outside the run's temporary root, and it stops after the root is gone.
    globalSetup: ['test/postgres.setup.ts', 'test/temp-root.setup.ts', 'test/page-build.setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{shared,agents,src,bridge,ui,server,stack}/**/*.test.ts'],
          exclude: ['**/*.int.test.ts', 'node_modules/**'],
        },
      },
      {
        test: {
          name: 'page',
          include: ['ui/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['ui/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['**/*.int.test.ts', 'test/**/*.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // expect.poll waits for what a core, the stack or Chromium does in answer, each a process of its
          // own: on a machine busy with other test runs that takes longer than the one second meant for
          // code in the test's own process. A poll still ends as soon as its condition holds.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
