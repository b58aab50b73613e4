// Test set-up of the suites of items, names, the scanner and the workers: a headless platform over
// a temporary home.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, headlessPaths, type HeadlessPlatform } from '../../src/platform/headless/index.js';
import { usePlatform } from '../../src/platform/runtime.js';

export function headless(): { p: HeadlessPlatform; home: string; cleanup(): void } {
  const home = mkdtempSync(join(tmpdir(), 'korvane-test-'));
  const p = createHeadlessPlatform(headlessPaths(home));
  usePlatform(p);
  return { p, home, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

export function errorLines(p: HeadlessPlatform): string[] {
  return p.recorded.logs.filter((l) => l.level === 'error').map((l) => l.text);
}
