// Cancelling a merge (SIGTERM, SIGINT, Ctrl-C at a terminal) and what a SIGKILL of Korvane leaves
// running: no new file under a final name, no temporary file and no ffmpeg of Korvane's after it has
// exited, and the orphaned ffmpeg that a killed Korvane recorded is ended by the next start.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endOrphans, processStart } from '../../src/platform/node/shell.js';
import { CacheFixture } from '../fixtures/cache.js';
import { blvMedia, dashMedia, programs, streams } from '../fixtures/streams.js';
import { processesHolding, processesMentioning, until } from '../helpers/home.js';
import { Tmux, hasTmux } from '../helpers/tmux.js';
import { KORVANE } from '../helpers/korvane.js';
import {
  FULL,
  expectWhole,
  finalFiles,
  freshHome,
  noWritersIn,
  removeAll,
  runKorvane,
  seeded,
  startKorvane,
  suiteSeed,
  tempFiles,
  writersIn,
  type Home,
} from './helpers.js';

/**
 * One second of video and audio. The tests lean on this length: a run paced at reading speed takes
 * about a second per part, and expectWhole(file, 1) accepts a stream longer than 0.7 s.
 */
const set = streams({ seconds: 1 });
// Never ends by itself: once it is gone, Korvane ended it.
const LOOPING = 'ffmpeg -re -stream_loop -1 -an -i %video% -re -stream_loop -1 -vn -i %audio% -c copy -y %output%';
// Not one plain command: the shell stays in front of ffmpeg, in the same process group.
const LOOPING_BEHIND_SHELL = `${LOOPING} && true`;
/**
 * With -re ffmpeg reads its input at playing speed, so a part takes as long as it plays and then
 * ends by itself. That leaves time to interrupt a run while still letting parts finish.
 */
const PACED = 'ffmpeg -re -an -i %video% -re -vn -i %audio% -c copy -y %output%';
const STANDIN = join(import.meta.dirname, 'standin-ffmpeg.sh');
/**
 * Run in the order of registration once the whole suite has ended, so a case must push what stops
 * its processes before what removes their folders.
 */
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

interface Case {
  home: Home;
  cache: CacheFixture;
  out: string;
}

/**
 * Builds one case with three parts to merge: a single video and a collection of two. The app home
 * is the case's own, so the run records that one case leaves cannot be found by a start in
 * another, and a count of ended runs stays exact.
 */
function newCase(): Case {
  const home = freshHome();
  const cache = new CacheFixture(join(home.base, 'cache'));
  const media = dashMedia(set);
  cache.single('av1', { title: '一', total_time_milli: 1000 }, media);
  cache.collection('av2', '集', ['a', 'b'], media);
  // The unique folder name also serves as a marker: writersIn finds processes by this path in
  // their command line, so two cases running at once do not see each other's ffmpeg.
  const out = mkdtempSync(join(tmpdir(), 'korvane-orphan-out-'));
  // A looping ffmpeg that a failed case left behind would run for ever: end whatever still writes here.
  const endWriters = () =>
    writersIn(out).forEach((pid) => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    });
  // Writers are ended first; an ffmpeg still running could otherwise hold or write files in the
  // folder while it is being removed.
  cleanups.push(endWriters, () => removeAll(out), home.cleanup);
  return { home, cache, out };
}

const merge = (c: Case, template: string, extra: string[] = []) => [
  'merge',
  c.cache.base,
  '-o',
  c.out,
  '--json',
  '--template',
  template,
  ...extra,
];

/** Waits until an ffmpeg writes a temporary file in the folder, and gives its path. */
async function writing(dir: string): Promise<string> {
  let found: string | undefined;
  await until(
    () => {
      // A temporary file may vanish between the listing and the stat, for instance when its part
      // is finished. Then stat gives undefined, the size counts as 0 and the file is passed over.
      // Asking for content and for a process holding the file rules out an empty file and one that
      // a finished run left.
      found = tempFiles(dir).find(
        (p) => (statSync(p, { throwIfNoEntry: false })?.size ?? 0) > 0 && processesHolding(p).length > 0,
      );
      return found !== undefined;
    },
    'ffmpeg to write a temporary file',
    400,
    10,
  );
  return found!;
}

/** The final files of a folder with their contents' sizes and first bytes, to compare before and after. */
function finals(dir: string): Record<string, string> {
  // Each value is the first 64 bytes in hex followed by the size. The 15 bytes of 'an older
  // output' give 30 hex digits and then "15", so a replaced, cut or added file makes the
  // comparison fail.
  return Object.fromEntries(
    finalFiles(dir).map((p) => [
      p.slice(dir.length + 1),
      readFileSync(p).subarray(0, 64).toString('hex') + statSync(p).size,
    ]),
  );
}

// The cases here run at the same time, so none may share a home, a cache or an output folder with
// another.
describe.concurrent('cancelling a merge', () => {
  // The codes are 128 plus the signal's number: 15 gives 143 and 2 gives 130. A process that dies
  // of the signal itself reports a null code, so a number here shows that Korvane handled the
  // signal and exited by its own doing.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    '%s while ffmpeg writes: nothing new under a final name, no temporary file, no ffmpeg left',
    async (signal, code) => {
      const c = newCase();
      // An older output under the final name stays as it was.
      writeFileSync(join(c.out, '一.mp4'), 'an older output');
      const before = finals(c.out);
      const run = startKorvane(merge(c, LOOPING), c.home.env);
      // Without this wait the signal could arrive before any ffmpeg runs, and the case would pass
      // without testing a cancelled write.
      await writing(c.out);
      run.child.kill(signal);
      const r = await run.done;
      expect(r.code).toBe(code);
      await noWritersIn(c.out);
      expect(tempFiles(c.out)).toEqual([]);
      // One comparison covers both promises: the older file is unchanged and no other final name
      // has appeared beside it.
      expect(finals(c.out)).toEqual(before);
    },
  );

  it('SIGTERM while old-format segments are joined: no work folder, no temporary file, no ffmpeg left', async () => {
    const c = newCase();
    c.cache.single('av3', { title: '旧', media_type: 1, type_tag: 'lua.flv.bili2api.80' }, blvMedia(set, true));
    // The plug-in stand-in waits before it hands over to ffmpeg: the join is under way for a while.
    const work = mkdtempSync(join(tmpdir(), 'korvane-own-tmp-'));
    cleanups.push(() => removeAll(work));
    // Node takes its temporary folder from TMPDIR, so the join's work folder lands in a folder of
    // this case's own, where anything left behind can be seen.
    const env = {
      ...c.home.env,
      KORVANE_FFMPEG: STANDIN,
      REAL_FFMPEG: programs().ffmpeg,
      STANDIN_SLEEP: '60',
      TMPDIR: work,
    };
    // The cache also holds the three parts from newCase. Limiting the merge to av3 keeps them from
    // producing final files, which the last check expects to be none.
    const run = startKorvane(['merge', c.cache.base, '-o', c.out, '--json', '--only', 'av3'], env);
    // Korvane's own command line names the output folder too, after -o, so its process id is left
    // out; otherwise the wait would be satisfied before the plug-in had started.
    await until(
      () =>
        readdirSync(work).some((n) => n.startsWith('korvane-concat-')) && writersIn(c.out, run.child.pid).length > 0,
      'the join to start',
    );
    run.child.kill('SIGTERM');
    expect((await run.done).code).toBe(143);
    await noWritersIn(c.out);
    expect(readdirSync(work)).toEqual([]);
    expect(tempFiles(c.out)).toEqual([]);
    expect(finalFiles(c.out)).toEqual([]);
  });

  const seed = suiteSeed('cancelling a merge');
  const random = seeded(seed);
  // Each moment draws its time first and its signal second, in index order. A seed therefore gives
  // the same first three moments in a short run and in a full one; adding or reordering draws
  // changes what a printed seed replays.
  const moments = Array.from({ length: FULL ? 10 : 3 }, (_, i) => ({
    i,
    at: random(),
    signal: random() < 0.5 ? ('SIGTERM' as const) : ('SIGINT' as const),
  }));
  it.each(moments.map((m) => [m.signal, m.i, m] as const))(
    '%s at random moment %i of a batch: every final file whole, nothing left behind',
    async (_s, _i, { at, signal }) => {
      const c = newCase();
      const run = startKorvane(merge(c, PACED), c.home.env);
      // The paced batch takes about a second per part (three parts): the moment falls inside it.
      const timer = setTimeout(() => run.child.kill(signal), Math.floor(at * 2500));
      const r = await run.done;
      // Korvane may have finished before the moment came; the timer must not fire afterwards.
      clearTimeout(timer);
      // The delay lies between 0 and 2499 ms, for example 1250 ms for a draw of 0.5. It can fall
      // while Korvane is still starting or close to the end, so the exit code is printed but not
      // checked.
      console.log(`cancelling a merge: ${signal} after ${Math.floor(at * 2500)} ms (seed ${seed}), exit ${r.code}`);
      await noWritersIn(c.out);
      expect(tempFiles(c.out)).toEqual([]);
      // An early signal may leave no final file at all, and then there is nothing to check here.
      for (const file of finalFiles(c.out)) expectWhole(file, 1);
    },
  );

  it('Ctrl-C at a terminal while ffmpeg writes', async () => {
    // Without tmux the case ends early and counts as passed, except on CI, where a missing tmux
    // has to fail the run.
    if (!hasTmux()) {
      if (process.env.CI === 'true') throw new Error('tmux is missing');
      return;
    }
    const c = newCase();
    const t = new Tmux(c.home.env);
    try {
      // Quotes a word for the shell: a single quote inside closes the quoting, is added escaped,
      // and opens it again, so it's becomes 'it'\''s'.
      const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
      // The shell prints the exit status for t.shows to find. The typed line itself holds exit=$?,
      // so waiting for exit=130 cannot match the echo of the command.
      t.line(
        `${q(process.execPath)} ${q(KORVANE)} merge ${q(c.cache.base)} -o ${q(c.out)} --template ${q(LOOPING)}; echo "exit=$?"`,
      );
      await writing(c.out);
      // The terminal sends SIGINT to the whole foreground process group, whereas child.kill in the
      // cases above reaches Korvane's process alone.
      t.keys('C-c');
      await t.shows('exit=130');
      await noWritersIn(c.out);
      expect(tempFiles(c.out)).toEqual([]);
      expect(finalFiles(c.out)).toEqual([]);
    } finally {
      t.kill();
    }
  });
});

describe('after a SIGKILL of Korvane, the next start ends the ffmpeg it left', () => {
  // The two kinds alternate: times 1, 3, 5, 7 and 9 start ffmpeg itself, the even times put a
  // shell in front of it.
  const runs = Array.from(
    { length: 10 },
    (_, i) => [i + 1, i % 2 === 0 ? 'ffmpeg itself' : 'a shell in front of ffmpeg'] as const,
  );
  it.each(runs)(
    'time %i of 10 (%s): the next merge ends the orphan and removes its temporary file',
    async (_n, kind) => {
      const c = newCase();
      // In the shell case it is not enough to end the shell: ffmpeg would go on, and the later
      // wait for no writers would not be met.
      const run = startKorvane(merge(c, kind === 'ffmpeg itself' ? LOOPING : LOOPING_BEHIND_SHELL), c.home.env);
      const temp = await writing(c.out);
      // SIGKILL cannot be caught, so Korvane has no chance to end its ffmpeg or to tidy its
      // records.
      run.child.kill('SIGKILL');
      await run.done;
      // The orphan goes on writing after its Korvane is gone.
      expect(processesHolding(temp).length).toBeGreaterThan(0);
      // The next merge gets an empty cache and a different output folder, and shares only the app
      // home. What it knows of the orphan must therefore come from the records there, not from
      // looking through its own output folder.
      const empty = mkdtempSync(join(tmpdir(), 'korvane-empty-'));
      const other = mkdtempSync(join(tmpdir(), 'korvane-other-out-'));
      cleanups.push(() => removeAll(empty, other));
      const next = await runKorvane(['merge', empty, '-o', other, '--json'], c.home.env);
      // The message says that ffmpeg processes left by the last interruption were ended, with
      // their number. The number counts runs: a shell with ffmpeg behind it still gives 1.
      expect(next.stderr).toContain('已结束上次中断时残留的ffmpeg进程: 1');
      await noWritersIn(c.out);
      expect(existsSync(temp)).toBe(false);
      expect(readdirSync(join(c.home.appHome, 'jobs'))).toEqual([]);
    },
  );

  it('a later part of a batch: the next merge ends it and removes its temporary file', async () => {
    const home = freshHome();
    const cache = new CacheFixture(join(home.base, 'cache'));
    // The first part ends after a second; the second, paced too, would write for half a minute.
    cache.single('av1', { title: '一', total_time_milli: 1000 }, dashMedia(set));
    cache.single(
      'av2',
      { title: '二', total_time_milli: 30000 },
      dashMedia(streams({ seconds: 30, width: 64, height: 48 })),
    );
    const out = mkdtempSync(join(tmpdir(), 'korvane-orphan-out-'));
    const endWriters = () =>
      writersIn(out).forEach((pid) => {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      });
    cleanups.push(endWriters, () => removeAll(out), home.cleanup);
    const run = startKorvane(['merge', cache.base, '-o', out, '--json', '--template', PACED], home.env);
    // Waiting for a finished part first makes sure that the temporary file found next belongs to a
    // later run, so the records are tested beyond the first ffmpeg of a batch.
    await until(() => finalFiles(out).length === 1, 'the first part to be merged', 1500, 20);
    const temp = await writing(out);
    run.child.kill('SIGKILL');
    await run.done;
    expect(processesHolding(temp).length).toBeGreaterThan(0);
    const empty = mkdtempSync(join(tmpdir(), 'korvane-empty-'));
    cleanups.push(() => removeAll(empty));
    const next = await runKorvane(['merge', empty, '-o', empty, '--json'], home.env);
    expect(next.stderr).toContain('已结束上次中断时残留的ffmpeg进程: 1');
    await noWritersIn(out);
    expect(existsSync(temp)).toBe(false);
    expect(readdirSync(join(home.appHome, 'jobs'))).toEqual([]);
  });

  it('a plug-in that is a script (an interpreter in front of it): the next merge ends it and what it started', async () => {
    const c = newCase();
    // The script's own child (its sleep) is told apart from every other sleep by its length.
    const sleep = `300.${Math.floor(Math.random() * 1e6)}`;
    // A process's arguments are separated by NUL in its command line as the system keeps it, so
    // this matches sleep followed by exactly this length as its argument.
    const sleeping = () => processesMentioning(`sleep\u0000${sleep}`);
    const env = {
      ...c.home.env,
      KORVANE_FFMPEG: STANDIN,
      REAL_FFMPEG: programs().ffmpeg,
      STANDIN_SLEEP: sleep,
      STANDIN_EXIT: '1',
    };
    const run = startKorvane(merge(c, 'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%'), env);
    await until(() => writersIn(c.out, run.child.pid).length > 0, 'the plug-in to start');
    // Killed only once the script has written its error output and sleeps: a write to the pipe
    // of a Korvane that is gone would end it before the next start could.
    await until(() => sleeping().length > 0, 'the script to sleep');
    run.child.kill('SIGKILL');
    await run.done;
    // Korvane has exited by now, so its process id needs no exception and whatever is found
    // belongs to the plug-in.
    expect(writersIn(c.out).length).toBeGreaterThan(0);
    const empty = mkdtempSync(join(tmpdir(), 'korvane-empty-'));
    cleanups.push(() => removeAll(empty));
    const next = await runKorvane(['merge', empty, '-o', empty, '--json'], c.home.env);
    expect(next.stderr).toContain('已结束上次中断时残留的ffmpeg进程: 1');
    await noWritersIn(c.out);
    // The sleep does not name the output folder in its command line, so the wait above cannot see
    // it and it needs a check of its own.
    await until(() => sleeping().length === 0, 'what the script started to end');
  });

  it('the next interactive start (korvane web) ends it too', async () => {
    const c = newCase();
    const run = startKorvane(merge(c, LOOPING), c.home.env);
    const temp = await writing(c.out);
    run.child.kill('SIGKILL');
    await run.done;
    expect(writersIn(c.out).length).toBeGreaterThan(0);
    const web = spawn(process.execPath, [KORVANE, 'web', '--no-open'], {
      env: c.home.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so that an early exit is not missed and the wait at
    // the end cannot hang on it.
    const exited = new Promise((r) => web.on('exit', r));
    try {
      await noWritersIn(c.out);
      // The web command keeps running, so there is no exit to wait for as with a merge; the
      // removal is polled for instead.
      await until(() => !existsSync(temp), 'the orphan’s temporary file to go');
    } finally {
      web.kill('SIGTERM');
      await exited;
    }
  });
});

// These cases call endOrphans directly on a hand-made folder. A record names its owner (the
// Korvane that started the run), the run's process id, start time and command line, and its output
// paths. The result is the number of runs ended.
describe('the journal check before ending a process', () => {
  function journal(): string {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-jobs-'));
    cleanups.push(() => removeAll(dir));
    return dir;
  }

  /** A live process that is not Korvane's: it must survive every record that does not match it. */
  async function bystander(): Promise<{ pid: number; start: string; stop(): void }> {
    const child = spawn('sleep', ['300'], { stdio: 'ignore' });
    await until(() => processStart(child.pid!) !== undefined, 'sleep to start');
    // The process id is paired with its start time because the system reuses ids; the two together
    // identify one process.
    return { pid: child.pid!, start: processStart(child.pid!)!, stop: () => child.kill('SIGKILL') };
  }

  const alive = (pid: number) => processStart(pid) !== undefined;
  // The id is 4194321, above the 4194304 that Linux allows at most, so no live process can have it
  // and the owner always counts as gone.
  const deadOwner = { pid: 2 ** 22 + 17, start: '1' };

  // Each row spoils one part of an otherwise true record. In the first the id and command line
  // match and the start time is one higher; in the second the id and start time match and the
  // command line is another program's.
  it.each([
    [
      'its start time differs (a reused process id)',
      (p: { pid: number; start: string }) => ({
        pid: p.pid,
        start: String(Number(p.start) + 1),
        cmdline: ['sleep', '300'],
      }),
    ],
    [
      'its command line differs',
      (p: { pid: number; start: string }) => ({ pid: p.pid, start: p.start, cmdline: ['ffmpeg', '-i', 'x'] }),
    ],
  ])('a process whose %s is left alone, and the record goes', async (_n, make) => {
    const dir = journal();
    const p = await bystander();
    try {
      const output = join(dir, '.partial.korvane-4242-a1b2c3.mp4');
      writeFileSync(output, 'x');
      writeFileSync(join(dir, '1-1.json'), JSON.stringify({ owner: deadOwner, ...make(p), output: [output] }));
      expect(endOrphans(dir)).toBe(0);
      expect(alive(p.pid)).toBe(true);
      // The run it named has ended: its temporary file is a leftover.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      p.stop();
    }
  });

  it('a run whose Korvane still runs is left alone with its record and files', async () => {
    const dir = journal();
    // A living process plays the Korvane that owns the record. The job's own details all match, so
    // the living owner is the one thing that protects it.
    const owner = await bystander();
    const job = await bystander();
    try {
      const output = join(dir, '.partial.korvane-4242-a1b2c3.mp4');
      writeFileSync(output, 'x');
      writeFileSync(
        join(dir, '1-1.json'),
        JSON.stringify({
          owner: { pid: owner.pid, start: owner.start },
          pid: job.pid,
          start: job.start,
          cmdline: ['sleep', '300'],
          output: [output],
        }),
      );
      expect(endOrphans(dir)).toBe(0);
      expect(alive(job.pid)).toBe(true);
      expect(readdirSync(dir).sort()).toEqual(['.partial.korvane-4242-a1b2c3.mp4', '1-1.json']);
    } finally {
      owner.stop();
      job.stop();
    }
  });

  it('a matching orphan is ended and its temporary file removed; nothing else is removed, damaged records are dropped', async () => {
    const dir = journal();
    const job = await bystander();
    const temp = join(dir, '.一.korvane-4242-a1b2c3.mp4');
    // This file is listed as an output in two records, yet it must survive: being listed is not
    // enough, the name must also be one of Korvane's temporary names.
    const users = join(dir, '一.mp4');
    writeFileSync(temp, 'x');
    writeFileSync(users, 'the user’s file');
    writeFileSync(
      join(dir, '1-1.json'),
      JSON.stringify({
        owner: deadOwner,
        pid: job.pid,
        start: job.start,
        cmdline: ['sleep', '300'],
        output: [temp, users],
      }),
    );
    // Cut off in the middle, so it does not parse; it must neither stop the other records from
    // being handled nor stay behind.
    writeFileSync(join(dir, '1-2.json'), '{"owner": {"pid"');
    // Process 1 is alive, but the start time and the empty command line do not fit it. The
    // expected count of 1 shows that this record ends nothing.
    writeFileSync(
      join(dir, '1-3.json'),
      JSON.stringify({ owner: deadOwner, pid: 1, start: '0', cmdline: [], output: [users] }),
    );
    expect(endOrphans(dir)).toBe(1);
    await until(() => !alive(job.pid), 'the orphan to end');
    expect(readdirSync(dir)).toEqual(['一.mp4']);
  });

  it('a record made before its process (Korvane killed while starting it): the process that names its temporary file is ended', async () => {
    const dir = journal();
    const temp = join(dir, '.二.korvane-4242-d4e5f6.mp4');
    writeFileSync(temp, 'x');
    // A stand-in writer whose command line names the file, as ffmpeg's names its output.
    const writer = spawn('sh', ['-c', 'sleep 300', 'sh', temp], { stdio: 'ignore', detached: true });
    const other = await bystander();
    try {
      await until(() => processStart(writer.pid!) !== undefined, 'the writer to start');
      // The process id 0 and empty start time stand for a process not yet known, and the recorded
      // command line is not the writer's either. The temporary file's path is the one link between
      // the record and the writer.
      writeFileSync(
        join(dir, '1-0.json'),
        JSON.stringify({
          owner: deadOwner,
          pid: 0,
          start: '',
          cmdline: ['/bin/sh', '-c', 'exec ffmpeg'],
          output: [temp],
        }),
      );
      // A half-written record under its interim name. Its owner can be told from the process id in
      // the file name, and as that owner is gone the file goes too.
      writeFileSync(join(dir, `${deadOwner.pid}-1.json.tmp`), '{"owner"');
      expect(endOrphans(dir)).toBe(1);
      await until(() => !alive(writer.pid!), 'the writer to end');
      expect(alive(other.pid)).toBe(true);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      other.stop();
      writer.kill('SIGKILL');
    }
  });

  it('a record completed by its companion: the process it names is ended, and both files go', async () => {
    const dir = journal();
    const job = await bystander();
    const temp = join(dir, '.三.korvane-4242-a1b2c3.mp4');
    writeFileSync(temp, 'x');
    writeFileSync(
      join(dir, '1-4.json'),
      JSON.stringify({ owner: deadOwner, pid: 0, start: '', cmdline: ['sleep', '300'], output: [temp] }),
    );
    // The companion shares the record's name up to the ending and supplies the missing process id
    // and start time. The job's command line does not name the temporary file, so a search by path
    // would not find it.
    writeFileSync(join(dir, '1-4.run'), JSON.stringify({ pid: job.pid, start: job.start }));
    // Left by a Korvane that is gone, without their records: they go too.
    writeFileSync(join(dir, `${deadOwner.pid}-9.run`), JSON.stringify({ pid: job.pid, start: job.start }));
    writeFileSync(join(dir, `${deadOwner.pid}-9.err`), 'ffmpeg said');
    // The companion without a record names the same job, yet the count stays 1.
    expect(endOrphans(dir)).toBe(1);
    await until(() => !alive(job.pid), 'the orphan to end');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a companion cut short leaves the record to find its run by the file it writes', async () => {
    const dir = journal();
    const temp = join(dir, '.四.korvane-4242-d4e5f6.mp4');
    writeFileSync(temp, 'x');
    const writer = spawn('sh', ['-c', 'sleep 300', 'sh', temp], { stdio: 'ignore', detached: true });
    try {
      await until(() => processStart(writer.pid!) !== undefined, 'the writer to start');
      writeFileSync(
        join(dir, '1-5.json'),
        JSON.stringify({
          owner: deadOwner,
          pid: 0,
          start: '',
          cmdline: ['/bin/sh', '-c', 'exec ffmpeg'],
          output: [temp],
        }),
      );
      // The text breaks off after 12, which may be just the first digits of an id. It does not
      // parse, so the search by output path has to find the writer.
      writeFileSync(join(dir, '1-5.run'), '{"pid": 12');
      expect(endOrphans(dir)).toBe(1);
      await until(() => !alive(writer.pid!), 'the writer to end');
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      writer.kill('SIGKILL');
    }
  });

  it('without a journal it is one folder read and ends nothing', () => {
    // The folder does not exist at the first call, as in a home where nothing was ever merged, and
    // is empty at the second; both must give 0 without throwing.
    const dir = join(journal(), 'jobs');
    expect(endOrphans(dir)).toBe(0);
    mkdirSync(dir);
    expect(endOrphans(dir)).toBe(0);
  });
});
