// Plain commands started by launcher shells: the environment and folder a run asks for, arguments
// that reach the program character for character, runs at once, an end asked for at any moment,
// and a launcher that dies under a run.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { environmentWords, simpleCommand, literalWords } from '../../src/platform/node/launcher.js';
import { nodeShell, processStart } from '../../src/platform/node/shell.js';

const BUILT_SHELL = fileURLToPath(new URL('../../build/platform/node/shell.js', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'korvane-launcher-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const shell = nodeShell(join(base, 'jobs'));
const PRINT = 'printf "%s\\n" "$@" >&2';

describe('environmentWords', () => {
  const KEEP = { ...process.env };
  it.each([
    ['nothing changed', {}, {}, ''],
    ['an override', {}, { A_VAR: 'x y' }, "export A_VAR='x y'"],
    ['an override equal to the start', { A_VAR: 'same' }, { A_VAR: 'same' }, ''],
    ['a removal of a started entry', { A_VAR: 'old' }, { A_VAR: undefined }, 'unset A_VAR'],
    ['a quote in a value', {}, { Q: "it's" }, "export Q='it'\\''s'"],
    ['a name no shell can set', {}, { 'BAD-NAME': '1' }, undefined],
  ] as const)('%s', (_name, started, overrides, words) => {
    expect(environmentWords({ ...KEEP, ...started }, overrides as Record<string, string | undefined>)).toBe(words);
  });

  it('gives what changed in Korvane\'s own environment since the launcher started', () => {
    expect(environmentWords({ ...KEEP, GONE_VAR: '1' }, {})).toBe('unset GONE_VAR');
    process.env.NEW_VAR_FOR_TEST = 'new';
    try {
      expect(environmentWords(KEEP, {})).toBe("export NEW_VAR_FOR_TEST='new'");
    } finally {
      delete process.env.NEW_VAR_FOR_TEST;
    }
  });
});

// The launcher's shell starts a plain program itself; anything that could change the shell (a
// built-in, an assignment, an expansion, a second command) runs in a subshell instead.
describe('simpleCommand', () => {
  it.each([
    ["exec ffmpeg -an -i '/a b/video.m4s' -c copy -y '/o/x.mp4'", "ffmpeg -an -i '/a b/video.m4s' -c copy -y '/o/x.mp4'"],
    ["exec '/bin/sh' '-c' 'cd /; exit 3' 'sh'", "'/bin/sh' '-c' 'cd /; exit 3' 'sh'"],
    ["exec 'it'\\''s' '$HOME' \"plain\"", "'it'\\''s' '$HOME' \"plain\""],
    ["exec '/bin/echo' x", "'/bin/echo' x"],
    ['exec echo x', undefined],
    ["exec 'kill' -9 1", undefined],
    ['exec ulimit -f 1', undefined],
    ['exec cd /', undefined],
    ['exec A=1 ffmpeg', undefined],
    ['exec ffmpeg $HOME', undefined],
    ['exec ffmpeg "a$b"', undefined],
    ['exec ffmpeg `id`', undefined],
    ['exec ffmpeg a; exit', undefined],
    ['exec ffmpeg a\nexit', undefined],
    ['exec ffmpeg a >x', undefined],
    ['exec ffmpeg *.mp4', undefined],
    ['exec { ffmpeg; }', undefined],
    ["cd '/x' || exit 127; exec ffmpeg", undefined],
    ['ffmpeg -i x', undefined],
  ])('%j', (command, simple) => {
    expect(simpleCommand(command)).toBe(simple);
  });
});

// A command the shell takes literally starts without a shell; anything it would expand keeps one.
describe('literalWords', () => {
  it.each([
    ["exec ffmpeg -an -i '/a b/v.m4s' -y '/o/it'\\''s.mp4'", ['ffmpeg', '-an', '-i', '/a b/v.m4s', '-y', "/o/it's.mp4"]],
    ["exec '/bin/sh' '-c' 'a\nb' ''", ['/bin/sh', '-c', 'a\nb', '']],
    ["exec ffmpeg x'y z'w", ['ffmpeg', 'xy zw']],
    ['exec ffmpeg $HOME', undefined],
    ['exec ffmpeg "a"', undefined],
    ['exec ffmpeg ~/x', undefined],
    ['exec ffmpeg a{b,c}', undefined],
    ['exec ffmpeg *.mp4', undefined],
    ['exec ffmpeg a\nrm x', undefined],
    ['exec ffmpeg a; rm x', undefined],
    ['exec echo x', undefined],
    ['exec A=1 ffmpeg', undefined],
    ["exec ffmpeg 'open", undefined],
    ['ffmpeg -i x', undefined],
  ])('%j', (command, words) => {
    expect(literalWords(command)).toEqual(words);
  });
});

describe('runs from a launcher', () => {
  it('passes every argument through unchanged, whatever it holds', async () => {
    const odd = ['with space', "quote ' and \"", '$HOME `id` $(id)', 'semi; & | > <', 'new\nline', '中文', '', '-'];
    const r = await shell.exec('/bin/sh', ['-c', PRINT, 'sh', ...odd]);
    expect(r.code).toBe(0);
    expect(r.error).toBe(`${odd.join('\n')}\n`);
  });

  it('runs in the folder and environment it asks for, and sees a later change of Korvane\'s own', async () => {
    const dir = join(base, "folder 'x' $y");
    mkdirSync(dir, { recursive: true });
    process.env.KORVANE_LAUNCH_TEST = 'before';
    const first = await shell.exec('/bin/sh', ['-c', 'pwd >&2; echo "$KORVANE_LAUNCH_TEST|${GONE-unset}|$EXTRA" >&2'], {
      cwd: dir,
      env: { EXTRA: 'e x', GONE: undefined },
    });
    expect(first.error).toBe(`${dir}\nbefore|unset|e x\n`);
    process.env.KORVANE_LAUNCH_TEST = 'after';
    try {
      const second = await shell.exec('/bin/sh', ['-c', 'echo "$KORVANE_LAUNCH_TEST" >&2']);
      expect(second.error).toBe('after\n');
    } finally {
      delete process.env.KORVANE_LAUNCH_TEST;
    }
  });

  it('runs several at once, each with its own error output', async () => {
    const runs = await Promise.all([1, 2, 3, 4].map((n) => shell.exec('/bin/sh', ['-c', `sleep 0.2; echo run-${n} >&2; exit ${n}`])));
    expect(runs.map((r) => [r.code, r.error])).toEqual([1, 2, 3, 4].map((n) => [n, `run-${n}\n`]));
  });

  it.each([
    ['at once', 0],
    ['while it runs', 300],
  ])('ends a run when asked %s, with nothing of it left running', async (_name, after) => {
    const controller = new AbortController();
    const pidFile = join(base, `pid-${after}`);
    const run = shell.exec('/bin/sh', ['-c', `echo $$ > '${pidFile}'; exec sleep 30`], { signal: controller.signal });
    setTimeout(() => controller.abort(), after);
    const r = await run;
    expect(r.code).toBe(137);
    if (existsSync(pidFile)) {
      // A killed process takes a moment to go: wait a bounded time for it.
      const pid = Number(readFileSync(pidFile, 'utf8'));
      for (let i = 0; i < 100 && processStart(pid) !== undefined; i++) await new Promise((r) => setTimeout(r, 20));
      expect(processStart(pid)).toBeUndefined();
    }
  });

  it('ends what a run started, too, when the run is ended', async () => {
    const controller = new AbortController();
    const pidFile = join(base, 'child-pid');
    const run = shell.exec('/bin/sh', ['-c', `sleep 30 & echo $! > '${pidFile}'; wait`], { signal: controller.signal });
    for (let i = 0; i < 100 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 20));
    const child = Number(readFileSync(pidFile, 'utf8'));
    expect(processStart(child)).toBeDefined();
    controller.abort();
    expect((await run).code).toBe(137);
    for (let i = 0; i < 100 && processStart(child) !== undefined; i++) await new Promise((r) => setTimeout(r, 20));
    expect(processStart(child)).toBeUndefined();
    const next = await shell.exec('/bin/sh', ['-c', 'echo next >&2']);
    expect([next.code, next.error]).toEqual([0, 'next\n']);
  });

  it('fails a run whose launcher dies under it, and starts the next from a new one', async () => {
    // A run that finds no launcher idle starts by itself, and one is made for the runs after it.
    await shell.exec('/bin/true', []);
    await new Promise((r) => setImmediate(r));
    const pidFile = join(base, 'launcher-pid');
    // The launcher is the parent of the run's process.
    const run = shell.exec('/bin/sh', ['-c', `echo $PPID > '${pidFile}'; exec sleep 30`]);
    for (let i = 0; i < 100 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 20));
    const launcher = Number(readFileSync(pidFile, 'utf8'));
    expect(launcher).not.toBe(process.pid);
    process.kill(-launcher, 'SIGKILL');
    expect((await run).code).not.toBe(0);
    const next = await shell.exec('/bin/sh', ['-c', 'echo again >&2']);
    expect([next.code, next.error]).toEqual([0, 'again\n']);
  });
});

describe('the journal of a launcher run', () => {
  it('drops companions an earlier process of the same id left, before they can complete a record', async () => {
    const jobs = join(base, 'reused-id');
    mkdirSync(jobs, { recursive: true });
    // Whole companions that name a process that runs: taken for this run's, the next start would end it.
    const stale = { pid: process.pid, start: processStart(process.pid) };
    for (const n of [0, 1, 2, 40]) writeFileSync(join(jobs, `${process.pid}-${n}.run`), JSON.stringify(stale));
    writeFileSync(join(jobs, `${process.pid + 1}-0.run`), JSON.stringify(stale));
    const out = join(base, 'reused-id.out');
    const r = await nodeShell(jobs).sh(`exec /bin/sh -c ${"'ls \"$0\" >&2; : > \"$1\"'"} ${jobs} ${out}`, { plain: true, partial: [out] });
    expect(r.code).toBe(0);
    // While it ran, its own record was there and no companion of this id but its own.
    const seen = r.error.trim().split('\n');
    expect(seen.filter((n) => n.startsWith(`${process.pid}-`) && n.endsWith('.run')).length).toBeLessThanOrEqual(1);
    expect(seen).toContain(`${process.pid + 1}-0.run`);
    expect(readdirSync(jobs)).toEqual([`${process.pid + 1}-0.run`]);
  });
});

describe('a run that finds no launcher idle', () => {
  it('starts by itself, and the runs of its sequence after it start from one launcher, each queued behind the one before', async () => {
    // A fresh module: no launcher made yet in this process.
    vi.resetModules();
    const fresh = await import('../../src/platform/node/shell.js');
    const own = fresh.nodeShell(join(base, 'fresh-jobs'));
    const sequence = {};
    const started = [0, 1, 2].map((i) => join(base, `fresh-started-${i}`));
    const line = (i: number) => `echo $PPID >&2; : > '${started[i]}'${i < 2 ? '; sleep 0.2' : ''}`;
    const runs = [0, 1, 2].map((i) => own.exec('/bin/sh', ['-c', line(i)], { sequence }));
    for (let i = 0; i < 250 && !existsSync(started[1]); i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(started[1])).toBe(true);
    // Korvane busy well beyond the end of the second run: the third, queued behind it in the
    // launcher, starts all the same; one that waited for Korvane to see that end would not.
    const until = Date.now() + 3000;
    while (Date.now() < until);
    expect(existsSync(started[2])).toBe(true);
    const parents = (await Promise.all(runs)).map((r) => Number(r.error.trim()));
    expect(parents[0]).toBe(process.pid);
    expect(parents[1]).not.toBe(process.pid);
    expect(parents[2]).toBe(parents[1]);
  });
});

// Alone, a launcher tells a run's end after the next run has started; beside another busy
// launcher, it starts its runs in the foreground: both must look before each start.
describe.each([
  ['alone', ''],
  ['beside another busy launcher', "void shell.exec('/bin/sleep', ['1'], { sequence: {} });"],
])('a Korvane killed while a run waits behind another in its launcher (%s)', (_name, beside) => {
  it('starts nothing more: the waiting run never starts, the one going on is left to the next start', async () => {
    const marks = mkdtempSync(join(base, 'killed-'));
    const script = `
      const { nodeShell } = await import(${JSON.stringify(BUILT_SHELL)});
      const shell = nodeShell(${JSON.stringify(join(marks, 'jobs'))});
      // A first run starts by itself and has a launcher made for the runs after it.
      await shell.exec('/bin/true', []);
      await new Promise((r) => setImmediate(r));
      ${beside}
      const sequence = {};
      void shell.exec('/bin/sh', ['-c', 'echo $$ > "$0"; sleep 0.5', ${JSON.stringify(join(marks, 'first'))}], { sequence });
      void shell.exec('/bin/sh', ['-c', ': > "$0"', ${JSON.stringify(join(marks, 'second'))}], { sequence });
      // Killed once the first run is under way (it has written its process id), the second waiting behind it.
      const { readFileSync } = await import('node:fs');
      const started = () => { try { return readFileSync(${JSON.stringify(join(marks, 'first'))}, 'utf8').trim() !== ''; } catch { return false; } };
      setInterval(() => started() && process.kill(process.pid, 'SIGKILL'), 5);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    await new Promise((r) => child.on('exit', r));
    const first = join(marks, 'first');
    expect(existsSync(first)).toBe(true);
    // The first run ends by itself within half a second; a bounded wait for it, then a look.
    const pid = Number(readFileSync(first, 'utf8'));
    expect(pid).toBeGreaterThan(1);
    for (let i = 0; i < 100 && processStart(pid) !== undefined; i++) await new Promise((r) => setTimeout(r, 20));
    expect(processStart(pid)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(join(marks, 'second'))).toBe(false);
  });
});

describe('runs of one sequence', () => {
  const stamp = (file: string) => `date +%s%N > '${file}'`;

  it('start one after another, each the moment the one before ends, with their own error output', async () => {
    const sequence = {};
    const first = join(base, 'seq-first-end');
    const second = join(base, 'seq-second-start');
    let queued = 0;
    const a = shell.exec('/bin/sh', ['-c', `echo one >&2; sleep 0.3; ${stamp(first)}; exit 3`], { sequence, onQueued: () => queued++ });
    const b = shell.exec('/bin/sh', ['-c', `${stamp(second)}; echo two >&2`], { sequence, onQueued: () => queued++ });
    // Both handed over at once, before either has ended.
    expect(queued).toBe(2);
    expect(await a).toEqual({ code: 3, error: 'one\n' });
    expect(await b).toEqual({ code: 0, error: 'two\n' });
    expect(BigInt(readFileSync(second, 'utf8')) >= BigInt(readFileSync(first, 'utf8'))).toBe(true);
  });

  it('a run ended while another waits behind it ends that one too, and the sequence goes on', async () => {
    const sequence = {};
    const controller = new AbortController();
    const started = join(base, 'seq-waiting-started');
    const a = shell.exec('/bin/sh', ['-c', 'exec sleep 30'], { sequence, signal: controller.signal });
    const b = shell.exec('/bin/sh', ['-c', `: > '${started}'`], { sequence });
    setTimeout(() => controller.abort(), 100);
    expect((await a).code).toBe(137);
    expect((await b).code).toBe(137);
    expect(existsSync(started)).toBe(false);
    expect(await shell.exec('/bin/sh', ['-c', 'echo on >&2'], { sequence })).toEqual({ code: 0, error: 'on\n' });
  });

  // A third run has no place behind the two in the shell; one with captured output, or a line
  // that is not one plain command, never goes to the shell: each still waits for the one before.
  it.each([
    ['a third run', (sequence: object, mark: string) => shell.exec('/bin/sh', ['-c', `${stamp(mark)}`], { sequence })],
    ['a run with captured output', (sequence: object, mark: string) => shell.exec('/bin/sh', ['-c', `${stamp(mark)}`], { sequence, captureOutput: 10 })],
    ['a line that is not plain', (sequence: object, mark: string) => shell.sh(`${stamp(mark)} && true`, { sequence })],
  ])('%s starts only once the run before it has ended', async (_what, third) => {
    const sequence = {};
    const ends = [join(base, 'seq-a-end'), join(base, 'seq-b-end')];
    const mark = join(base, 'seq-third-start');
    const a = shell.exec('/bin/sh', ['-c', `sleep 0.2; ${stamp(ends[0])}`], { sequence });
    const b = shell.exec('/bin/sh', ['-c', `sleep 0.2; ${stamp(ends[1])}`], { sequence });
    const c = third(sequence, mark);
    expect([(await a).code, (await b).code, (await c).code]).toEqual([0, 0, 0]);
    const [aEnd, bEnd, cStart] = [...ends, mark].map((f) => BigInt(readFileSync(f, 'utf8')));
    expect(bEnd >= aEnd && cStart >= bEnd).toBe(true);
  });
});
