// bin/korvane.js runs the bundled command line only while it is newer than the compiled
// modules: a compile after the bundle (tsc alone) must never leave old code running.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'korvane-bin-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A package folder with the real entry and stand-ins for the two programs it may run. */
function layout(name: string, bundleAge: number | undefined): string {
  const root = join(base, name);
  mkdirSync(join(root, 'bin'), { recursive: true });
  mkdirSync(join(root, 'build', 'cli'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  copyFileSync(BIN, join(root, 'bin', 'korvane.js'));
  const modules = join(root, 'build', 'cli', 'index.js');
  writeFileSync(modules, "process.stdout.write('modules ' + process.argv.slice(2).join(' '));");
  const now = Date.now() / 1000;
  utimesSync(modules, now, now);
  if (bundleAge !== undefined) {
    mkdirSync(join(root, 'build', 'bundle'), { recursive: true });
    const bundle = join(root, 'build', 'bundle', 'korvane.js');
    writeFileSync(bundle, "process.stdout.write('bundle ' + process.argv.slice(2).join(' '));");
    utimesSync(bundle, now + bundleAge, now + bundleAge);
  }
  return join(root, 'bin', 'korvane.js');
}

describe('the entry of korvane', () => {
  it.each([
    ['a bundle made after the compile', 5, 'bundle'],
    ['a bundle of the same moment', 0, 'modules'],
    ['a compile after the bundle', -5, 'modules'],
    ['no bundle', undefined, 'modules'],
  ] as const)('%s runs the %s', (name, age, ran) => {
    const bin = layout(name.replace(/\W/g, '-'), age);
    expect(execFileSync(process.execPath, [bin, 'list', '--json'], { encoding: 'utf8' })).toBe(`${ran} list --json`);
  });
});
