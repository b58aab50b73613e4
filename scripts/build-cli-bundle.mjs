// Bundles the compiled command line (build/cli/index.js and what it imports) into build/bundle/,
// so that a command resolves and reads a handful of files at start-up instead of dozens. The
// modules build/ holds stay as they are: tests import them, and bin/korvane.js falls back to them
// whenever the bundle is older than the last compile.
import { builtinModules } from 'node:module';
import { existsSync, rmSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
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
const FRONT_END = /^(platform\/tui|platform\/headless|platform\/node\/webview|web-ui|android-ui|lib|cli\/(tui|web))\//;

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
await plain.write({ dir: plainDir, format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false, minify: true, comments: false });
await plain.close();
console.log('命令行已打包: build/bundle/ build/plain/');
