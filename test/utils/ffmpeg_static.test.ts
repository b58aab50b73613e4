// The built-in ffmpeg runtime: unpacking the archive, the shell line it runs, bounded error output.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { usePlatform } from '../../src/platform/runtime.js';
import * as runtime from '../../src/utils/ffmpeg_static.js';
import { commandWords } from '../../src/utils/shell-words.js';
import { clearRecords, logs, testHome } from '../helpers/home.js';
import { ensureArchive } from '../fixtures/streams.js';

// A home whose path holds blanks, quotes and a dollar sign: the shell line must still work.
const env = testHome(`home dir $HOME 'q' "d" 中文`);
afterAll(() => env.cleanup());
beforeEach(() => clearRecords(env.p));

describe('the archive', () => {
  it('holds ffmpeg-<arch>/bin/ffmpeg, bin/ffprobe and lib/', () => {
    // Entry names stand in clear in the zip's headers.
    const listing = readFileSync(ensureArchive()).toString('latin1');
    // Every architecture other than arm64 is expected under the x64 name.
    const top = `ffmpeg-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
    for (const entry of [`${top}/bin/ffmpeg`, `${top}/bin/ffprobe`, `${top}/lib/`]) expect(listing).toContain(entry);
  });
});

describe('init and sync_exec', () => {
  it('refuses to run before init', async () => {
    runtime.resetRuntime();
    expect(runtime.check_state()).toBe(false);
    await expect(runtime.sync_exec('ffmpeg -version')).rejects.toThrow('未初始化');
  });

  it('first init unpacks once with the notice, makes both programs executable and runs them', async () => {
    // The folder must not exist yet, so this test has to run before the others that call init;
    // several of those below build on the runtime it unpacks.
    const dir = runtime.installDir();
    expect(existsSync(dir)).toBe(false);
    // Two calls at once must share one unpacking, which the single notice below confirms.
    await Promise.all([runtime.init(), runtime.init()]);
    expect(env.p.recorded.toasts).toEqual(['开始解压资源']);
    expect(runtime.check_state()).toBe(true);
    for (const prog of [runtime.ffmpegProgram(), runtime.ffprobeProgram()]) {
      // The mask drops the file type bits and leaves the permissions to compare.
      expect(statSync(prog).mode & 0o777).toBe(0o755);
    }
    expect(statSync(runtime.libraryDir()).isDirectory()).toBe(true);
    // The chain needs a shell, and both programs are called by bare name, so this also shows that
    // the folder of the built-in programs is on the PATH the shell gets.
    const r = await runtime.sync_exec('ffmpeg -version >/dev/null && ffprobe -version >/dev/null');
    expect(r.code).toBe(0);
  });

  it('a second start of the program only sets the flag: no notice, no unpacking', async () => {
    // An extra file in the install folder acts as a witness: unpacking into a fresh folder would
    // lose it. The reset clears only the in-memory flag, so init has to recognise the folder on
    // disk.
    const marker = join(runtime.installDir(), 'marker');
    writeFileSync(marker, 'kept');
    runtime.resetRuntime();
    await runtime.init();
    expect(env.p.recorded.toasts).toEqual([]);
    expect(readFileSync(marker, 'utf8')).toBe('kept');
  });

  it('replaces a plain file standing at the install folder path', async () => {
    // Creating this second home also makes it the current platform, so installDir and init below
    // work on it and leave the main home alone.
    const other = testHome('other');
    try {
      mkdirSync(other.p.paths.filesDir, { recursive: true });
      writeFileSync(runtime.installDir(), 'not a folder');
      await runtime.init();
      expect(statSync(runtime.installDir()).isDirectory()).toBe(true);
      expect(other.p.recorded.toasts).toEqual(['开始解压资源']);
    } finally {
      // The main home becomes current again, and the reset drops the state set up for the removed
      // one, so later tests must call init again.
      other.cleanup();
      usePlatform(env.p);
      runtime.resetRuntime();
    }
  });

  it('runs the built-in ffmpeg ahead of any other ffmpeg on PATH', async () => {
    await runtime.init();
    const fake = join(env.home, 'fakebin');
    mkdirSync(fake, { recursive: true });
    writeFileSync(join(fake, 'ffmpeg'), '#!/bin/sh\necho fake-ffmpeg >&2\nexit 3\n');
    chmodSync(join(fake, 'ffmpeg'), 0o755);
    const before = process.env.PATH;
    // The script that exits with 3 now comes first on the inherited PATH, so it would win unless
    // the runtime puts its own folder in front.
    process.env.PATH = `${fake}:${before}`;
    try {
      // The path found is sent to the error stream because that is the output the result carries.
      const r = await runtime.sync_exec('command -v ffmpeg >&2 && ffmpeg -version >/dev/null');
      expect(r.code).toBe(0);
      expect(r.error.trim()).toBe(runtime.ffmpegProgram());
    } finally {
      process.env.PATH = before;
    }
  });

  it('a failing run gives its code and error output, logs it, throws nothing', async () => {
    const r = await runtime.sync_exec('ffmpeg -v error -i /nonexistent/input.m4s -y /nonexistent/out.mp4');
    expect(r.code).toBe(1);
    expect(r.error).toContain('/nonexistent/input.m4s');
    expect(logs(env.p, 'error').join('\n')).toContain('/nonexistent/input.m4s');
  });

  // The second command would write to the error stream, so its absence from the result shows that
  // it did not run.
  it('the chain stops at the first failing command and exits with its code', async () => {
    const r = await runtime.sync_exec('sh -c "exit 7" && echo never >&2');
    expect(r.code).toBe(7);
    expect(r.error).not.toContain('never');
  });

  it('keeps only the last 64 KB of a long error output, cut at a character', async () => {
    // 200,000 bytes of three-byte characters, then an end marker.
    const r = await runtime.sync_exec(
      `awk 'BEGIN{for(i=0;i<200000/3;i++) printf "错" > "/dev/stderr"; print "END-MARK" > "/dev/stderr"; exit 1}'`,
    );
    expect(r.code).toBe(1);
    expect(Buffer.byteLength(r.error)).toBeLessThanOrEqual(64 * 1024);
    // The lower bound makes sure the limit keeps close to the full 64 KB rather than a much
    // shorter tail.
    expect(Buffer.byteLength(r.error)).toBeGreaterThan(60 * 1024);
    expect(r.error.trimEnd().endsWith('END-MARK')).toBe(true);
    // The limit falls inside a character: 65,536 bytes less 9 for the marker and its newline leave
    // 65,527, which is 21,842 three-byte characters and 1 byte over. Decoding that odd byte would
    // give the replacement character.
    expect(r.error).not.toContain('\uFFFD');
  });

  it('never blocks the event loop while ffmpeg runs', async () => {
    const order: string[] = [];
    const run = runtime
      .sync_exec('ffmpeg -v error -f lavfi -i testsrc=duration=1 -f null -')
      .then((r) => order.push(`done ${r.code}`));
    // Queued after the run has started. If the call held up the event loop until ffmpeg ended,
    // "done" would be recorded ahead of "tick".
    setImmediate(() => order.push('tick'));
    await run;
    expect(order).toEqual(['tick', 'done 0']);
  });
});

describe('a template line run without a shell', () => {
  // True means the words can go straight to the program with the same result a shell would give.
  // Quoting decides many cases: $x in single quotes is plain text, but $HOME in double quotes
  // would be expanded; brackets are plain inside quotes and a file pattern outside. Operators, a
  // leading assignment, shell keywords such as exec or if, a newline, an unclosed quote and an
  // empty line all rule it out.
  it.each([
    ["ffmpeg -an -i '/a b/v.m4s' -vn -i '/a/a.m4s' -c copy -y '/o/$x.mp4'", true],
    ["ffmpeg -i '/番剧 [1080P]/v.m4s' -y 'o.mp4'", true],
    ['ffmpeg -i "$HOME/v.m4s" -y out.mp4', false],
    ['ffmpeg -i a -map [v] b', false],
    ['ffmpeg -i "\'`x`\'" b', false],
    ['ffmpeg -i "a b" -y o', true],
    ['ffmpeg -i ~/a b', false],
    ['exec ffmpeg -i a b', false],
    ['ffmpeg -version && ffprobe -version', false],
    ['ffmpeg -i a -y b; rm -rf x', false],
    ['ffmpeg -i a > log', false],
    ['ffmpeg -i $(evil) b', false],
    ['ffmpeg -i "`evil`" b', false],
    ["ffmpeg -i 'unclosed", false],
    ['ffmpeg -i a\\\nb', false],
    ['FOO=1 ffmpeg -i a b', false],
    ['if true; then ffmpeg; fi', false],
    ['', false],
    ['ffmpeg -i a -y b\nrm x', false],
  ])('%j: %s', (line, plain) => {
    expect(commandWords(line).plain).toBe(plain);
  });

  it('a plain command and a chain give the same exit codes', async () => {
    await runtime.init();
    // The first line can run without a shell and the second needs one because of &&, so both ways
    // of running must pass on the exit code of the command.
    for (const [line, code] of [
      ['sh -c "exit 4"', 4],
      ['true && sh -c "exit 5"', 5],
      ['ffmpeg -v quiet -version', 0],
    ] as const) {
      expect((await runtime.sync_exec(line)).code).toBe(code);
    }
  });
});

describe('archive entries', () => {
  // Refused are names that climb with "..", with either kind of slash, absolute paths, drive
  // letters, a leading "./" and the empty name. A trailing slash, as folder entries have, is
  // accepted.
  it.each([
    ['ffmpeg-x/bin/ffmpeg', true],
    ['ffmpeg-x/lib/', true],
    ['../evil', false],
    ['ffmpeg-x/../../evil', false],
    ['/etc/passwd', false],
    ['ffmpeg-x\\..\\evil', false],
    ['C:/evil', false],
    ['./ffmpeg-x', false],
    ['', false],
  ])('%j stays inside the target: %s', (name, ok) => {
    const root = '/tmp/unpack-root';
    // The slash after the root matters: without it, a sibling such as /tmp/unpack-root-2 would
    // also pass the prefix test.
    if (ok) expect(runtime.entryTarget(root, name).startsWith(`${root}/`)).toBe(true);
    else expect(() => runtime.entryTarget(root, name)).toThrow('初始化失败，解压资源出错');
  });
});
