// The process runner: exit codes and error output of programs and shell lines, the bound on what
// a chatty run says, ending a run with what it started, runs of one sequence, and no journal left.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ERROR_KEEP, nodeShell, processStart } from '../../../src/platform/node/shell.js';

const base = mkdtempSync(join(tmpdir(), 'korvane-runner-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Not made here: the runner is only given the path, so a check made after a run has to allow for
 * the folder being absent.
 */
const jobs = join(base, 'jobs');
const shell = nodeShell(jobs);
const partial = [join(base, 'out.part')];

/**
 * Looks up to 200 times, 50 ms apart, so it gives up after about ten seconds with an error that
 * names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describe('a run', () => {
  // In the third case 'sh' fills $0, which makes the last argument $1; its quotes and $c must
  // arrive untouched, as no shell may parse them on the way. The killed shell gives 137, which is
  // 128 plus signal 9.
  it.each([
    ['a shell line that ends well', () => shell.sh('echo 说明 >&2; exit 0', { partial }), 0, '说明'],
    ['a shell line that fails', () => shell.sh('echo 出错了 >&2; exit 4', { partial }), 4, '出错了'],
    [
      'a program with its arguments',
      () => shell.exec('/bin/sh', ['-c', 'echo "$1" >&2; exit 5', 'sh', "a 'b' $c"], { partial }),
      5,
      "a 'b' $c",
    ],
    [
      'a program in the folder and environment it asks for',
      () => shell.exec('/bin/sh', ['-c', 'echo "$(pwd) $X" >&2'], { cwd: base, env: { X: '值' }, partial }),
      0,
      `${base} 值`,
    ],
    ['a program killed by a signal', () => shell.sh('kill -9 $$', { partial }), 137, ''],
  ])('%s gives its exit code and error output, and leaves no record', async (_name, start, code, error) => {
    const r = await start();
    expect([r.code, r.error.trim()]).toEqual([code, error]);
    expect(existsSync(jobs) ? readdirSync(jobs) : []).toEqual([]);
  });

  // 127 is the code a shell gives for a command it cannot find. The run resolves with it instead
  // of rejecting, so callers have one way to see a failure.
  it('of a program that is missing fails with 127, naming it', async () => {
    const r = await shell.exec(join(base, 'no-such-program'), [], { partial });
    expect(r.code).toBe(127);
    expect(r.error).toContain('no-such-program');
    expect(readdirSync(jobs)).toEqual([]);
  });

  it('keeps standard output when asked, and fails when there is more than asked for', async () => {
    const small = await shell.exec('/bin/sh', ['-c', 'printf abc'], { captureOutput: 16 });
    expect([small.code, small.output?.toString()]).toEqual([0, 'abc']);
    const big = await shell.exec('/bin/sh', ['-c', 'head -c 100000 /dev/zero'], { captureOutput: 1000 });
    expect(big.code).not.toBe(0);
    expect(big.error).toContain('output too large');
  });
});

describe('the error output of a chatty run', () => {
  it('is its last 64 KB, starting at a whole character, with its last words', async () => {
    // Each line is 41 bytes in UTF-8, so half a million of them make about 20 MB, far more than is
    // kept.
    const r = await shell.sh(
      `yes '一行很长的错误输出 error output' | head -n 500000 >&2; printf '\\nEND-MARK\\n' >&2; exit 3`,
    );
    expect(r.code).toBe(3);
    expect(r.error.endsWith('END-MARK\n')).toBe(true);
    expect(Buffer.byteLength(r.error)).toBeLessThanOrEqual(ERROR_KEEP);
    // The lower bound leaves 64 bytes of slack, since starting at a whole character can cost a few
    // bytes. A character cut in two would decode to U+FFFD, which the next check rules out.
    expect(Buffer.byteLength(r.error)).toBeGreaterThan(ERROR_KEEP - 64);
    expect(r.error).not.toContain('\ufffd');
  });
});

describe('ending a run', () => {
  it('ends what its shell started too', async () => {
    const pidFile = join(base, 'child.pid');
    const abort = new AbortController();
    const run = shell.sh(`sleep 300 & echo $! > '${pidFile}'; wait`, { signal: abort.signal });
    // The redirection creates the file before echo fills it, so existing is not enough: an empty
    // text would turn into process number 0.
    await until(() => existsSync(pidFile) && readFileText(pidFile) !== '', 'the child to start');
    const child = Number(readFileText(pidFile));
    // Shows the child alive before the abort; without this, its absence later would prove nothing.
    expect(processStart(child)).toBeDefined();
    abort.abort();
    const r = await run;
    expect(r.code).not.toBe(0);
    await until(() => processStart(child) === undefined, 'the child to end');
  });

  it('that was aborted before it started never starts it', async () => {
    const abort = new AbortController();
    abort.abort();
    const marker = join(base, 'never');
    const r = await shell.sh(`: > '${marker}'`, { signal: abort.signal });
    expect(r.code).not.toBe(0);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('runs of one sequence', () => {
  it('run one after another in the order given, each with its own error output', async () => {
    const log = join(base, 'order.log');
    const sequence = {};
    // All three are started without waiting, sharing one sequence object. The first sleeps longest
    // (0.3 s, then 0.2 and 0.1), so runs side by side would end in the opposite order and the log
    // would show it.
    const runs = [1, 2, 3].map((n) =>
      shell.sh(`echo start${n} >> '${log}'; sleep 0.${4 - n}; echo end${n} >> '${log}'; echo e${n} >&2; exit ${n}`, {
        sequence,
      }),
    );
    const results = await Promise.all(runs);
    expect(results.map((r) => [r.code, r.error.trim()])).toEqual([
      [1, 'e1'],
      [2, 'e2'],
      [3, 'e3'],
    ]);
    expect(readFileText(log).split('\n').filter(Boolean)).toEqual([
      'start1',
      'end1',
      'start2',
      'end2',
      'start3',
      'end3',
    ]);
  });
});

/**
 * A file that is missing reads as empty, so a caller can poll for it before it is there.
 */
function readFileText(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}
