// `korvane list --json` written piece by piece: the text must be exactly one JSON.stringify of the
// whole list, and a part's payload must carry every field of the page's item payload.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CacheFixture, tempEnv } from '../fixtures/cache.js';
import { createHeadlessPlatform, headlessPaths } from '../../src/platform/headless/index.js';
import { usePlatform } from '../../src/platform/runtime.js';
import { load } from '../../src/configRead.js';
import { setSizeInfo } from '../../src/main-serve.js';
import { isCollection } from '../../src/ben.js';
import { itemPayload } from '../../src/utils/payload.js';
import { listedPayload } from '../../src/cli/list/run.js';

/**
 * Two ways of reaching the list output are tested on one cache of 150 videos. The command runs as
 * a child process and its raw standard output is examined, while the payload fields are compared
 * inside this process, where the functions can be called directly. The cache is built once while
 * the tests are collected, and the tests only read it.
 */
const BIN = fileURLToPath(new URL('../../bin/korvane.js', import.meta.url));
const t = tempEnv();
afterAll(() => t.cleanup());

/**
 * Resolves for a failing command too, with its exit code, or 1 when the error carries none, so a
 * test can check the code itself. The buffer is raised to 64 MiB because Node ends the child when
 * its output exceeds the limit.
 */
function listJson(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, 'list', ...args, '--json'], { env: t.env, maxBuffer: 64 << 20 }, (err, stdout) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout }),
    );
  });
}

// Names that JSON escapes, and enough videos for several pieces with a short last one.
const TITLES = ['引号"与\\反斜杠', '换行\n与制表\t', '控制\u0001字符', 'emoji 😀 与 \u2028', 'plain'];

describe('korvane list --json', () => {
  const cache = new CacheFixture(join(t.home, 'cache'));
  for (let i = 0; i < 150; i++) {
    const title = `${TITLES[i % TITLES.length]} ${i}`;
    // Every third video, starting at 0, is a collection, which makes 50 collections and 100
    // singles.
    if (i % 3 === 0) cache.collection(String(200000 + i), title, ['上', '中', '下']);
    else cache.single(String(200000 + i), { title, downloaded_bytes: 1_000_000 + i });
  }
  const out = join(t.home, 'out');

  it('prints the text of one JSON.stringify of every payload, across pieces', async () => {
    const r = await listJson([cache.base, '-o', out]);
    expect(r.code).toBe(0);
    // Parsing shows that the joined pieces form valid JSON. Parsing keeps the key order, so
    // writing the value out again exposes a stray space or a different escape between pieces.
    const parsed = JSON.parse(r.stdout) as unknown[];
    expect(parsed).toHaveLength(150);
    // The same list, serialised at once, is the very same text.
    expect(r.stdout).toBe(`${JSON.stringify(parsed)}\n`);
  });

  it('prints [] for an empty folder', async () => {
    const empty = new CacheFixture(join(t.home, 'empty'));
    const r = await listJson([empty.base, '-o', out]);
    expect(r).toEqual({ code: 0, stdout: '[]\n' });
  });

  it('gives each part every field of its page payload, first and in order, then its own', () => {
    // Loading here happens outside the child process, so this process needs a platform of its own
    // before load is called.
    usePlatform(createHeadlessPlatform(headlessPaths(join(t.home, 'inproc'))));
    const items = load(cache.base);
    // Sizes are set before either payload is built, so both describe the item in the same state.
    setSizeInfo(items);
    expect(items.length).toBe(150);
    items.forEach((item, i) => {
      const listed = listedPayload(item, String(i), out) as unknown as Record<string, unknown>;
      // A collection is compared part by part and a single as itself. The ids follow the position:
      // the second part of item 3 is 3-1.
      const parts = isCollection(item)
        ? item.subVidoConfig_list.map((part, j) => [part, (listed.subVidoConfig_list as Record<string, unknown>[])[j], `${i}-${j}`] as const)
        : [[item, listed, String(i)] as const];
      for (const [part, payload, id] of parts) {
        const page = itemPayload(part, id) as unknown as Record<string, unknown>;
        const pageKeys = Object.keys(page);
        // The page's keys must come first and in the same order, which a plain comparison of
        // objects would not notice.
        expect(Object.keys(payload).slice(0, pageKeys.length)).toEqual(pageKeys);
        for (const k of pageKeys) expect(payload[k]).toEqual(page[k]);
        expect(Object.keys(payload).slice(pageKeys.length)).toEqual(['key', 'media_type', 'save_path']);
      }
    });
  });
});
