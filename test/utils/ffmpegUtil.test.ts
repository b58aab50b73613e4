// The merge engine: engine choice, filling the template, what reaches ffmpeg with either engine.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { combine, check_ffmpeg, fillTemplate, quotePath, resetEngine } from '../../src/utils/ffmpegUtil.js';
import { commandWords } from '../../src/utils/shell-words.js';
import { storage } from '../../src/config/my_storage.js';
import { FFMPEG, streamTypes, streams } from '../fixtures/streams.js';
import { clearRecords, logs, testHome } from '../helpers/home.js';

const env = testHome('home', { sharedRuntime: true });
const work = join(env.home, 'work');
mkdirSync(work, { recursive: true });
/**
 * One video and one audio file, used wherever a test needs a merge that really produces output.
 */
const set = streams();

// A stand-in plug-in that writes the arguments it got, NUL-separated, to $FAKE_ARGS.
const fake = join(env.home, 'plugin', 'ffmpeg');
mkdirSync(join(env.home, 'plugin'), { recursive: true });
// The version probe answers and exits before the recording loop, so the arguments file exists only
// after a real merge call. NUL ends each argument because no argument can contain it, which keeps
// blanks and newlines inside a word intact.
writeFileSync(
  fake,
  `#!/bin/sh\nif [ "$1" = "-version" ]; then echo "ffmpeg version fake-plugin"; echo second line; exit 0; fi\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_ARGS"\n`,
);
chmodSync(fake, 0o755);
const argsFile = join(env.home, 'args');
// The script finds this path through the environment it inherits from the test process.
process.env.FAKE_ARGS = argsFile;

/**
 * Every argument ends with NUL, so the split leaves one empty piece at the end, which is cut off.
 * A call without arguments leaves an empty file and gives an empty list.
 */
function pluginArgs(): string[] {
  return readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
}

/**
 * A choice once made is kept, so changing the variable alone has no effect until the engine is
 * reset. Some tests below set the variable directly to show just that.
 */
function useEngine(value: string): void {
  process.env.KORVANE_FFMPEG = value;
  resetEngine();
}

afterAll(() => env.cleanup());
// A leftover arguments file would look like a plug-in call, and a leftover stored template would
// replace the default one, so both go before each test.
beforeEach(() => {
  clearRecords(env.p);
  rmSync(argsFile, { force: true });
  env.p.stores.get('ulbe-setting')?.data.clear();
});
afterEach(() => useEngine('builtin'));

/**
 * Narrows the warnings to the two lines that announce an engine, so other warnings do not disturb
 * the counts.
 */
const engineLines = () => logs(env.p, 'warn').filter((l) => l === '初始化ffmpeg' || l === '切换使用ffmpeg插件');

describe('engine choice', () => {
  it('with a plug-in: one warn line, then the plug-in serves every merge of the run', async () => {
    useEngine(fake);
    // Two calls at once must share one choice; if each chose for itself, the warn line would
    // appear twice.
    await Promise.all([check_ffmpeg(), check_ffmpeg()]);
    // These paths need not exist, as the script only records what it is given.
    await combine('/v.m4s', '/a.m4s', '/o.mp4');
    await combine('/v.m4s', '/a.m4s', '/o.mp4');
    expect(engineLines()).toEqual(['切换使用ffmpeg插件']);
    expect((await check_ffmpeg()).kind).toBe('plugin');
    expect(await check_ffmpeg()).toMatchObject({ name: 'ffmpeg version fake-plugin', program: fake });
  });

  it('without a plug-in: the built-in runtime, and a plug-in that appears later changes nothing', async () => {
    useEngine('builtin');
    const out = join(work, 'builtin.mp4');
    expect((await combine(set.video, set.audio, out)).code).toBe(0);
    expect(engineLines()).toEqual(['初始化ffmpeg']);
    // Set without a reset on purpose: the engine chosen above must stay in use.
    process.env.KORVANE_FFMPEG = fake;
    // With the first result gone, the stream check below can only pass on a file written by the
    // second merge.
    rmSync(out);
    expect((await combine(set.video, set.audio, out)).code).toBe(0);
    expect(existsSync(argsFile)).toBe(false);
    expect(streamTypes(out)).toEqual(['audio', 'video']);
    expect(engineLines()).toEqual(['初始化ffmpeg']);
  });

  it('a KORVANE_FFMPEG program that does not run cannot be prepared, and the error names it', async () => {
    useEngine(join(env.home, 'no such ffmpeg'));
    await expect(combine('/v', '/a', '/o.mp4')).rejects.toThrow(
      `ffmpeg插件无法运行: ${join(env.home, 'no such ffmpeg')}`,
    );
    // Nothing was set up: the next call chooses again.
    process.env.KORVANE_FFMPEG = 'builtin';
    expect((await check_ffmpeg()).kind).toBe('builtin');
  });
});

describe('the plug-in receives the argument line without the program name', () => {
  const V = '/c/video.m4s';
  const A = '/c/audio.m4s';
  const O = '/o/out.mp4';
  // An undefined template means nothing is stored, so the default applies. A stored empty string
  // is different: it counts as a template and gives no arguments at all.
  it.each([
    ['no template stored (default)', undefined, ['-an', '-i', V, '-vn', '-i', A, '-c', 'copy', '-y', O]],
    [
      '%video% twice: the second stays literal',
      'ffmpeg -i %video% -i %video% -y %output%',
      ['-i', V, '-i', '%video%', '-y', O],
    ],
    ['preset 提取音频: no video path', 'ffmpeg -vn -i %audio% -y %output%', ['-vn', '-i', A, '-y', O]],
    ['an empty template', '', []],
    [
      'operators and variables stay plain words',
      'ffmpeg -i %video% $HOME ; -y %output%',
      ['-i', V, '$HOME', ';', '-y', O],
    ],
  ])('%s', async (_name, template, expected) => {
    useEngine(fake);
    if (template !== undefined) storage().put('template', template);
    await combine(V, A, O);
    expect(pluginArgs()).toEqual(expected);
  });
});

describe('filling the template', () => {
  // Each path is put in single quotes, and a single quote inside it is written as '\'' (close,
  // escaped quote, reopen). Inserted text is not scanned again: with the video path "%audio%", the
  // first word stays '%audio%' and the audio path goes only where the template itself had the
  // placeholder.
  it.each([
    [
      'default',
      'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%',
      ['V', 'A', 'O'],
      "ffmpeg -an -i 'V' -vn -i 'A' -c copy -y 'O'",
    ],
    [
      'missing placeholder gets no path',
      'ffmpeg -vn -i %audio% -y %output%',
      ['V', 'A', 'O'],
      "ffmpeg -vn -i 'A' -y 'O'",
    ],
    [
      'a path holding a placeholder text is not searched again',
      '%video% %audio% %output%',
      ['%audio%', '%output%', 'o'],
      "'%audio%' '%output%' 'o'",
    ],
    ['replacement patterns in a path are plain text', '%video%', ["$&$1$'$`"], `'$&$1$'\\''$\`'`],
    ['placeholders out of order', '%output% %audio% %video%', ['V', 'A', 'O'], "'O' 'A' 'V'"],
  ])('%s', (_name, template, [v, a = '', o = ''], expected) => {
    expect(fillTemplate(template, v, a, o)).toBe(expected);
  });

  it('every path, whatever it holds, is one word for the shell and for the plug-in parser', async () => {
    // Characters with a meaning to the shell are mixed with arbitrary ones so that awkward
    // combinations come up often. NUL is left out because no argument can carry it.
    const pathText = fc
      .string({
        unit: fc.oneof(
          fc.constantFrom(...`'"\\$\`&;|<>(){}[]*?~#! \t\n%中`.split('')),
          fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
        ),
      })
      .filter((s) => !s.includes('\0'));
    const samples = fc.sample(pathText, 300);
    for (const s of samples) expect(commandWords(quotePath(s)).words).toEqual([s]);
    // One shell run covers all samples: printf repeats its format for each argument, so the output
    // is every path followed by NUL. A badly quoted path would split, merge or change entries in
    // the list.
    const r = spawnSync('/bin/sh', ['-c', `printf '%s\\0' ${samples.map(quotePath).join(' ')}`], { encoding: 'utf8' });
    expect(r.stdout.split('\0').slice(0, -1)).toEqual(samples);
  });
});

describe('awkward paths reach ffmpeg unchanged and nothing they spell is run', () => {
  // If a shell expanded this text, the two touch commands would leave files named pwned1 and
  // pwned2, which the checks at the end look for.
  const awkward = `a b 'q' "d" $HOME \`touch pwned1\` $(touch pwned2) & ; | 中文\nline`;
  it.each([
    ['built-in runtime', 'builtin'],
    ['plug-in', FFMPEG],
  ])('%s', async (_name, engineChoice) => {
    // The prefix keeps the folders of the two cases apart, since both share one work folder.
    const dir = join(work, `${engineChoice === 'builtin' ? 'b' : 'p'} ${awkward}`);
    mkdirSync(dir, { recursive: true });
    const video = join(dir, `v ${awkward}.m4s`);
    const audio = join(dir, `a ${awkward}.m4s`);
    copyFileSync(set.video, video);
    copyFileSync(set.audio, audio);
    const output = join(dir, `out ${awkward}.mp4`);
    const cwd = process.cwd();
    // A touch run by mistake writes to the current folder. Working inside the case's own folder
    // makes such a file visible in the listing below.
    process.chdir(dir);
    try {
      useEngine(engineChoice);
      const r = await combine(video, audio, output);
      // The error output is passed as the assertion message, so a failed merge shows what ffmpeg
      // said.
      expect(r.code, r.error).toBe(0);
    } finally {
      process.chdir(cwd);
    }
    expect(streamTypes(output)).toEqual(['audio', 'video']);
    // Exactly the two inputs and the output: this rules out both stray touch files and leftover
    // temporary files.
    expect(readdirSync(dir).sort()).toEqual([`a ${awkward}.m4s`, `out ${awkward}.mp4`, `v ${awkward}.m4s`].sort());
    expect(existsSync(join(cwd, 'pwned1')) || existsSync(join(cwd, 'pwned2'))).toBe(false);
  });
});
