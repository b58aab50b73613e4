// Test runner set-up: the Node-side suites under test/, and the page's own suites beside its sources.
// The program is built once, before any worker starts (test/global-setup.ts).
import { defineConfig } from 'vitest/config';
import { existsSync } from 'node:fs';

const pageConfig = 'web-ui/page/vitest.config.ts';

export default defineConfig({
  test: {
    globalSetup: ['test/global-setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      ...(existsSync(pageConfig) ? [pageConfig] : []),
    ],
  },
});
