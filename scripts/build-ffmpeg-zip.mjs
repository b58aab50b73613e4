// Build step: packs the static ffmpeg and ffprobe of the registry packages for this processor into
// res/ffmpeg-<arch>.zip (top folder ffmpeg-<arch> with bin/ and lib/), the built-in runtime's archive.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arch = process.arch === 'arm64' ? 'arm64' : process.arch === 'x64' ? 'x64' : process.arch;
const top = `ffmpeg-${arch}`;
const target = join(root, 'res', `${top}.zip`);
const force = process.argv.includes('--force');

const programs = [
  { name: 'ffmpeg', file: join(root, 'node_modules', '@ffmpeg-installer', `linux-${arch}`, 'ffmpeg') },
  { name: 'ffprobe', file: join(root, 'node_modules', '@ffprobe-installer', `linux-${arch}`, 'ffprobe') },
];

function warn(text) {
  process.stderr.write(`build-ffmpeg-zip: ${text}\n`);
}

if (process.platform !== 'linux' || !['x64', 'arm64'].includes(arch)) {
  warn(`no built-in ffmpeg for ${process.platform}-${process.arch}; merging needs an ffmpeg on PATH or KORVANE_FFMPEG`);
  process.exit(0);
}
for (const p of programs) {
  if (!existsSync(p.file)) {
    warn(`${p.file} is missing (optional dependency not installed); no built-in ffmpeg`);
    process.exit(0);
  }
}

// npm extracts packages with a fixed old mtime, so "zip newer than the binaries" alone would keep a
// stale zip after a reinstall; a stamp of the sources' sizes and times beside the zip decides.
const stampFile = `${target}.stamp`;
const stamp = JSON.stringify(
  programs.map((p) => {
    const s = statSync(p.file);
    return [p.file, s.size, s.mtimeMs];
  }),
);
if (!force && existsSync(target) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  const zipTime = statSync(target).mtimeMs;
  if (programs.every((p) => statSync(p.file).mtimeMs <= zipTime)) process.exit(0);
}

// npm 11 does not run the packages' install scripts, so ffprobe may come without its x bit.
for (const p of programs) {
  const mode = statSync(p.file).mode;
  if ((mode & 0o111) !== 0o111) chmodSync(p.file, mode | 0o755);
  const run = spawnSync(p.file, ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0 || !/version/.test(run.stdout ?? '')) {
    warn(`${p.file} does not run (${run.error?.message ?? `exit ${run.status}`}); no built-in ffmpeg`);
    process.exit(0);
  }
}

mkdirSync(dirname(target), { recursive: true });
const partial = `${target}.${process.pid}.tmp`;
const out = openSync(partial, 'w');
let failed;
const zip = new Zip((err, chunk) => {
  if (err) failed = err;
  else writeSync(out, chunk);
});
const EXEC = 0o100755 << 16;
const DIR = (0o040755 << 16) | 0x10;
function dirEntry(name) {
  const e = new ZipPassThrough(name);
  e.os = 3;
  e.attrs = DIR;
  zip.add(e);
  e.push(new Uint8Array(0), true);
}
dirEntry(`${top}/`);
dirEntry(`${top}/bin/`);
// The static builds load no shared libraries of their own; the folder is kept for the layout.
dirEntry(`${top}/lib/`);
const buf = Buffer.allocUnsafe(4 << 20);
for (const p of programs) {
  const e = new ZipDeflate(`${top}/bin/${p.name}`, { level: 1 });
  e.os = 3;
  e.attrs = EXEC;
  zip.add(e);
  const fd = openSync(p.file, 'r');
  const size = statSync(p.file).size;
  let pos = 0;
  while (pos < size) {
    const n = readSync(fd, buf, 0, buf.length, pos);
    pos += n;
    e.push(buf.subarray(0, n), pos >= size);
  }
  closeSync(fd);
}
zip.end();
closeSync(out);
if (failed) {
  rmSync(partial, { force: true });
  warn(`zip failed: ${failed.message}`);
  process.exit(1);
}
renameSync(partial, target);
writeFileSync(stampFile, stamp);
process.stderr.write(`build-ffmpeg-zip: wrote ${target}\n`);
