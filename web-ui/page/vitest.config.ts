// Test set-up of the web page: its component, store and bootstrap suites, run in jsdom.
import { defineProject } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { pagePlugins } from './vite.config.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineProject({
  root: here,
  plugins: pagePlugins(),
  test: {
    name: 'page',
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    server: { deps: { inline: ['element-plus'] } },
  },
});
