// A run's error output goes to a file without a name: nothing stays in the journal folder, a chatty
// run's file is cut back on the disk while it runs, and what the run said last is still reported.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ERROR_KEEP, nodeShell } from '../../src/platform/node/shell.js';

const base = mkdtempSync(join(tmpdir(), 'korvane-errfile-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const jobs = join(base, 'jobs');
const shell = nodeShell(jobs);

/** Bytes on the disk of this process's open error files in the journal folder. */
function errorFileBytes(): number[] {
  const out: number[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target.startsWith(`${jobs}/`) && target.includes('.err')) out.push(statSync(`/proc/self/fd/${fd}`).blocks * 512);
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

describe('error output through a file', () => {
  it('leaves no file behind, for runs that end well, fail, or cannot start', async () => {
    expect((await shell.sh('echo 说明 >&2; exit 0')).error).toBe('说明\n');
    expect((await shell.sh('echo 出错了 >&2; exit 4')).code).toBe(4);
    expect((await shell.exec(join(base, 'no-such-program'), [])).code).toBe(127);
    expect(readdirSync(jobs)).toEqual([]);
  });

  it('cuts a chatty run\'s file back while it runs and still reports its last words', async () => {
    const written = join(base, 'written');
    const go = join(base, 'go');
    const line =
      `yes '一行很长的错误输出 error output' | head -n 500000 >&2; printf '\\nEND-MARK\\n' >&2; : > '${written}'; ` +
      `while [ ! -e '${go}' ]; do sleep 0.05; done; exit 3`;
    const result = shell.sh(line);
    await until(() => existsSync(written), 'the run wrote its output');
    // The file is cut back within a check or two of the size watch, long before the run ends.
    await until(() => {
      const sizes = errorFileBytes();
      return sizes.length === 1 && sizes[0] < 1024 * 1024;
    }, 'the error file was cut back');
    writeFileSync(go, '');
    const r = await result;
    expect(r.code).toBe(3);
    expect(r.error.endsWith('END-MARK\n')).toBe(true);
    expect(Buffer.byteLength(r.error)).toBeLessThanOrEqual(ERROR_KEEP);
    expect(Buffer.byteLength(r.error)).toBeGreaterThan(ERROR_KEEP - 64);
    expect(r.error).not.toContain('\u0000');
    expect(r.error).not.toContain('\ufffd');
    expect(readdirSync(jobs)).toEqual([]);
  });
});
