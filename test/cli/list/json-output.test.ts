// `korvane list --json` written piece by piece: the text must be exactly one JSON.stringify of the
// whole list, and a part's payload must carry every field of the page's item payload.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, openSync, readSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CacheFixture, tempEnv } from '../../fixtures/cache.js';
import { createHeadlessPlatform, headlessPaths } from '../../../src/platform/headless/index.js';
import { usePlatform } from '../../../src/platform/runtime.js';
import { load } from '../../../src/configRead.js';
import { setSizeInfo } from '../../../src/main-serve.js';
import { isCollection } from '../../../src/ben.js';
import { itemPayload } from '../../../src/utils/payload.js';
import { listedPayload } from '../../../src/cli/list/run.js';

/**
 * Resolved against this module's own URL, so the path holds whatever the working directory of the
 * test run. It is started through process.execPath, the same Node that runs the tests.
 */
const BIN = fileURLToPath(new URL('../../../bin/korvane.js', import.meta.url));
const t = tempEnv();
afterAll(() => t.cleanup());

/**
 * Resolves for a failed run too, so a test can assert the exit code instead of catching. execFile
 * puts the exit status in err.code; a child ended by a signal has none there and counts as 1. The
 * 64 MiB maxBuffer (64 << 20) matters because execFile kills a child whose output passes its much
 * smaller default.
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
  // Built while the tests are being collected, so it is complete before the first one runs.
  // Several tests share it and only read it.
  const cache = new CacheFixture(join(t.home, 'cache'));
  for (let i = 0; i < 150; i++) {
    // The counter keeps titles distinct. Five titles against a collection at each third index
    // means that every title occurs both as a collection and as a single video.
    const title = `${TITLES[i % TITLES.length]} ${i}`;
    if (i % 3 === 0) cache.collection(String(200000 + i), title, ['上', '中', '下']);
    else cache.single(String(200000 + i), { title, downloaded_bytes: 1_000_000 + i });
  }
  // The same folder goes to the command and to listedPayload, because the payloads compared below
  // carry a save_path.
  const out = join(t.home, 'out');

  it('prints the text of one JSON.stringify of every payload, across pieces', async () => {
    const r = await listJson([cache.base, '-o', out]);
    expect(r.code).toBe(0);
    // Parsing forgets whitespace and how a character was escaped. Serialising the parsed value
    // again and comparing text therefore catches a stray space, a line break between pieces or a
    // different escape, which comparing values would miss.
    const parsed = JSON.parse(r.stdout) as unknown[];
    expect(parsed).toHaveLength(150);
    // The same list, serialised at once, is the very same text.
    expect(r.stdout).toBe(`${JSON.stringify(parsed)}\n`);
  });

  // Standard output shared with a process that set it non-blocking: a write that would block is
  // refused (EAGAIN), and the rest must still arrive, whole and in order, once the reader reads.
  it('arrives whole through a pipe that refuses a write while its reader waits', async () => {
    const fifo = join(t.home, `slow-${process.pid}.fifo`);
    execFileSync('mkfifo', [fifo]);
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    // The reader must be open first: opening a FIFO for writing with O_NONBLOCK fails with ENXIO
    // while nobody has it open for reading. The reader's own non-blocking open returns at once
    // without a writer.
    const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    const child = spawn(process.execPath, [BIN, 'list', cache.base, '-o', out, '--json'], {
      env: t.env,
      stdio: ['ignore', writer, 'ignore'],
    });
    // The child's start made its standard output blocking again; a socket on the same pipe makes
    // it non-blocking for both (the mode belongs to the pipe's open end, which they share).
    new Socket({ fd: writer, readable: false }).destroy();
    // Listening starts before the wait and the read loop, since the child may exit during either
    // and an exit event without a listener is lost.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Nothing is read at first: the pipe fills and the next write is refused.
    await new Promise((r) => setTimeout(r, 500));
    const chunks: Buffer[] = [];
    const buf = Buffer.alloc(1 << 16);
    for (;;) {
      let n: number;
      try {
        n = readSync(reader, buf, 0, buf.length, null);
      } catch (err) {
        // EAGAIN here means that the pipe is empty while a writer still has it open. The short
        // sleep gives the event loop a turn, which readSync by itself never does.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      // Zero bytes means that no writer is left. This works because destroying the socket above
      // also closed this process's own writing end; with that still open the loop would wait for
      // ever.
      if (n === 0) break;
      // The bytes are copied because the next readSync overwrites the same buffer.
      chunks.push(Buffer.from(buf.subarray(0, n)));
    }
    closeSync(reader);
    expect(await exited).toBe(0);
    // Joined before decoding, since a read may end in the middle of a multi-byte character.
    const text = Buffer.concat(chunks).toString('utf8');
    // 65536 bytes is the usual capacity of a Linux pipe. A longer text cannot have fitted in while
    // nobody was reading, so the run did meet a full pipe.
    expect(text.length).toBeGreaterThan(1 << 16);
    const parsed = JSON.parse(text) as unknown[];
    expect(parsed).toHaveLength(150);
    expect(text).toBe(`${JSON.stringify(parsed)}\n`);
  });

  it.each([1, 64, 128])('ends the array right when %i videos fill whole pieces or one', async (n) => {
    const exact = new CacheFixture(join(t.home, `exact-${n}`));
    for (let i = 0; i < n; i++) exact.single(String(300000 + i), { title: `整 ${i}` });
    const r = await listJson([exact.base, '-o', out]);
    expect(r.code).toBe(0);
    const parsed = JSON.parse(r.stdout) as Array<{ id: string }>;
    // The ids are positions in the list, not the folder names: 64 videos give '0' to '63'.
    expect(parsed.map((p) => p.id)).toEqual(Array.from({ length: n }, (_, i) => String(i)));
    expect(r.stdout).toBe(`${JSON.stringify(parsed)}\n`);
  });

  it('lists the items written as they are read in the order and under the ids of a whole load', async () => {
    usePlatform(createHeadlessPlatform(headlessPaths(join(t.home, 'order'))));
    const items = load(cache.base);
    // The return value is not used, so the call matters only for what it does to the items, and it
    // comes before the payloads are built from them.
    setSizeInfo(items);
    const r = await listJson([cache.base, '-o', out]);
    const expected = items.map((item, i) => listedPayload(item, String(i), out));
    // The expected side goes through JSON as well, so both have the form that survives printing,
    // where a field set to undefined is gone.
    expect(JSON.parse(r.stdout)).toEqual(JSON.parse(JSON.stringify(expected)));
    const text = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        [BIN, 'list', cache.base, '-o', out],
        { env: t.env, maxBuffer: 64 << 20 },
        (_e, stdout) => resolve(stdout),
      ),
    );
    const lines = text.trimEnd().split('\n');
    // A part's line is indented by two spaces; what remains is one line per item, with its id
    // before the first double space.
    const top = lines.filter((l) => !l.startsWith('  '));
    expect(top.map((l) => l.split('  ')[0])).toEqual(items.map((_, i) => String(i)));
    // A collection takes one line plus one per part: 50 collections of three parts and 100 single
    // videos make 50 × 4 + 100 = 300. A line break let through from a title would raise the count.
    expect(lines.length).toBe(
      items.reduce((n, item) => n + 1 + (isCollection(item) ? item.subVidoConfig_list.length : 0), 0),
    );
  });

  it('prints no control character of a title in the text listing', async () => {
    const hostile = new CacheFixture(join(t.home, 'hostile'));
    hostile.single('400001', { title: '红\u001b[31m字\u001b]0;标题\u0007\r盖住' });
    hostile.collection('400002', '合集\u009b2J', ['上\u001b[1A', '下\n行']);
    const text = await new Promise<string>((resolve) =>
      execFile(process.execPath, [BIN, 'list', hostile.base, '-o', out], { env: t.env }, (_e, stdout) =>
        resolve(stdout),
      ),
    );
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // One line for the single video, one for the collection and two for its parts; the line break
    // inside the second part's name must not make a fifth.
    expect(text.trimEnd().split('\n')).toHaveLength(4);
    // Each control character becomes one '-', so the bell and the carriage return side by side
    // give two.
    expect(text).toContain('红-[31m字-]0;标题--盖住');
  });

  it('prints no control character of a folder name in an error', async () => {
    const stderr = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        [BIN, 'list', join(t.home, 'no\u001b[31m-such\u0007')],
        { env: t.env },
        (_e, _out, err) => resolve(err),
      ),
    );
    expect(stderr).toContain('目录不存在');
    expect(stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  it('prints [] for an empty folder', async () => {
    const empty = new CacheFixture(join(t.home, 'empty'));
    const r = await listJson([empty.base, '-o', out]);
    expect(r).toEqual({ code: 0, stdout: '[]\n' });
  });

  it('gives each part every field of its page payload, first and in order, then its own', () => {
    usePlatform(createHeadlessPlatform(headlessPaths(join(t.home, 'inproc'))));
    const items = load(cache.base);
    setSizeInfo(items);
    expect(items.length).toBe(150);
    items.forEach((item, i) => {
      // A collection is checked part by part, each part paired with the listed payload at the same
      // index and the id item-part, such as '3-1' for the second part of item 3. A single video
      // stands as its own only part under the plain id.
      const listed = listedPayload(item, String(i), out) as unknown as Record<string, unknown>;
      const parts = isCollection(item)
        ? item.subVidoConfig_list.map(
            (part, j) => [part, (listed.subVidoConfig_list as Record<string, unknown>[])[j], `${i}-${j}`] as const,
          )
        : [[item, listed, String(i)] as const];
      for (const [part, payload, id] of parts) {
        const page = itemPayload(part, id) as unknown as Record<string, unknown>;
        const pageKeys = Object.keys(page);
        // Comparing the leading keys as an array checks their presence and their order together;
        // toEqual on whole objects would ignore the order.
        expect(Object.keys(payload).slice(0, pageKeys.length)).toEqual(pageKeys);
        for (const k of pageKeys) expect(payload[k]).toEqual(page[k]);
        expect(Object.keys(payload).slice(pageKeys.length)).toEqual([
          'key',
          'media_type',
          'quality_folder',
          'save_path',
        ]);
      }
    });
  });
});
