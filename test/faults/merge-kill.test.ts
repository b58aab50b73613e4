// kill -9 of a merging `korvane` at several moments: no file under a final name is ever
// incomplete, and the next merge into the same folder clears what the killed one left behind.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isWorkName } from '../../src/merge/plan.js';
import { isTempName } from '../../src/merge/temp.js';
import { CacheFixture } from '../fixtures/cache.js';
import { dashMedia, probeFile, streams } from '../fixtures/streams.js';
import { processesMentioning, until } from '../helpers/home.js';
import { commandEnv, korvane, start } from '../helpers/korvane.js';

const ce = commandEnv();
// Re-encoding makes every part take a while, so that the kill lands inside ffmpeg runs.
const SLOW = 'ffmpeg -an -i %video% -vn -i %audio% -c:v libx264 -preset veryfast -r 60 -y %output%';
const set = streams({ seconds: 3, width: 640, height: 360 });
const fixtures: CacheFixture[] = [];
const outputs: string[] = [];
/** Temporary files the killed runs left: the cases must include kills inside an ffmpeg run. */
let leftovers = 0;
afterAll(() => {
  expect(leftovers).toBeGreaterThan(0);
  for (const f of fixtures) f.remove();
  for (const dir of outputs) rmSync(dir, { recursive: true, force: true });
  ce.cleanup();
});

function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

function finalFiles(dir: string): string[] {
  return allFiles(dir).filter((p) => !isWorkName(p.slice(p.lastIndexOf('/') + 1)));
}

function expectComplete(path: string): void {
  const p = probeFile(path);
  expect(p, `${path} is unreadable`).toBeDefined();
  expect(p!.streams.map((s) => s.type).sort(), path).toEqual(['audio', 'video']);
  expect(p!.duration!, path).toBeGreaterThan(set.seconds - 0.3);
}

describe('kill -9 while merging', () => {
  // Moments named by the JSON lines seen (the folders' listing order decides which item that is).
  it.each([
    [1, true],
    [2, false],
    [4, true],
    [5, false],
    [8, true],
    [11, true],
  ])(
    'after JSON line %i (inside an ffmpeg run: %s): final files whole, leftovers cleared next time',
    async (lines, inFfmpeg) => {
      const f = new CacheFixture();
      fixtures.push(f);
      const media = dashMedia(set);
      f.single('av1', { title: '一' }, media);
      f.collection('av2', '集', ['a', 'b', 'c'], media);
      f.single('av3', { title: '三' }, media);
      const out = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
      outputs.push(out);
      let seen = 0;
      const run = start(['merge', f.base, '-o', out, '--json', '--template', SLOW], ce.env, (line, child) => {
        // Progress lines come as often as the runs move on: the moments are counted in events.
        if (line.includes('"event":"progress"')) return;
        if (++seen !== lines) return;
        if (!inFfmpeg) {
          child.kill('SIGKILL');
          return;
        }
        // Once its ffmpeg writes a temporary file.
        void until(
          () => allFiles(out).some((p) => isTempName(p.slice(p.lastIndexOf('/') + 1))),
          'ffmpeg to write',
          2000,
          2,
        ).then(() => child.kill('SIGKILL'));
      });
      const r = await run.done;
      expect(r.code).toBe(null);
      // Its ffmpeg goes on writing under a temporary name; wait for it, as a user would not.
      await until(() => processesMentioning(out).length === 0, 'orphaned ffmpeg runs to end', 1200);
      for (const file of finalFiles(out)) expectComplete(file);
      leftovers += allFiles(out).length - finalFiles(out).length;

      const again = korvane(['merge', f.base, '-o', out, '--json'], ce.env);
      expect(again.code, again.stderr).toBe(0);
      expect(allFiles(out).filter((p) => isWorkName(p.slice(p.lastIndexOf('/') + 1)))).toEqual([]);
      expect(existsSync(join(out, 'temp'))).toBe(false);
      for (const file of finalFiles(out)) expectComplete(file);
      expect(
        finalFiles(out)
          .map((p) => p.slice(out.length + 1))
          .sort(),
      ).toEqual(['一.mp4', '三.mp4', '集/1.a.mp4', '集/2.b.mp4', '集/3.c.mp4']);
    },
  );
});
