// A run's error output goes to a file: one without a name for a run of Korvane's own, the file of
// its launcher shell for a plain command. Nothing stays behind once Korvane has ended, a chatty
// run's file is cut back on the disk while it runs, and what the run said last is still reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, ftruncateSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readSync, readdirSync, readlinkSync, rmSync, statSync, statfsSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERROR_KEEP, endOrphans, nodeShell } from '../../src/platform/node/shell.js';
import { ERROR_FILE_MAX, ErrorFile } from '../../src/platform/node/error-output.js';
import { shellWord } from '../../src/platform/node/launcher.js';
import { errorFolder } from '../../src/platform/node/memory-folder.js';

const BUILT_SHELL = fileURLToPath(new URL('../../build/platform/node/shell.js', import.meta.url));
const BUILT_FOLDER = fileURLToPath(new URL('../../build/platform/node/memory-folder.js', import.meta.url));

const base = mkdtempSync(join(tmpdir(), 'korvane-errfile-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const jobs = join(base, 'jobs');
const shell = nodeShell(jobs);

/** Bytes on the disk of this process's open error files in the folder for them. */
function errorFileBytes(): number[] {
  const out: number[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target.startsWith(`${errorFolder(jobs)}/`) && target.includes('.err')) out.push(statSync(`/proc/self/fd/${fd}`).blocks * 512);
  }
  return out;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

const FILES = [
  ['without a name', () => ErrorFile.unnamed(join(base, `cut-${Math.random()}.err`))!],
  ['of a launcher, used again', () => ErrorFile.named(join(base, `named-${Math.random()}.err`))!],
] as const;

/** Cuts, more output, the text: the last 64 KB come out whole, and a launcher's next run starts afresh. */
function cutsAndText(make: () => ErrorFile): void {
  const file = make();
  const line = (c: string) => `${c.repeat(40)}\n`;
  const write = (text: string) => writeSync(file.fd, text);
  for (let round = 0; round < 2; round++) {
    write(line('a').repeat(130_000) + 'MID\n');
    expect(file.trim()).toBe(true);
    // Little more: no further cut; the end joins what was kept.
    write(line('b').repeat(20) + 'END\n');
    expect(file.trim()).toBe(false);
    const text = file.text();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(ERROR_KEEP);
    expect(Buffer.byteLength(text)).toBeGreaterThan(ERROR_KEEP - 64);
    expect(text.endsWith(`MID\n${line('b').repeat(20)}END\n`)).toBe(true);
    expect(text).not.toContain('\u0000');
    if (!file.path) return;
    // A launcher's next run opens the file anew, empty.
    ftruncateSync(file.fd, 0);
  }
  file.remove();
}

describe('an error file cut back while its run writes on', () => {
  // The file's own descriptor stands in for the process: its offset moves on past each cut, as the
  // process's does, so what it writes after a cut lands after a hole.
  it.each(FILES)('keeps the last 64 KB across cuts, and the next run starts afresh: %s', (_name, make) => cutsAndText(make));
});

describe('a cut of an error file while its run writes', () => {
  it('leaves the last 64 KB in the file itself, so that what the run writes during the cut is not lost', () => {
    const file = ErrorFile.unnamed(join(base, `hole-${Math.random()}.err`))!;
    const chunk = Buffer.alloc(1 << 20, 'x');
    for (let i = 0; i < 5; i++) writeSync(file.fd, chunk);
    writeSync(file.fd, 'LAST WORDS\n');
    const size = statSync(`/proc/self/fd/${file.fd}`).size;
    expect(file.trim()).toBe(true);
    const tail = Buffer.alloc(ERROR_KEEP);
    readSync(file.fd, tail, 0, ERROR_KEEP, size - ERROR_KEEP);
    expect(tail.toString('latin1').endsWith('xLAST WORDS\n')).toBe(true);
    // The disk under the rest is freed.
    expect(statSync(`/proc/self/fd/${file.fd}`).blocks * 512).toBeLessThan(1 << 20);
    expect(file.text().endsWith('LAST WORDS\n')).toBe(true);
  });
});

describe('error output through a file', () => {
  it('leaves no file behind once Korvane has ended, for runs that end well, fail, or cannot start', () => {
    const own = join(base, 'own-jobs');
    const script = `
      const { nodeShell } = await import(${JSON.stringify(BUILT_SHELL)});
      const shell = nodeShell(${JSON.stringify(own)});
      const results = [
        await shell.sh('echo 说明 >&2; exit 0'),
        await shell.sh('echo 出错了 >&2; exit 4'),
        await shell.sh('exec /bin/sh -c "echo 直接 >&2; exit 5"', { plain: true }),
        await shell.exec(${JSON.stringify(join(base, 'no-such-program'))}, []),
      ];
      process.stdout.write(JSON.stringify({ pid: process.pid, results: results.map((r) => [r.code, r.error.trim()]) }));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    const { pid, results } = JSON.parse(out) as { pid: number; results: Array<[number, string]> };
    expect(results.slice(0, 3)).toEqual([
      [0, '说明'],
      [4, '出错了'],
      [5, '直接'],
    ]);
    expect(results[3][0]).toBe(127);
    expect(results[3][1]).toContain('no-such-program');
    expect(existsSync(own) ? readdirSync(own) : []).toEqual([]);
    expect(readdirSync(errorFolder(own)).filter((n) => n.startsWith(`${pid}-`))).toEqual([]);
  });

  it('never writes through a link that stands where an error file would be made', () => {
    const jobsDir = join(base, 'linked-jobs');
    const victim = join(base, 'victim.txt');
    writeFileSync(victim, '用户的文件');
    const script = `
      const { mkdirSync, symlinkSync } = await import('node:fs');
      const { errorFolder } = await import(${JSON.stringify(BUILT_FOLDER)});
      const dir = errorFolder(${JSON.stringify(jobsDir)});
      mkdirSync(dir, { recursive: true });
      for (let n = 0; n < 50; n++) symlinkSync(${JSON.stringify(victim)}, dir + '/' + process.pid + '-' + n + '.err');
      const { nodeShell } = await import(${JSON.stringify(BUILT_SHELL)});
      const shell = nodeShell(${JSON.stringify(jobsDir)});
      const a = await shell.sh('echo 一 >&2; exit 2');
      const b = await shell.exec('/bin/sh', ['-c', 'echo 二 >&2; exit 3']);
      process.stdout.write(JSON.stringify({ pid: process.pid, results: [[a.code, a.error], [b.code, b.error]] }));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    const { pid, results } = JSON.parse(out) as { pid: number; results: unknown };
    for (let n = 0; n < 50; n++) rmSync(join(errorFolder(jobsDir), `${pid}-${n}.err`), { force: true });
    expect(results).toEqual([
      [2, '一\n'],
      [3, '二\n'],
    ]);
    expect(readFileSync(victim, 'utf8')).toBe('用户的文件');
  });

  it.each([
    ['a run of its own', (line: string) => shell.sh(line)],
    ['a plain command from a launcher', (line: string) => shell.sh(`exec /bin/sh -c ${shellWord(line)}`, { plain: true })],
  ])("cuts a chatty run's file back while it runs and still reports its last words: %s", async (_name, start) => {
    const written = join(base, 'written');
    const go = join(base, 'go');
    rmSync(written, { force: true });
    rmSync(go, { force: true });
    const line =
      `yes '一行很长的错误输出 error output' | head -n 500000 >&2; printf '\\nEND-MARK\\n' >&2; : > '${written}'; ` +
      `while [ ! -e '${go}' ]; do sleep 0.05; done; exit 3`;
    const result = start(line);
    await until(() => existsSync(written), 'the run wrote its output');
    // 20 MB were written: the file is cut back within a check or two of the size watch, long before
    // the run ends, to what came after the last cut (no more than the limit).
    await until(() => {
      const sizes = errorFileBytes();
      return sizes.length > 0 && sizes.every((n) => n <= ERROR_FILE_MAX + 65536);
    }, 'the error file was cut back');
    writeFileSync(go, '');
    const r = await result;
    expect(r.code).toBe(3);
    expect(r.error.endsWith('END-MARK\n')).toBe(true);
    expect(Buffer.byteLength(r.error)).toBeLessThanOrEqual(ERROR_KEEP);
    expect(Buffer.byteLength(r.error)).toBeGreaterThan(ERROR_KEEP - 64);
    expect(r.error).not.toContain('\u0000');
    expect(r.error).not.toContain('\ufffd');
  });
});

// Error files go to memory where the machine has a tmpfs: only into a folder of this user's own,
// and those that a Korvane which is gone left there are removed by the next start.
describe('the folder for error files', () => {
  const shmUsable = (() => {
    try {
      return statfsSync('/dev/shm').type === 0x01021994 && statfsSync('/dev/shm').bavail * statfsSync('/dev/shm').bsize >= 32 << 20;
    } catch {
      return false;
    }
  })();
  const runtime = process.env.XDG_RUNTIME_DIR;
  afterAll(() => {
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtime;
  });

  // Planted in a runtime folder on a tmpfs where the machine has one, else where the fallback is.
  it.each([
    ['a link', (dir: string) => symlinkSync(base, dir)],
    ['a folder others may write', (dir: string) => {
      mkdirSync(dir);
      chmodSync(dir, 0o777);
    }],
  ])('is never %s under the chosen name', (_what, plant) => {
    const fake = mkdtempSync(shmUsable ? '/dev/shm/korvane-test-runtime-' : join(base, 'runtime-'));
    try {
      plant(join(fake, 'korvane'));
      process.env.XDG_RUNTIME_DIR = fake;
      const fallback = join(base, `fallback-${Math.random()}`);
      const dir = errorFolder(fallback);
      expect(dir).toBe(shmUsable ? `/dev/shm/korvane-${process.getuid!()}` : fallback);
      if (shmUsable) {
        const st = lstatSync(dir);
        expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
      }
    } finally {
      rmSync(fake, { recursive: true, force: true });
    }
  });

  it('takes the fallback where no tmpfs is usable', () => {
    process.env.XDG_RUNTIME_DIR = base;
    const fallback = join(base, `fallback-${Math.random()}`);
    const dir = errorFolder(fallback);
    expect(dir === fallback || dir === `/dev/shm/korvane-${process.getuid!()}`).toBe(true);
    expect(dir === fallback).toBe(!shmUsable);
  });

  it('loses the error files of Korvanes that are gone at the next start, and keeps those of one that runs', async () => {
    const jobsDir = join(base, `sweep-jobs-${Math.random()}`);
    const dir = errorFolder(jobsDir);
    mkdirSync(dir, { recursive: true });
    const gone = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const left = [`${gone}-0.err`, `${gone}-3b.err`].map((n) => join(dir, n));
    const running = join(dir, `${process.pid}-990.err`);
    const other = join(dir, `${gone}-notes.txt`);
    for (const f of [...left, running, other]) writeFileSync(f, 'x');
    try {
      endOrphans(jobsDir);
      expect(left.filter((f) => existsSync(f))).toEqual([]);
      expect(existsSync(running)).toBe(true);
      expect(existsSync(other)).toBe(true);
    } finally {
      for (const f of [running, other]) rmSync(f, { force: true });
    }
  });
});

// Last in this file: once punching a hole has failed, the process no longer tries.
describe('an error file where no hole can be punched', () => {
  const path = process.env.PATH;
  beforeAll(() => {
    process.env.PATH = join(base, 'no-programs');
  });
  afterAll(() => {
    process.env.PATH = path;
  });
  it('is cut back to nothing, its end kept in memory', () => {
    const file = ErrorFile.unnamed(join(base, `no-hole-${Math.random()}.err`))!;
    writeSync(file.fd, Buffer.alloc(5 << 20, 'x'));
    writeSync(file.fd, 'LAST WORDS\n');
    expect(file.trim()).toBe(true);
    expect(statSync(`/proc/self/fd/${file.fd}`).size).toBe(0);
    expect(file.text().endsWith('xLAST WORDS\n')).toBe(true);
  });
  it.each(FILES)('still keeps the last 64 KB across cuts: %s', (_name, make) => cutsAndText(make));
});
