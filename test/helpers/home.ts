// Set-up of the engine and merge suites: a headless platform over a temporary home (whose path
// may hold awkward characters), the built-in runtime's archive, and a clean engine per test file.
import { afterAll, beforeEach } from 'vitest';
import { CacheFixture } from '../fixtures/cache.js';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, headlessPaths, type HeadlessPlatform } from '../../src/platform/headless/index.js';
import { usePlatform } from '../../src/platform/runtime.js';
import { ensureArchive, programs } from '../fixtures/streams.js';

export interface TestHome {
  p: HeadlessPlatform;
  home: string;
  cleanup(): void;
}

/**
 * The unpacked runtime, shared by the suites that do not test the unpacking itself: a link to it
 * in the home's private files folder saves unpacking 150 MB per test file.
 */
export function shareRuntime(filesDir: string): void {
  const zip = ensureArchive();
  const top = `ffmpeg-${process.arch}`;
  const shared = join(tmpdir(), 'korvane-streams', `runtime-${runtimeKey(zip)}`);
  if (!existsSync(join(shared, 'done'))) {
    const work = `${shared}.${process.pid}.tmp`;
    rmSync(work, { recursive: true, force: true });
    for (const [name, data] of Object.entries(unzipSync(readFileSync(zip)))) {
      const path = join(work, name);
      if (name.endsWith('/')) mkdirSync(path, { recursive: true });
      else {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, data);
        chmodSync(path, 0o755);
      }
    }
    writeFileSync(join(work, 'done'), '');
    try {
      renameSync(work, shared);
    } catch {
      rmSync(work, { recursive: true, force: true });
    }
  }
  mkdirSync(filesDir, { recursive: true });
  if (!existsSync(join(filesDir, top))) symlinkSync(join(shared, top), join(filesDir, top));
}

/**
 * What the archive holds: the sizes of the programs packed (from the build's stamp beside it; the
 * packages pin their versions), so that every checkout of the same packages shares one unpacked
 * runtime of 150 MB instead of unpacking its own; else the archive's own size and time.
 */
function runtimeKey(zip: string): string {
  try {
    const programs = JSON.parse(readFileSync(`${zip}.stamp`, 'utf8')) as Array<[string, number, number]>;
    return createHash('sha256')
      .update(JSON.stringify(programs.map(([, size]) => size)))
      .digest('hex')
      .slice(0, 16);
  } catch {
    const st = statSync(zip);
    return `${st.size}-${Math.trunc(st.mtimeMs)}`;
  }
}

/** A headless platform whose home is a fresh folder named `name` inside a temporary folder. */
export function testHome(name = 'home', options: { sharedRuntime?: boolean } = {}): TestHome {
  programs();
  ensureArchive();
  process.env.KORVANE_FFMPEG = 'builtin';
  const base = mkdtempSync(join(tmpdir(), 'korvane-engine-'));
  const home = join(base, name);
  mkdirSync(home, { recursive: true });
  const p = createHeadlessPlatform(headlessPaths(home));
  usePlatform(p);
  if (options.sharedRuntime) shareRuntime(p.paths.filesDir);
  return { p, home, cleanup: () => rmSync(base, { recursive: true, force: true }) };
}

/**
 * A platform of its own for the next test over the same home (the shared runtime stays): no
 * records, settings or engine choice carried over from the test before. It becomes `env.p`.
 */
export function renewPlatform(env: TestHome): HeadlessPlatform {
  env.p = usePlatform(createHeadlessPlatform(headlessPaths(env.home))) as HeadlessPlatform;
  return env.p;
}

export function logs(p: HeadlessPlatform, level?: string): string[] {
  return p.recorded.logs.filter((l) => !level || l.level === level).map((l) => l.text);
}

export function clearRecords(p: HeadlessPlatform): void {
  p.recorded.logs.length = 0;
  p.recorded.toasts.length = 0;
  p.recorded.alerts.length = 0;
}

/** Process ids whose command line mentions `text` (Linux /proc). */
export function processesMentioning(text: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(text)) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Process ids that hold `path` open (Linux /proc). */
export function processesHolding(path: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      for (const fd of readdirSync(`/proc/${name}/fd`)) {
        try {
          if (readlinkSync(`/proc/${name}/fd/${fd}`) === path) out.push(Number(name));
        } catch {
          // Closed meanwhile.
        }
      }
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  return out;
}

export async function until(test: () => boolean, what: string, tries = 600, pauseMs = 50): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const ROOT = join(import.meta.dirname, '..', '..');

/** The compiled program (build/) that spawned processes run; the test run's global set-up builds it. */
export const BUILD = join(ROOT, 'build');

/**
 * The set-up of a merge suite: a home with the shared runtime, and for each test a platform of
 * its own over it (no records, settings or engine choice carried over), fixtures removed at the end.
 */
export function mergeSuite(): { env: TestHome; fixture(): CacheFixture; outDir(): string } {
  const env = testHome('home', { sharedRuntime: true });
  const fixtures: CacheFixture[] = [];
  const outputs: string[] = [];
  afterAll(() => {
    for (const f of fixtures) f.remove();
    for (const dir of outputs) rmSync(dir, { recursive: true, force: true });
    env.cleanup();
  });
  beforeEach(() => {
    process.env.KORVANE_FFMPEG = 'builtin';
    renewPlatform(env);
  });
  return {
    env,
    fixture() {
      const f = new CacheFixture();
      fixtures.push(f);
      return f;
    },
    outDir: () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-out-'));
      outputs.push(dir);
      return dir;
    },
  };
}
