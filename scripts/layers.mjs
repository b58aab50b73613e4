// The layer rule of the tree, read with the TypeScript compiler: a map of folders (and a few single
// files), each listing what its imports may reach. Imports point downwards only; the core never
// imports a front end nor a concrete platform, and holds no terminal, page or socket library.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** The folders whose sources are read; anything else is only a target. */
export const ROOTS = ['src', 'web-ui/page', 'web-ui/hookFile', 'bin', 'scripts', 'bench'];

const TYPES = 'src/platform/types';
const RUNTIME = 'src/platform/runtime.ts';
const API = [TYPES, RUNTIME];
/** The page bridge's messages and records: types only, shared by the host and the page. */
const BRIDGE = 'src/bridge';
/** The core below the cache service and the catalogue modes: items, the settings store, helpers. */
const BASE = ['src/ben.ts', 'src/config', 'src/utils', BRIDGE, ...API];
const CATALOGUE = ['src/catalogue.ts', 'src/configRead.ts', 'src/safmode.ts', 'src/pcmode.ts'];
/** What a front end may reach: the cache service, the settings store, items and helpers, the interfaces. */
const FRONT = ['src/main-serve.ts', ...BASE];
const CLI = ['src/cli', 'src/android-ui', 'src/lib', 'src/web-ui', ...FRONT];

/** Libraries of the front ends and the platforms, which the core and the interfaces never use. */
export const FRONT_PACKAGES = [
  'ink',
  'react',
  'vue',
  'ws',
  'element-plus',
  'artplayer',
  'ink-testing-library',
  'open',
  'clipboardy',
  'commander',
  'cli-progress',
];

/**
 * The map. A source belongs to the longest entry that holds it; `may` names the entries its
 * imports may reach, with the entries inside them (its own entry included where it says so); `core` forbids FRONT_PACKAGES.
 * An exception allows one named import of one file, until the redesign removes it; an exception
 * that no longer matches an import is reported, so that the map stays true.
 */
export const LAYERS = {
  // Platform: the interfaces and the lookup of the platform in use, then the implementations.
  [TYPES]: { may: [TYPES], core: true },
  [RUNTIME]: { may: [TYPES], core: true },
  // The retained screen model that the terminal renderer and the headless screen share.
  'src/platform/screen': { may: [...API, 'src/platform/screen'], core: true },
  'src/platform/node': { may: [...API, 'src/platform/node'] },
  'src/platform/headless': { may: [...API, 'src/platform/headless', 'src/platform/screen', 'src/platform/node'] },
  'src/platform/tui': {
    may: [...API, 'src/platform/tui', 'src/platform/screen', 'src/platform/node'],
  },
  // Scripts that run in the page; they import nothing of the host.
  'src/platform/browser': { may: ['src/platform/browser'] },

  // The bridge's catalogue imports nothing, so that the page can import it without the host.
  [BRIDGE]: { may: [], core: true },

  // Core, from the bottom: items, settings and helpers; the merge engine; the catalogue modes;
  // the one cache service.
  'src/utils': { may: BASE, core: true },
  'src/config': { may: BASE, core: true },
  'src/ben.ts': { may: BASE, core: true },
  'src/merge': { may: [...BASE, 'src/merge'], core: true },
  // What every catalogue mode offers the service.
  'src/catalogue.ts': { may: [...BASE, 'src/merge'], core: true },
  'src/configRead.ts': { may: [...BASE, 'src/merge', 'src/catalogue.ts'], core: true },
  // SAF mode's grant and its streams read straight from the device, below the mode itself.
  'src/saf': { may: [...BASE, 'src/merge', 'src/saf'], core: true },
  'src/safmode.ts': { may: [...BASE, 'src/merge', 'src/catalogue.ts', 'src/configRead.ts', 'src/saf'], core: true },
  'src/pcmode.ts': { may: [...BASE, 'src/merge', 'src/catalogue.ts', 'src/configRead.ts'], core: true },
  'src/main-serve.ts': { may: [...BASE, 'src/merge', ...CATALOGUE], core: true },

  // Front ends: through the cache service and the settings store only.
  'src/lib': { may: ['src/lib', ...FRONT] },
  'src/android-ui': { may: ['src/android-ui', 'src/lib', ...FRONT] },
  'src/web-ui': {
    may: ['src/web-ui', ...FRONT],
    exceptions: [
      // Whether a pid still runs is a process helper kept in the catalogue for now.
      { file: 'src/web-ui/web-serve.ts', to: 'src/configRead.ts', why: 'processRuns lives in the catalogue' },
    ],
  },
  'src/cli': {
    // A command gets its platform from the entry's set-up (commandPlatform), which is inside src/cli.
    may: CLI,
    exceptions: [
      // The commands reach platform/node for printable text, adb, the shell and the web view
      // instead of being handed them by the entry.
      { file: 'src/cli/devices/grant.ts', to: 'src/platform/node', why: 'adb picked by the command' },
      { file: 'src/cli/devices/run.ts', to: 'src/platform/node', why: 'adb and printable picked by the command' },
      { file: 'src/cli/list/run.ts', to: 'src/platform/node', why: 'printable picked by the command' },
      { file: 'src/cli/ledger/run.ts', to: 'src/platform/node', why: 'printable picked by the command' },
      { file: 'src/cli/trash/run.ts', to: 'src/platform/node', why: 'printable picked by the command' },
      { file: 'src/cli/merge/run.ts', to: 'src/platform/node', why: 'printable and the shell picked by the command' },
      { file: 'src/cli/settings/run.ts', to: 'src/platform/node', why: 'printable picked by the command' },
      { file: 'src/cli/web/run.ts', to: 'src/platform/node', why: 'the web view picked by the command' },
      // The tui command starts the interfaces through the start-up module above it.
      { file: 'src/cli/tui/run.ts', to: 'src/main.ts', why: 'tui command starts through main' },
    ],
  },
  // The command line's entry and its platform set-up choose the platform implementation.
  'src/cli/index.ts': { may: [...CLI, 'src/platform/node'] },
  'src/cli/setup.ts': { may: [...CLI, 'src/platform/node'] },

  // Start-up: picks the platform, wires the modules, starts a front end.
  'src/main.ts': {
    may: [
      ...FRONT,
      ...CATALOGUE,
      'src/merge',
      'src/cli',
      'src/android-ui',
      'src/lib',
      'src/web-ui',
      'src/platform/node',
      'src/platform/tui',
      'src/platform/headless',
    ],
  },

  // The page, its bootstrap, the command's launcher, the build steps and the benchmarks.
  'web-ui/page': { may: ['web-ui/page', BRIDGE] },
  'web-ui/hookFile': { may: [] },
  bin: { may: ['bin', 'build'] },
  scripts: { may: ['scripts'] },
  bench: { may: ['bench', 'build', 'test/fixtures'] },
  // Fixture writers that the benchmarks share with the tests.
  'test/fixtures': { may: [] },
  build: { may: [] },
};

function* sources(dir) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules' && name !== 'dist') yield* sources(p);
    } else if (/\.(ts|tsx|mts|cts|js|mjs|cjs|vue)$/.test(name) && !/\.d\.[cm]?ts$/.test(name)) yield p;
  }
}

const posix = (p) => p.split(sep).join('/');

/** Every module specifier a file names: imports, export-from, import(), require(), import types. */
export function importsOf(fileName, text) {
  let code = text;
  if (fileName.endsWith('.vue')) {
    // Only the script blocks of a single-file component hold imports; the rest is blanked, so
    // that line numbers stay those of the file.
    const chars = text.replace(/[^\n]/g, ' ').split('');
    for (const m of text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
      const start = m.index + m[1].length;
      for (let i = 0; i < m[2].length; i++) chars[start + i] = m[2][i];
    }
    code = chars.join('');
  }
  const kind = /\.(tsx|jsx)$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const add = (node) => {
    if (node && ts.isStringLiteralLike(node))
      found.push({ specifier: node.text, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const named =
        callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      if (named && node.arguments.length >= 1) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file an import names, as a path from the root: `.js` stands for the `.ts` source beside it. */
function resolveTarget(root, fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const swapped = base
    .replace(/\.js$/, '.ts')
    .replace(/\.jsx$/, '.tsx')
    .replace(/\.mjs$/, '.mts');
  const candidates = [
    base,
    swapped,
    base.replace(/\.js$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.js'),
  ];
  const hit = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return posix(relative(root, hit ?? swapped));
}

/** The map entry that holds a path: the longest entry that is the path or a folder above it. */
export function entryOf(path, map = LAYERS) {
  let best;
  for (const key of Object.keys(map)) {
    if ((path === key || path.startsWith(`${key}/`)) && (!best || key.length > best.length)) best = key;
  }
  return best;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Faults of the map itself: a `may` or an exception that names no entry. */
function mapProblems(map) {
  const problems = [];
  for (const [key, rule] of Object.entries(map)) {
    for (const to of rule.may)
      if (!(to in map)) problems.push(`layer map: ${key} may import ${to}, which is not in the map`);
    for (const e of rule.exceptions ?? []) {
      if (entryOf(e.file, map) !== key)
        problems.push(`layer map: exception of ${key} names ${e.file}, which is not in it`);
    }
  }
  return problems;
}

/**
 * Lists every import that breaks the map, as "file:line: specifier (why)", and every folder that
 * the map lacks. `root` is the repository root; `roots` the folders below it that are read.
 */
export function checkLayers(root, { map = LAYERS, roots = ROOTS } = {}) {
  const problems = mapProblems(map);
  const used = new Set();
  for (const top of roots) {
    if (!existsSync(join(root, top))) continue;
    for (const file of sources(join(root, top))) {
      const rel = posix(relative(root, file));
      const from = entryOf(rel, map);
      if (!from) {
        problems.push(`${rel}: its folder is not in the layer map`);
        continue;
      }
      const rule = map[from];
      for (const { specifier, line } of importsOf(file, readFileSync(file, 'utf8'))) {
        const at = `${rel}:${line}: ${specifier}`;
        if (!specifier.startsWith('.')) {
          const pkg = packageName(specifier);
          if (rule.core && FRONT_PACKAGES.includes(pkg)) problems.push(`${at} (${from} must not use ${pkg})`);
          continue;
        }
        const target = resolveTarget(root, file, specifier);
        const to = entryOf(target, map);
        if (!to) {
          problems.push(`${at} (${target} is not in the layer map)`);
          continue;
        }
        if (rule.may.some((m) => to === m || to.startsWith(`${m}/`))) continue;
        const exception = (rule.exceptions ?? []).find(
          (e) => e.file === rel && entryOf(e.to, map) === to && (target === e.to || target.startsWith(`${e.to}/`)),
        );
        if (exception) used.add(exception);
        else problems.push(`${at} (${from} must not import ${to})`);
      }
    }
  }
  for (const rule of Object.values(map)) {
    for (const e of rule.exceptions ?? []) {
      if (!used.has(e))
        problems.push(
          `layer map: the exception of ${e.file} for ${e.to} (${e.why}) matches no import any more: remove it`,
        );
    }
  }
  return problems;
}
