// bin/korvane.js runs a bundled command line only while it is newer than the compiled modules: a
// compile after the bundle (tsc alone) must never leave old code running. The plain commands run
// from the CommonJS bundle, the interfaces from the ES-module bundle.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path is worked out from this module's own address, so the tests do not depend on the folder
 * they are started in.
 */
const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'korvane-bin-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A stand-in program that prints its name and arguments, made `age` seconds after the compile. */
function standIn(file: string, name: string, now: number, age: number | undefined): void {
  // An undefined age stands for a program that was never built, so no file is written at all.
  if (age === undefined) return;
  mkdirSync(dirname(file), { recursive: true });
  // The output tells both which program ran and what it was given: plain with list and --json
  // prints "plain list --json".
  writeFileSync(file, `process.stdout.write('${name} ' + process.argv.slice(2).join(' '));`);
  // The age is set through the file's times and not by waiting: 5 is newer than the compile, -5
  // older and 0 the same moment.
  utimesSync(file, now + age, now + age);
}

/** A package folder with the real entry and stand-ins for the three programs it may run. */
function layout(name: string, plainAge: number | undefined, bundleAge: number | undefined): string {
  const root = join(base, name);
  mkdirSync(join(root, 'bin'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  copyFileSync(BIN, join(root, 'bin', 'korvane.js'));
  // Node takes the module format of a .js file from the nearest package.json, so the entry needs
  // the one from its own folder and not the module type set for the root.
  copyFileSync(join(dirname(BIN), 'package.json'), join(root, 'bin', 'package.json'));
  // utimesSync takes seconds while Date.now gives milliseconds. All three programs share this one
  // value, so their distances are exactly the ages given.
  const now = Date.now() / 1000;
  standIn(join(root, 'build', 'cli', 'index.js'), 'modules', now, 0);
  standIn(join(root, 'build', 'plain', 'korvane.cjs'), 'plain', now, plainAge);
  standIn(join(root, 'build', 'bundle', 'korvane.js'), 'bundle', now, bundleAge);
  return join(root, 'bin', 'korvane.js');
}

describe('the entry of korvane', () => {
  // The columns are the case, the program expected to run, the ages of the plain and the other
  // bundle, and the arguments. A bundle of age 0 does not count as newer, so web then runs the
  // modules. With a plain bundle of -5 and the other at 5, merge falls back to the second bundle.
  it.each([
    ['both bundles made after the compile', 'plain', 5, 5, ['list', '--json']],
    ['a plain command with an old plain bundle', 'bundle', -5, 5, ['merge']],
    ['a plain command without bundles', 'modules', undefined, undefined, ['settings']],
    ['the version', 'plain', 5, 5, ['--version']],
    ['an option before a plain command', 'plain', 5, 5, ['--verbose', 'list']],
    ['an interface', 'bundle', 5, 5, ['tui']],
    ['no command (the interface chooser)', 'bundle', 5, 5, []],
    ['only --verbose (an interface too)', 'bundle', 5, 5, ['--verbose']],
    ['an interface with a bundle of the same moment', 'modules', 5, 0, ['web']],
    ['an interface after a compile', 'modules', 5, -5, ['web']],
  ] as const)('%s runs the %s', (name, ran, plainAge, bundleAge, args) => {
    // The case name becomes the folder name, so two names that differ only in punctuation would
    // share one layout.
    const bin = layout(name.replace(/\W/g, '-'), plainAge, bundleAge);
    expect(execFileSync(process.execPath, [bin, ...args], { encoding: 'utf8' })).toBe(`${ran} ${args.join(' ')}`);
  });

  it('keeps the compiled code of the plain bundle only when asked, and runs it whatever that file holds', () => {
    const bin = layout('compiled-code', 5, 5);
    const cache = join(dirname(bin), '..', 'build', 'plain', 'korvane.cjs.cache');
    expect(execFileSync(process.execPath, [bin, 'list'], { encoding: 'utf8' })).toBe('plain list');
    // Running a command without the variable must leave no file behind, so the one found below is
    // due to the variable alone.
    expect(existsSync(cache)).toBe(false);
    execFileSync(process.execPath, [bin, 'list'], { env: { ...process.env, KORVANE_CODE_CACHE_WRITE: '1' } });
    expect(statSync(cache).size).toBeGreaterThan(0);
    // This run finds the kept code in place and must still pass on its own arguments, merge and
    // not list.
    expect(execFileSync(process.execPath, [bin, 'merge'], { encoding: 'utf8' })).toBe('plain merge');
    // Code of another Node, or damaged: V8 compiles the bundle anew.
    writeFileSync(cache, 'not compiled code');
    expect(execFileSync(process.execPath, [bin, 'settings'], { encoding: 'utf8' })).toBe('plain settings');
  });

  it('keeps the compiled code of a merge apart, and a merge runs without it', () => {
    const bin = layout('merge-code', 5, 5);
    const cache = join(dirname(bin), '..', 'build', 'plain', 'korvane.cjs.cache');
    const mergeCache = join(dirname(bin), '..', 'build', 'plain', 'korvane.cjs.merge.cache');
    const keep = { ...process.env, KORVANE_CODE_CACHE_WRITE: '1' };
    // The option in front must not hide the command: this still counts as a merge and writes the
    // merge file, leaving the other one unmade.
    execFileSync(process.execPath, [bin, '--verbose', 'merge'], { env: keep });
    expect(existsSync(mergeCache)).toBe(true);
    expect(existsSync(cache)).toBe(false);
    execFileSync(process.execPath, [bin, 'list'], { env: keep });
    writeFileSync(mergeCache, 'not compiled code');
    // The kept code of list is read now, so that the last check can show that the merges below did
    // not rewrite it.
    const listCode = readFileSync(cache);
    expect(execFileSync(process.execPath, [bin, 'merge'], { encoding: 'utf8' })).toBe('plain merge');
    // A merge has to work with a damaged file, as just run, and with none at all.
    rmSync(mergeCache);
    expect(execFileSync(process.execPath, [bin, 'merge'], { encoding: 'utf8' })).toBe('plain merge');
    expect(readFileSync(cache).equals(listCode)).toBe(true);
  });
});
