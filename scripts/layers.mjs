// The layer rule of the source tree: imports point downwards only. The core never imports a front
// end or a concrete platform, and holds no terminal, page or socket library.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const CORE_FILES = new Set(['ben', 'catalogue', 'configRead', 'main-serve', 'safmode', 'pcmode']);

/** The layer of a file, by its path below src/. */
export function layerOf(rel) {
  const parts = rel.replace(/\.(js|jsx|ts|tsx|mjs|mts)$/, '').split(/[\\/]/);
  if (parts[0] === 'platform') {
    if (parts[1] === 'types' || parts[1] === 'runtime') return 'platform-api';
    return `platform-impl`;
  }
  if (parts.length === 1) {
    if (parts[0] === 'main') return 'main';
    if (CORE_FILES.has(parts[0])) return 'core';
  }
  if (parts[0] === 'config' || parts[0] === 'utils' || parts[0] === 'merge') return 'core';
  if (parts[0] === 'cli') return 'cli';
  if (['android-ui', 'lib', 'web-ui'].includes(parts[0])) return 'front';
  return 'unknown';
}

/** Which layers a layer may import from. */
const ALLOWED = {
  'platform-api': ['platform-api'],
  'platform-impl': ['platform-api', 'platform-impl'],
  core: ['core', 'platform-api'],
  front: ['front', 'core', 'platform-api'],
  cli: ['cli', 'front', 'core', 'platform-api', 'platform-impl', 'main'],
  main: ['main', 'cli', 'front', 'core', 'platform-api', 'platform-impl'],
  unknown: ['unknown', 'main', 'cli', 'front', 'core', 'platform-api', 'platform-impl'],
};

/** Packages that belong to front ends and platforms only. */
const FRONT_PACKAGES = ['ink', 'react', 'vue', 'ws', 'element-plus', 'artplayer', 'ink-testing-library', 'open', 'clipboardy', 'commander', 'cli-progress'];

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) yield p;
  }
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Lists every import that breaks the rule, as "file: import (why)". */
export function checkLayers(srcRoot) {
  const problems = [];
  for (const file of sources(srcRoot)) {
    const rel = relative(srcRoot, file);
    const from = layerOf(rel);
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    for (const m of text.matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2] ?? m[3];
      if (!specifier) continue;
      if (specifier.startsWith('.')) {
        const target = relative(srcRoot, resolve(dirname(file), specifier));
        if (target.startsWith('..')) {
          problems.push(`${rel}: ${specifier} (outside src)`);
          continue;
        }
        const to = layerOf(target.split(sep).join('/'));
        if (!ALLOWED[from].includes(to)) problems.push(`${rel}: ${specifier} (${from} must not import ${to})`);
      } else if (from === 'core' || from === 'platform-api') {
        const pkg = packageName(specifier);
        if (FRONT_PACKAGES.includes(pkg)) problems.push(`${rel}: ${specifier} (${from} must not use ${pkg})`);
      }
    }
  }
  return problems;
}
