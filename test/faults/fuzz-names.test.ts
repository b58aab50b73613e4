// Generated titles and part names of every kind of character through one real `korvane merge
// --delete`: every part merges, nothing is written outside the output folder, nothing is removed
// outside the source folder, and every removed path is a whole video folder whose outputs are whole.
// KORVANE_FULL=1 runs 1,000 names; the seed is printed (KORVANE_SEED replays it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { linkSync, lstatSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uploadEntry } from '../fixtures/cache.js';
import { streams } from '../fixtures/streams.js';
import {
  FULL,
  allFiles,
  expectWhole,
  freshHome,
  removeAll,
  runKorvane,
  snapshot,
  suiteSeed,
  tempFiles,
  type Home,
  type Run,
  type TreeEntry,
} from './helpers.js';

/**
 * Lays out a sandbox with a source folder, an output folder and decoy files beside them, then runs
 * one merge with deletion in `beforeAll`. The tests of the first suite only read what that run
 * left: its events, the output tree, and snapshots compared with those taken just before it. The
 * second suite is independent and builds its own small cache of titles chosen to collide.
 */
const NAMES = FULL ? 1000 : 150;
const SECONDS = 1;
const set = streams({ seconds: SECONDS, width: 64, height: 48 });
const seed = suiteSeed('fuzzed names through merge and delete');

/** Names of every kind: separators, dots, controls, wide and astral characters, lone surrogates, very long ones. */
const name = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 60 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 120 }) },
  {
    weight: 2,
    arbitrary: fc.string({
      unit: fc.constantFrom(
        '/',
        '\\',
        ':',
        '*',
        '?',
        '"',
        '<',
        '>',
        '|',
        '.',
        '\u0000',
        '\n',
        '\u001f',
        '\u007f',
        '\u202e',
        ' ',
        'a',
        '中',
        '😀',
        '\ud800',
        '$',
        '`',
        "'",
        '%',
        '&',
        ';',
      ),
      maxLength: 30,
    }),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 200, maxLength: 400 }) },
  {
    weight: 3,
    // Names that meet each other or the output folder's own entries.
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '.',
      '..',
      '/',
      '../..',
      '../out',
      '/etc/passwd',
      'temp',
      'temp (2)',
      'a',
      'a.mp4',
      'a (2)',
      '.a.korvane-1-abcdef',
      '.x.korvane-99-zzzzzz.mp4',
      'x\ud800',
      'x\udfff',
      '.korvane-deleting-x',
      '-',
      '~',
      'CON',
      '%video%',
      '$(touch pwned)',
      '中'.repeat(120),
      '😀'.repeat(80),
    ),
  },
);

interface Video {
  dir: string;
  title: string;
  /** Part names of a collection; none for a single video. */
  parts?: string[];
}

/** Videos whose titles and part names are `NAMES` generated names in all. */
function videos(): Video[] {
  const names = fc.sample(name, { numRuns: NAMES, seed });
  // A seed of its own keeps the shapes from following the same random sequence as the names, while
  // both still replay from the one printed seed.
  const shapes = fc.sample(fc.integer({ min: 0, max: 9 }), { numRuns: NAMES, seed: seed + 1 });
  const out: Video[] = [];
  // `i` counts names used up, `n` counts videos. Each video takes at least one name, so
  // `shapes[n]` exists for every round.
  for (let i = 0, n = 0; i < names.length; n++) {
    // Shapes 7, 8 and 9 ask for 2, 3 and 4 parts, capped by the names left after the title. With
    // 150 names, `i` = 147 and shape 9, that is min(4, 2) = 2. A cap of 1 gives a single video,
    // and the leftover name becomes the next title.
    const parts = shapes[n] >= 7 ? Math.min(shapes[n] - 5, names.length - i - 1) : 0;
    const title = names[i++];
    // Arguments are evaluated left to right, so the slice starts at the old `i` and the increment
    // moves past the names taken: `i` = 148 with 2 parts gives `slice(148, 150)` and ends the
    // loop.
    out.push({ dir: `av${1000 + n}`, title, parts: parts >= 2 ? names.slice(i, (i += parts)) : undefined });
  }
  return out;
}

let home: Home;
let sandbox: string;
let cache: string;
let out: string;
let list: Video[];
let before: Map<string, TreeEntry>;
let sourceBefore: Map<string, TreeEntry>;
let run: Run;

beforeAll(async () => {
  home = freshHome();
  // Must be on the same file system as the stream fixtures, since hard links cannot cross file
  // systems.
  sandbox = mkdtempSync(join(tmpdir(), 'korvane-fuzz-names-'));
  cache = join(sandbox, 'cache');
  out = join(sandbox, 'out');
  // Neighbours that a name escaping its folder would overwrite or remove.
  mkdirSync(join(sandbox, 'neighbour', 'etc'), { recursive: true });
  writeFileSync(join(sandbox, 'neighbour', 'etc', 'passwd'), 'neighbour');
  // Some of these are what generated names become with the extension added: `a`, `-` and `.` give
  // `a.mp4`, `-.mp4` and `..mp4`. A write one level too high would hit them.
  for (const n of ['a.mp4', '-.mp4', 'temp', 'pwned', '..mp4']) writeFileSync(join(sandbox, n), n);
  mkdirSync(out);
  writeFileSync(join(out, 'an older file.txt'), 'kept');
  list = videos();
  const root = join(cache, 'download');
  for (const v of list) {
    // A single video still gets one part folder, `c_1`, with an empty part name.
    const parts = v.parts ?? [undefined];
    parts.forEach((part, j) => {
      const entry = uploadEntry({
        title: v.title,
        total_time_milli: SECONDS * 1000,
        page_data: { cid: 1 + j, page: j + 1, part: part ?? '', width: 64, height: 48 },
      });
      const media = join(root, v.dir, `c_${j + 1}`, '80');
      mkdirSync(media, { recursive: true });
      writeFileSync(join(root, v.dir, `c_${j + 1}`, 'entry.json'), JSON.stringify(entry));
      // Links: a thousand parts share two stream files; a deletion removes only the links.
      linkSync(set.video, join(media, 'video.m4s'));
      linkSync(set.audio, join(media, 'audio.m4s'));
    });
  }
  // Both snapshots belong after the last setup write and before the merge, or the setup itself
  // would show up as a change.
  before = snapshot(sandbox, [cache, out]);
  sourceBefore = snapshot(cache);
  run = await runKorvane(['merge', cache, '-o', out, '--json', '--delete', '--yes'], home.env);
  console.log(
    `fuzzed names through merge and delete: ${list.length} videos, ${list.reduce((n, v) => n + (v.parts?.length ?? 0) + 1, 0)} names (seed ${seed})`,
  );
});
afterAll(() => {
  removeAll(sandbox);
  home?.cleanup();
});

/**
 * Event keys: a collection's parts are reported as `av1003/c_2`, a single video as its folder
 * alone. The numbering must match the folders made in `beforeAll`.
 */
const partsOf = (v: Video) => (v.parts ? v.parts.map((_, j) => `${v.dir}/c_${j + 1}`) : [v.dir]);

describe(`${NAMES} generated titles and part names through merge --delete`, () => {
  it('every part merges', () => {
    expect(run.code, run.stderr.slice(-4000)).toBe(0);
    const finished = new Map(run.json.filter((l) => l.event === 'combine_finish').map((l) => [String(l.key), l]));
    for (const v of list)
      for (const key of partsOf(v)) expect(finished.get(key)?.msg, `${key} ${JSON.stringify(v)}`).toBe('成功');
  });

  it('nothing outside the output and source folders changed', () => {
    expect(snapshot(sandbox, [cache, out])).toEqual(before);
  });

  it('the output folder holds one whole file per part, nothing else new, no leftovers', () => {
    const files = allFiles(out);
    expect(tempFiles(out)).toEqual([]);
    // `lstatSync` does not follow links, so a symbolic link among the outputs fails here.
    for (const f of files) expect(lstatSync(f).isFile(), f).toBe(true);
    const media = files.filter((f) => !f.endsWith('/an older file.txt'));
    // Counts parts, not names: a collection with three parts uses four names but gives three
    // files. Two outputs that overwrote each other would make the count fall short.
    expect(media).toHaveLength(list.reduce((n, v) => n + (v.parts?.length ?? 1), 0));
    for (const f of media) expectWhole(f, SECONDS);
  });

  it('every removed path lies in a video folder removed whole, after its delete event', () => {
    const after = snapshot(cache);
    for (const path of after.keys()) expect(sourceBefore.has(path), `new in the source folder: ${path}`).toBe(true);
    const removed = [...sourceBefore.keys()].filter((p) => !after.has(p));
    const deleted = new Set(
      run.json.filter((l) => l.event === 'delete' && l.result === true).map((l) => String(l.key)),
    );
    for (const path of removed) {
      const [download, dir] = path.split('/');
      expect(download).toBe('download');
      // `dir` is undefined only for the path `download` itself, so this requires that folder to
      // survive even when all its videos are gone.
      expect(dir, path).toBeDefined();
      expect(deleted.has(dir), `removed without a delete: ${path}`).toBe(true);
      expect(after.has(`download/${dir}`), `a video folder removed in part: ${path}`).toBe(false);
    }
    // Every part merged and was checked whole, so every video folder went.
    expect([...deleted].sort()).toEqual(list.map((v) => v.dir).sort());
  });
});

describe('names that meet in one output folder', () => {
  it('a collection titled "temp" or like a file of the batch, names like temporary files or alike on disk: each output its own, every source deleted', async () => {
    const h = freshHome();
    const dir = mkdtempSync(join(tmpdir(), 'korvane-names-meet-'));
    try {
      const root = join(dir, 'cache', 'download');
      // Without `parts` the default is one part with an empty name, which makes a single video.
      const add = (video: string, title: string, parts: string[] = ['']) =>
        parts.forEach((part, j) => {
          const media = join(root, video, `c_${j + 1}`, '80');
          mkdirSync(media, { recursive: true });
          writeFileSync(
            join(root, video, `c_${j + 1}`, 'entry.json'),
            JSON.stringify(
              uploadEntry({
                title,
                total_time_milli: SECONDS * 1000,
                page_data: { cid: j + 1, page: j + 1, part, width: 64, height: 48 },
              }),
            ),
          );
          linkSync(set.video, join(media, 'video.m4s'));
          linkSync(set.audio, join(media, 'audio.m4s'));
        });
      add('av1', 'a');
      add('av2', 'a.mp4', ['p', 'q']);
      add('av3', 'temp', ['p', 'q']);
      add('av4', '.a.korvane-1-abcdef');
      add('av5', 'x\ud800');
      add('av6', 'x\udfff');
      const target = join(dir, 'out');
      const r = await runKorvane(['merge', join(dir, 'cache'), '-o', target, '--json', '--delete', '--yes'], h.env);
      expect(r.code, r.stderr).toBe(0);
      // Deletion is reported per video, not per part: six events for eight merged parts.
      expect(r.json.filter((l) => l.event === 'delete' && l.result === true)).toHaveLength(6);
      const names = allFiles(target)
        .map((p) => p.slice(target.length + 1))
        .sort();
      // "a" and the collection "a.mp4" both want "a.mp4": whichever comes second gets a number.
      const fileFirst = names.includes('a.mp4');
      // `temp` is numbered although no other title claims it, and the leading dot of the
      // `.a.korvane` title turns into a dash, so the output does not look like a temporary file.
      expect(names).toEqual(
        [
          ...(fileFirst
            ? ['a.mp4', 'a (2).mp4/1.p.mp4', 'a (2).mp4/2.q.mp4']
            : ['a (2).mp4', 'a.mp4/1.p.mp4', 'a.mp4/2.q.mp4']),
          'temp (2)/1.p.mp4',
          'temp (2)/2.q.mp4',
          '-a.korvane-1-abcdef.mp4',
          'x\ufffd.mp4',
          'x\ufffd (2).mp4',
        ].sort(),
      );
      for (const f of allFiles(target)) expectWhole(f, SECONDS);
      // A later merge into the same folder sweeps its leftovers, and no finished output with them.
      add('av7', 'b');
      // The first six sources are gone by now, so only `b` is merged. Without `--delete` its
      // source stays.
      const again = await runKorvane(['merge', join(dir, 'cache'), '-o', target, '--json'], h.env);
      expect(again.code, again.stderr).toBe(0);
      expect(
        allFiles(target)
          .map((p) => p.slice(target.length + 1))
          .sort(),
      ).toEqual([...names, 'b.mp4'].sort());
    } finally {
      removeAll(dir);
      h.cleanup();
    }
  });
});
