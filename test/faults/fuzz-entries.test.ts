// Generated entry.json texts of every shape: the scanner never throws, every name is one path
// component, every save path lies inside the output folder. KORVANE_FULL=1 runs the full count.
import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { generate_videoConfig, load, parseEntry } from '../../src/configRead.js';
import { isCollection, type Item } from '../../src/ben.js';
import { storage } from '../../src/config/my_storage.js';
import { headless } from '../helpers/headless.js';

/**
 * Builds entry texts from nested generators: random field values fill `entryObject`, and
 * `entryBytes` turns those objects, other JSON and junk into raw bytes. One test hands the bytes
 * to `parseEntry` and `generate_videoConfig` in memory, the other writes them under a scratch
 * folder for `load`. Both pass the resulting items to `checkItem`, and both put the output format
 * into the shared `storage()` before an item is built.
 */
const FULL = process.env.KORVANE_FULL === '1';
const RUNS = FULL ? 10_000 : 1_500;
const env = headless();
afterAll(() => env.cleanup());

/** Titles and names with every kind of character: separators, dots, controls, wide and astral ones. */
const nasty = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 120 }),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.constantFrom(
    '',
    '.',
    '..',
    '/',
    '../..',
    'a/../../b',
    '\u0000',
    '\n',
    'CON',
    '~',
    '-',
    ' ',
    '.hidden',
    '中'.repeat(200),
    '😀'.repeat(90),
  ),
  fc.string({
    unit: fc.constantFrom('/', '\\', ':', '*', '?', '"', '<', '>', '|', '.', '\u0000', '\u001f', 'a', '中'),
    maxLength: 40,
  }),
);

const anyJson = fc.jsonValue({ maxDepth: 4 });

/**
 * `fc.double()` also yields NaN and the infinities, which `JSON.stringify` writes as `null`. The
 * product constant is about 9e25, beyond the exact integers and written in exponent form.
 */
const fieldValue = fc.oneof(
  nasty,
  anyJson,
  fc.integer(),
  fc.double(),
  fc.constant(Number.MAX_SAFE_INTEGER * 1e10),
  fc.boolean(),
  fc.constant(null),
);

/**
 * With no required keys, a field may be missing as well as wrong. `true` fills two of the three
 * equally weighted branches of `is_completed`, so finished entries stay common.
 */
const entryObject = fc.record(
  {
    is_completed: fc.oneof(fc.constant(true), fc.constant(true), fieldValue),
    media_type: fc.oneof(fc.constantFrom(1, 2, 0, 3, -1, 2.5), fieldValue),
    title: fc.oneof(nasty, fieldValue),
    type_tag: fc.oneof(fc.constantFrom('80', '112', 'lua.flv.bili2api.80', '..', '.', 'a/b', ''), nasty, fieldValue),
    page_data: fc.oneof(
      fc.record({ page: fieldValue, part: fc.oneof(nasty, fieldValue) }, { requiredKeys: [] }),
      fieldValue,
    ),
    ep: fc.oneof(
      fc.record({ index: fieldValue, index_title: fc.oneof(nasty, fieldValue) }, { requiredKeys: [] }),
      fieldValue,
    ),
    downloaded_bytes: fieldValue,
    bvid: fc.oneof(nasty, fieldValue),
    avid: fieldValue,
    owner_name: fieldValue,
  },
  { requiredKeys: [] },
);

/** Raw bytes of an entry: valid JSON objects, other JSON, deep nesting, broken UTF-8, junk. */
const entryBytes = fc.oneof(
  { weight: 6, arbitrary: entryObject.map((o) => Buffer.from(JSON.stringify(o))) },
  { weight: 1, arbitrary: anyJson.map((v) => Buffer.from(JSON.stringify(v) ?? 'null')) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 20_000 })
      .map((n) => Buffer.from(`{"is_completed":true,"title":"deep","x":${'['.repeat(n)}${']'.repeat(n)}}`)),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(entryObject, fc.uint8Array({ maxLength: 8 })).map(([o, junk]) => {
      // The junk goes in at the byte midpoint, which may split a multi-byte character.
      // `{"title":"a"}` has 13 bytes, so it lands after the sixth, behind `{"titl`. An empty junk
      // array leaves the entry intact.
      const b = Buffer.from(JSON.stringify(o));
      const at = Math.floor(b.length / 2);
      return Buffer.concat([b.subarray(0, at), Buffer.from(junk), b.subarray(at)]);
    }),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)) },
);

/**
 * Pairs each save path with the folder it must sit in directly: a collection or single video with
 * `out`, a part with its collection's folder.
 */
function checkItem(item: Item, out: string): void {
  const paths: Array<[string, string]> = [];
  if (isCollection(item)) {
    const folder = item.getSavePath(out);
    paths.push([folder, out]);
    for (const part of item.subVidoConfig_list) paths.push([part.getSavePath(folder), folder]);
  } else {
    paths.push([item.getSavePath(out), out]);
  }
  for (const [path, parent] of paths) {
    // Stricter than lying somewhere below the parent: an unescaped `a/b` would have `/out/a` as
    // its parent and fail.
    expect(dirname(path)).toBe(parent);
    const name = basename(path);
    expect(name).not.toBe('');
    expect(name).not.toBe('.');
    expect(name).not.toBe('..');
    expect(name).not.toMatch(/[\u0000-\u001f/]/);
    // Counted in UTF-8 bytes, not characters, and 40 short of the usual 255-byte name limit. The
    // extension counts too: with `.mp4`, at most 70 characters of three bytes such as `中` fit into
    // 215.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255 - 40);
    // Measured from `out` for parts too. The slash in `../` matters: a name like `..a` is legal
    // and stays inside.
    const rel = relative(out, path);
    expect(rel === '..' || rel.startsWith('../') || isAbsolute(rel)).toBe(false);
  }
}

describe('fuzzed entries', () => {
  it(`builds sound items from ${RUNS} generated entries, numbering on and off`, () => {
    const out = '/out/视频';
    fc.assert(
      fc.property(
        fc.array(entryBytes, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        fc.oneof(fc.constant('mp4'), nasty),
        (texts, numbering, format) => {
          storage().put('s2', numbering);
          storage().put('out', format);
          const pairs: Array<[string, Record<string, unknown>]> = [];
          texts.forEach((bytes, i) => {
            // Only parsing may throw. An exception from `generate_videoConfig` below fails the
            // property, also when no text parsed and it gets an empty list.
            try {
              pairs.push([`/cache/download/100/c_${i}`, parseEntry(bytes)]);
            } catch {
              // An unreadable entry is left out; the rest still counts.
            }
          });
          const item = generate_videoConfig(pairs);
          if (item) checkItem(item, out);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('scans generated entries on disk without throwing', () => {
    const base = mkdtempSync(join(tmpdir(), 'korvane-fuzz-'));
    try {
      const samples = fc.sample(entryBytes, FULL ? 2_000 : 300);
      samples.forEach((bytes, i) => {
        // Spreads the entries over 97 video folders, so each holds several parts: of 300 samples,
        // 0, 97, 194 and 291 share folder `0`.
        const dir = join(base, 'download', String(i % 97), `c_${i}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'entry.json'), bytes);
      });
      // The property before leaves its last generated format in the storage, so a plain one is set
      // again.
      storage().put('out', 'mp4');
      const items = load(base);
      for (const item of items) checkItem(item, '/out');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
