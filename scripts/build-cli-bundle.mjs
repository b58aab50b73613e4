// Bundles the compiled command line (build/cli/index.js and what it imports) into build/bundle/,
// which bin/korvane.js starts: a command then resolves and reads a handful of files at start-up
// instead of dozens. The modules build/ holds stay as they are: tests import them.
import { builtinModules } from 'node:module';
import { existsSync, rmSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const buildDir = `${root}build${sep}`;
const outDir = `${buildDir}bundle`;
const entry = `${buildDir}cli${sep}index.js`;

if (!existsSync(entry)) {
  console.error('命令行打包失败：未找到 build/cli/index.js，请先运行 tsc');
  process.exit(1);
}

// Packages stay outside the bundle except the argument parser, which every command loads, and the
// reader of shell words, which every merge loads: the others are loaded only by the commands that
// use them, some through `createRequire`.
const BUNDLED_PACKAGES = new Set(['commander', 'shell-quote']);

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
    return {
      code: code.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`),
      map: null,
    };
  },
};

/** Modules of the interactive front ends below build/, with the screen model the terminal draws from. */
const FRONT_END =
  /^(platform\/tui|platform\/screen|platform\/headless|platform\/node\/webview|web-ui|android-ui|lib|cli\/(tui|web))\//;

/** Whether a module goes into the chunk of what every plain command loads (the entry stays apart). */
function inCore(id) {
  if (!id.startsWith(buildDir)) return false;
  const rel = relative(buildDir, id).split(sep).join('/');
  return rel !== 'cli/index.js' && !FRONT_END.test(rel);
}

rmSync(outDir, { recursive: true, force: true });
let rolldown;
try {
  ({ rolldown } = await import('rolldown'));
} catch {
  // The bundler comes with vite, a development package.
  console.error('命令行打包失败：未找到 rolldown');
  process.exit(1);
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
console.log('命令行已打包: build/bundle/');
