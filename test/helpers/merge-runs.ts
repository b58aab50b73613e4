// Shared set-up of the feature suites: whole `korvane` runs of the built program in a temporary
// home, a settings file written before a run, output trees with their hashes, and what ffprobe
// reads of an output (streams, duration, tags).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { programs } from '../fixtures/streams.js';
import { KORVANE, commandEnv, korvane, type CommandEnv, type Run } from './korvane.js';

/** A temporary home for whole runs of the built program. */
export function featureEnv(): CommandEnv {
  return commandEnv();
}

/** Writes settings straight into the store file of a home (before a run, nothing else writes it). */
export function writeSettings(env: NodeJS.ProcessEnv, values: Record<string, unknown>): void {
  const dir = join(env.KORVANE_HOME as string, 'stores');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'ulbe-setting.json');
  const old = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(file, JSON.stringify({ ...old, ...values }));
}

/** `korvane merge <cache> -o <out> --json`, with its outcome per key. */
export function mergeRun(
  cache: string,
  out: string,
  env: NodeJS.ProcessEnv,
  extra: string[] = [],
): Run & { status: Record<string, string> } {
  const r = korvane(['merge', cache, '-o', out, '--json', ...extra], env);
  const status: Record<string, string> = {};
  for (const e of r.json) if (e.event === 'combine_finish') status[String(e.key)] = String(e.msg);
  return { ...r, status };
}

/** A whole run whose standard output is plain text (no JSON lines looked for). */
export function korvaneText(
  args: string[],
  env: NodeJS.ProcessEnv,
): { code: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [KORVANE, ...args], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

export function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Every file below a folder (relative path) with the hash of its bytes. */
export function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(folder)) return out;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(folder, p)] = sha256(p);
    }
  };
  walk(folder);
  return out;
}

export interface ProbedFile {
  streams: Array<{ type: string; codec: string; width?: number; height?: number }>;
  duration: number;
  tags: Record<string, string>;
}

/** What ffprobe reads in a file: streams with codec and size, the container's duration and tags. */
export function probeFull(path: string): ProbedFile {
  const r = spawnSync(programs().ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ffprobe ${path}: ${r.stderr}`);
  const data = JSON.parse(r.stdout) as {
    streams?: Array<Record<string, unknown>>;
    format?: { duration?: string; tags?: Record<string, string> };
  };
  const tags: Record<string, string> = {};
  for (const [k, v] of Object.entries(data.format?.tags ?? {})) tags[k.toLowerCase()] = v;
  return {
    streams: (data.streams ?? []).map((s) => ({
      type: String(s.codec_type),
      codec: String(s.codec_name),
      ...(typeof s.width === 'number' ? { width: s.width, height: s.height as number } : {}),
    })),
    duration: Number(data.format?.duration ?? 0),
    tags,
  };
}

export { korvane, type CommandEnv, type Run };
