// Bundles the compiled command line (build/cli/index.js and what it imports) into build/bundle/,
// so that a command resolves and reads a handful of files at start-up instead of dozens, and its
// plain commands once more into build/plain/ (one CommonJS file with its compiled code). The
// modules build/ holds stay as they are: tests import them, and bin/korvane.js falls back to them
// whenever a bundle is older than the last compile.
import { builtinModules } from 'node:module';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const buildDir = `${root}build${sep}`;
const outDir = `${buildDir}bundle`;
const plainDir = `${buildDir}plain`;
const entry = `${buildDir}cli${sep}index.js`;

if (!existsSync(entry)) {
  console.error('命令行打包失败：未找到 build/cli/index.js，请先运行 tsc');
  process.exit(1);
}

// Packages stay outside the bundle except the argument parser, which every command loads: the
// others are loaded only by the commands that use them, some through `createRequire`.
const BUNDLED_PACKAGES = new Set(['commander']);

function packageOf(id) {
  const parts = id.split('/');
  return id.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isExternal(id) {
  if (id.startsWith('node:') || builtinModules.includes(id)) return true;
  if (id.startsWith('.') || id.startsWith('/') || id.startsWith('\0')) return false;
  return !BUNDLED_PACKAGES.has(packageOf(id));
}

/**
 * Every compiled module that reads `import.meta.url` (the package folder, assets beside the build,
 * `createRequire`) gets the address of its own file under build/, so that it finds what it
 * finds when loaded unbundled. All chunks lie directly in build/bundle/.
 */
const ownAddress = {
  name: 'own-address',
  transform(code, id) {
    if (!id.startsWith(buildDir) || !code.includes('import.meta.url')) return null;
    const fromBundle = relative(outDir, id).split(sep).join('/');
    return { code: code.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`), map: null };
  },
};

/** Modules of the interactive front ends below build/, with the screen model the terminal draws from. */
const FRONT_END = /^(platform\/tui|platform\/screen|platform\/headless|platform\/node\/webview|web-ui|android-ui|lib|cli\/(tui|web))\//;

/** Whether a module goes into the chunk of what every plain command loads (the entry stays apart). */
function inCore(id) {
  if (!id.startsWith(buildDir)) return false;
  const rel = relative(buildDir, id).split(sep).join('/');
  return rel !== 'cli/index.js' && !FRONT_END.test(rel);
}

rmSync(outDir, { recursive: true, force: true });
rmSync(plainDir, { recursive: true, force: true });
let rolldown;
try {
  ({ rolldown } = await import('rolldown'));
} catch {
  // Without the bundler (it comes with vite, a development package) the command runs unbundled.
  console.log('未找到 rolldown，命令行不打包（build/ 中的模块照常可用）');
  process.exit(0);
}
const bundle = await rolldown({
  input: { korvane: entry },
  platform: 'node',
  external: isExternal,
  plugins: [ownAddress],
  logLevel: 'warn',
});
await bundle.write({
  dir: outDir,
  format: 'esm',
  entryFileNames: '[name].js',
  chunkFileNames: '[name]-[hash].js',
  minify: true,
  comments: false,
  // Non-ASCII characters as escapes: Node reads a file of ASCII alone into a string of one byte
  // per character at once, where Chinese texts made it decode the whole file.
  charset: 'ascii',
  // What every plain command loads goes into one chunk: each further module costs the module
  // loader its own resolve, read and link. The terminal and web interfaces stay apart, loaded
  // only by the commands that use them.
  codeSplitting: {
    groups: [{ name: 'core', test: (id) => inCore(id) }],
  },
});
await bundle.close();

// The plain commands once more, as one CommonJS file: it needs no module loader at start-up, and
// V8 can keep its compiled code (see bin/korvane.js). The interfaces are left out: bin/korvane.js
// sends their commands to the ES-module bundle.
const frontEndsApart = {
  name: 'front-ends-apart',
  resolveId(source, importer, options) {
    if (!importer || !source.startsWith('.') || options?.kind !== 'dynamic-import') return null;
    const rel = relative(buildDir, resolve(dirname(importer), source)).split(sep).join('/');
    return FRONT_END.test(rel) || rel === 'main.js' ? { id: 'korvane-interface-not-here', external: true } : null;
  },
};
const plain = await rolldown({
  input: { korvane: entry },
  platform: 'node',
  external: isExternal,
  plugins: [ownAddress, frontEndsApart],
  logLevel: 'warn',
});
// ASCII as the bundle above.
await plain.write({ dir: plainDir, format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false, minify: true, comments: false, charset: 'ascii' });
await plain.close();

// bin/korvane.js runs the plain bundle as a script with V8's compiled code kept beside it, where
// `import()` needs a helper of the entry's: every dynamic import (a package, a Node module) goes
// through it.
const plainFile = join(plainDir, 'korvane.cjs');
const DYNAMIC_IMPORT = /\bimport\((`[^`$]*`)\)/g;
let code = readFileSync(plainFile, 'utf8');
code = code.replace(DYNAMIC_IMPORT, '__korvaneImport($1)');
if (/\bimport\(/.test(code)) {
  console.error('命令行打包失败：build/plain/korvane.cjs 中仍有未替换的 import()');
  process.exit(1);
}
// bin/korvane.js hands the bundle its own `require`, which finds Node's modules alone alike.
const required = [...code.matchAll(/\brequire\((["'`])([^"'`]+)\1\)/g)].map((m) => m[2]).filter((id) => !id.startsWith('node:') && !builtinModules.includes(id));
if (required.length) {
  console.error(`命令行打包失败：build/plain/korvane.cjs 直接加载了非内置模块: ${[...new Set(required)].join(', ')}`);
  process.exit(1);
}
writeFileSync(plainFile, code);

// The compiled code, kept from runs of the bundle so that it holds the functions the commands
// run, not only the top level: a listing of a small sample cache for every plain command, and a
// merge of that sample for `korvane merge`. The sample is the demo's, made and merged with the
// registry packages' ffmpeg linked in as the built-in runtime (no unpacking); where those are
// missing, a listing of an empty folder.
const scratch = mkdtempSync(join(tmpdir(), 'korvane-build-'));
const arch = process.arch;
const programs = [
  ['ffmpeg', join(root, 'node_modules', '@ffmpeg-installer', `linux-${arch}`, 'ffmpeg')],
  ['ffprobe', join(root, 'node_modules', '@ffprobe-installer', `linux-${arch}`, 'ffprobe')],
];
const home = join(scratch, 'home');
const env = { ...process.env, KORVANE_HOME: home, KORVANE_STORAGE_ROOT: join(scratch, 'storage'), KORVANE_MOVIES: join(scratch, 'Movies'), KORVANE_FFMPEG: 'builtin' };
const korvane = (args, keep) =>
  spawnSync(process.execPath, [join(root, 'bin', 'korvane.js'), ...args], { env: keep ? { ...env, KORVANE_CODE_CACHE_WRITE: '1' } : env, stdio: ['ignore', 'ignore', 'pipe'] });
const problems = [];
const check = (run, file) => {
  if (run.status !== 0 || !existsSync(file)) problems.push(String(run.stderr).trim() || `exit ${run.status}`);
};
try {
  rmSync(`${plainFile}.cache`, { force: true });
  rmSync(`${plainFile}.merge.cache`, { force: true });
  const sample = join(scratch, 'sample');
  let made = false;
  if (process.platform === 'linux' && programs.every(([, file]) => existsSync(file))) {
    const bin = join(home, 'files', `ffmpeg-${arch}`, 'bin');
    mkdirSync(bin, { recursive: true });
    for (const [name, file] of programs) symlinkSync(file, join(bin, name));
    made = korvane(['demo', sample], false).status === 0;
  }
  if (made) {
    check(korvane(['list', sample, '--json'], true), `${plainFile}.cache`);
    check(korvane(['merge', sample, '-o', join(scratch, 'out'), '--json'], true), `${plainFile}.merge.cache`);
  } else {
    mkdirSync(join(scratch, 'empty'));
    check(korvane(['list', join(scratch, 'empty'), '--json'], true), `${plainFile}.cache`);
  }
  if (problems.length) console.log(`未生成编译缓存（命令行照常可用）: ${problems.join('; ')}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log('命令行已打包: build/bundle/ build/plain/');
