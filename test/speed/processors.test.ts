// Korvane apart from its runs: the processor lists it reads and writes, and, in real merges, the
// processors the runs and Korvane end up on. The merges run as child processes: the split pins the
// process that asks for it, which must not be the test runner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowedProcessors, laneProcessors, parseProcessorList, processorListText, splitProcessors } from '../../src/platform/node/processors.js';
import { findOnPath } from '../../src/platform/node/shell.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, streams } from '../fixtures/streams.js';
import { freshHome, removeAll, runKorvane, type Home } from '../hardening/faults.js';

describe('processor lists', () => {
  // A malformed text yields undefined as a whole, never the part that could be read: "0-3,a" does
  // not give 0 to 3. Spaces and a line break around the list are accepted, while a reversed range,
  // an empty entry and a huge range are refused.
  it.each([
    ['0', [0]],
    ['0-3', [0, 1, 2, 3]],
    ['0-1,4,6-7', [0, 1, 4, 6, 7]],
    [' 2,3 \n', [2, 3]],
    ['', undefined],
    ['3-1', undefined],
    ['0-3,a', undefined],
    ['1,,2', undefined],
    ['0-999999', undefined],
  ])('reads %j', (text, cpus) => {
    expect(parseProcessorList(text)).toEqual(cpus);
  });

  it.each([
    [[0], '0'],
    [[3, 0, 1, 2], '0-3'],
    [[0, 1, 4, 6, 7, 7], '0-1,4,6-7'],
  ])('writes %j as %s', (cpus, text) => {
    expect(processorListText(cpus)).toBe(text);
    // The written text must read back as the same set. Input may be unsorted and may repeat a
    // processor: 0, 1, 4, 6, 7, 7 is written "0-1,4,6-7" and comes back with a single 7.
    expect(parseProcessorList(text)).toEqual([...new Set(cpus)].sort((a, b) => a - b));
  });

  // The sample also holds the mask line "Cpus_allowed:" and a memory line, so a match on a looser
  // name would pick up the wrong value.
  it('takes the allowed processors from a status text', () => {
    expect(allowedProcessors('Name:\tnode\nCpus_allowed:\tff\nCpus_allowed_list:\t0-2,5\nMems_allowed:\t1\n')).toEqual([0, 1, 2, 5]);
    expect(allowedProcessors('Name:\tnode\n')).toBeUndefined();
  });

  // Four processors are the least that can be split, since three give undefined. Korvane takes the
  // highest, even in a list with gaps: from 1, 3, 5, 7, 9 it keeps 9 and the runs get the other
  // four.
  it.each([
    ['too few to spare one', [0, 1, 2], undefined],
    ['none known', undefined, undefined],
    ['the last one for Korvane', [0, 1, 2, 3], { own: '3', runs: '0-2', all: '0-3', runList: [0, 1, 2] }],
    ['gaps kept', [1, 3, 5, 7, 9], { own: '9', runs: '1,3,5,7', all: '1,3,5,7,9', runList: [1, 3, 5, 7] }],
  ])('splits: %s', (_name, cpus, split) => {
    expect(splitProcessors(cpus)).toEqual(split);
  });

  // Fifteen processors leave 0 to 13 for the runs, and 14 does not divide evenly by four, so the
  // shares below come out as 3, 4, 3 and 4 processors. With 20 lanes the index wraps round the 14
  // processors: 14 gives processor 0 and 19 gives 5.
  const fifteen = splitProcessors(Array.from({ length: 15 }, (_, i) => i))!;
  it.each([
    ['one lane has them all', 1, [0, 1], ['0-13', '0-13']],
    ['four lanes share them evenly, neighbours together, and a fifth launcher takes the first share again', 4, [0, 1, 2, 3, 4], ['0-2', '3-6', '7-9', '10-13', '0-2']],
    ['more lanes than processors take one each in turn', 20, [0, 13, 14, 19], ['0', '13', '0', '5']],
  ])('gives launchers their shares: %s', (_name, lanes, indexes, shares) => {
    expect(indexes.map((i) => laneProcessors(fifteen, lanes, i))).toEqual(shares);
  });

  // Shares are cut by position in the list, not by processor number. Seven processors leave six
  // for the runs once 12 is set aside, so three lanes get two neighbours each.
  it('keeps gaps in a share', () => {
    const split = splitProcessors([0, 2, 4, 6, 8, 10, 12])!;
    expect([0, 1, 2].map((i) => laneProcessors(split, 3, i))).toEqual(['0,2', '4,6', '8,10']);
  });
});

// What this machine allows the test; Korvane, its child, starts with the same.
const cpus = allowedProcessors();
const split = splitProcessors(cpus);
const taskset = findOnPath('taskset');
const linux = process.platform === 'linux';
// The suite below is skipped on a machine without taskset. On CI this test and the condition below
// turn a missing program into a failure instead of a quiet skip.
if (process.env.CI === 'true') {
  it('the machine has taskset (util-linux)', () => {
    expect({ linux, taskset: taskset !== undefined }).toEqual({ linux: true, taskset: true });
  });
}

describe.runIf(linux && (taskset !== undefined || process.env.CI === 'true'))('merges kept apart from Korvane', () => {
  const set = streams({ seconds: 1 });
  let home: Home;
  let cache: CacheFixture;
  let recorder: string;
  const cleanups: Array<() => void> = [];
  afterAll(() => cleanups.forEach((c) => c()));

  beforeAll(() => {
    home = freshHome();
    cleanups.push(home.cleanup);
    cache = new CacheFixture(join(home.base, 'cache'));
    for (let i = 0; i < 5; i++) cache.single(`av${i}`, { title: `分开${i}`, total_time_milli: 1000 }, dashMedia(set));
    // Writes its own processors and Korvane's (the first node above it), then runs the real ffmpeg.
    recorder = join(home.base, 'record-ffmpeg.sh');
    // The script climbs from its parent through field 4 of /proc/PID/stat, the parent's id, until
    // it meets a process named node. It appends one line per run, its own list and Korvane's with
    // a space between. The final exec replaces the shell, so ffmpeg keeps its process, processors
    // and exit status.
    writeFileSync(
      recorder,
      `#!/bin/sh
p=$PPID
while [ "$p" -gt 1 ] && [ "$(cat /proc/$p/comm)" != node ]; do p=$(awk '{print $4}' /proc/$p/stat); done
echo "$(grep Cpus_allowed_list /proc/self/status | cut -f2) $(grep Cpus_allowed_list /proc/$p/status | cut -f2)" >> "$RECORD_CPUS"
exec ffmpeg "$@"
`,
    );
    chmodSync(recorder, 0o755);
  });

  // Merges the five cached items into a fresh folder and returns one record per ffmpeg run, in the
  // order in which the runs wrote their lines. Processor lists contain no spaces, so splitting a
  // line at the space is enough.
  async function merge(parallel: number): Promise<Array<{ run: string; korvane: string }>> {
    const out = mkdtempSync(join(tmpdir(), 'korvane-apart-out-'));
    cleanups.push(() => removeAll(out));
    const record = join(out, '.cpus');
    const r = await runKorvane(
      ['merge', cache.base, '-o', out, '--json', '--parallel', String(parallel), '--template', `${recorder} -an -i %video% -vn -i %audio% -c copy -y %output%`],
      { ...home.env, RECORD_CPUS: record },
    );
    // Checked before the record is read, so a failed merge shows up as such and not as a wrong
    // processor list.
    expect(r.json.filter((l) => l.event === 'combine_finish').map((l) => l.msg)).toEqual(Array(5).fill('成功'));
    return readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => {
        const [run, korvane] = line.split(' ');
        return { run, korvane };
      });
  }

  // The fallback to an empty list matters where the allowed processors are unknown: a skipped
  // suite's body is still run to collect its tests, so this line must not throw there.
  const all = processorListText(cpus ?? []);

  it('one item at a time: the runs after the first keep off Korvane\'s processor, which Korvane keeps to', async () => {
    const seen = await merge(1);
    expect(seen).toHaveLength(5);
    // Fewer than four allowed processors give no split, and then runs and Korvane alike must show
    // the full list.
    if (!split) {
      // Too few processors to spare one: nothing is pinned.
      for (const { run, korvane } of seen) expect([run, korvane]).toEqual([all, all]);
      return;
    }
    // The first run starts before any launcher; by the last, Korvane keeps to its own.
    expect(seen[0].run).toBe(split.all);
    for (const { run } of seen.slice(1)) expect(run).toBe(split.runs);
    // Only the last record is checked for Korvane, because it is pinned some time after the first
    // run has started and earlier lines may still show the full list.
    expect(seen[4].korvane).toBe(split.own);
  });

  it('items merged at once: each launcher keeps its runs to a share of its own, Korvane to its processor', async () => {
    const seen = await merge(3);
    expect(seen).toHaveLength(5);
    if (!split) {
      for (const { run, korvane } of seen) expect([run, korvane]).toEqual([all, all]);
      return;
    }
    const shares = [0, 1, 2].map((i) => laneProcessors(split, 3, i));
    // A run Korvane started itself (before its launchers were made) has them all.
    for (const { run } of seen) expect([all, ...shares]).toContain(run);
    // Timing decides how many runs start before the launchers are ready, so the test asks for at
    // least two of the five on a launcher's share, not an exact number. A share never equals the
    // full list, since Korvane's processor is missing from it.
    expect(seen.filter(({ run }) => shares.includes(run)).length).toBeGreaterThanOrEqual(2);
    expect(seen[4].korvane).toBe(split.own);
  });

  it('a program Korvane starts itself once it keeps to its own processor gets all of them back', () => {
    // This is the built JavaScript, which plain node can import, so the build output must exist
    // and be current before this test runs.
    const shellModule = fileURLToPath(new URL('../../build/platform/node/shell.js', import.meta.url));
    // The script polls its own status for up to 100 × 20 ms, two seconds, because the pinning
    // happens in another process at its own pace. Then it starts grep, which reads its own
    // /proc/self/status and so reports the processors a new child got. The doubled backslashes
    // become single ones in the script.
    const script = `
import { keepApartFromRuns, nodeShell } from ${JSON.stringify(shellModule)};
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
keepApartFromRuns();
const shell = nodeShell();
const plain = { plain: true };
// The first run starts by itself and asks for a launcher; the second goes through it, and the
// launcher keeps Korvane to its processor.
await shell.sh("exec '/bin/true'", plain);
await sleep(50);
await shell.sh("exec '/bin/true'", plain);
const own = () => /Cpus_allowed_list:\\s*(\\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
for (let i = 0; i < 100 && own() !== ${JSON.stringify(split?.own ?? all)}; i++) await sleep(20);
const r = await shell.exec('/bin/grep', ['Cpus_allowed_list', '/proc/self/status'], { captureOutput: 4096 });
process.stdout.write(JSON.stringify({ korvane: own(), child: String(r.output).split(/\\s+/)[1], code: r.code }));
process.exit(0);
`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: home.env, timeout: 30_000 });
    // Checked before the output is parsed, so an error in the script shows its message instead of
    // a JSON syntax error.
    expect(r.stderr).toBe('');
    // With too few processors to spare one, nothing is pinned.
    expect(JSON.parse(r.stdout)).toEqual({ korvane: split?.own ?? all, child: all, code: 0 });
  });
});
