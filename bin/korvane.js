#!/usr/bin/env node
// Entry of the `korvane` command. The plain commands run from one CommonJS bundle, which starts
// without Node's module loader and with V8's compiled code kept beside it (made at build time,
// one file from a merge and one from a listing for the rest; V8 compiles anew when it does not
// fit this Node); the interfaces run from the ES-module bundle.
// Each is taken only while it is newer than the last compile, else the compiled modules in
// build/ run.
'use strict';
const { readFileSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const { Script } = require('node:vm');

const build = join(__dirname, '..', 'build');
const modules = join(build, 'cli', 'index.js');
const PLAIN_COMMANDS = new Set(['list', 'merge', 'settings', 'devices', 'demo']);
const PLAIN_OPTIONS = new Set(['-V', '--version', '-h', '--help', '--verbose']);

function isCurrent(file) {
  try {
    // Strictly newer: on a file system with coarse times a compile in the same tick may be the later one.
    return statSync(file).mtimeMs > statSync(modules).mtimeMs;
  } catch {
    return false;
  }
}

/** A plain command, or only the version or the usage: none of them starts an interface. */
function isPlain(args) {
  const word = args.find((arg) => !arg.startsWith('-'));
  if (word !== undefined) return PLAIN_COMMANDS.has(word);
  return args.some((arg) => arg !== '--verbose') && args.every((arg) => PLAIN_OPTIONS.has(arg));
}

/**
 * The compiled code for these arguments: a merge runs many functions that a listing never calls,
 * and V8 compiles each function not in the kept code on its first call.
 */
function codeFiles(file, args) {
  const own = args.find((arg) => !arg.startsWith('-')) === 'merge' ? [`${file}.merge.cache`] : [];
  return [...own, `${file}.cache`];
}

/** Runs the plain bundle as a CommonJS module would run, with its compiled code where it fits. */
function runPlain(file, args) {
  const files = codeFiles(file, args);
  let cachedData;
  for (const f of files) {
    try {
      cachedData = readFileSync(f);
      break;
    } catch {
      // Not made: the next one, else V8 compiles the bundle.
    }
  }
  const source = `(function (exports, require, module, __filename, __dirname, __korvaneImport) {${readFileSync(file, 'utf8')}\n})`;
  const script = new Script(source, { filename: file, cachedData });
  // The build keeps the compiled code of one run: all that the run had compiled by its end.
  if (process.env.KORVANE_CODE_CACHE_WRITE === '1') process.once('exit', () => writeFileSync(files[0], script.createCachedData()));
  const plainModule = { exports: {} };
  // The bundle requires Node's own modules only (packages come through the import helper or a
  // loader of their own): this file's `require` finds them as well as one made for the bundle.
  script.runInThisContext()(plainModule.exports, require, plainModule, file, dirname(file), (specifier) => import(specifier));
}

const plain = join(build, 'plain', 'korvane.cjs');
const bundle = join(build, 'bundle', 'korvane.js');
const args = process.argv.slice(2);
if (isPlain(args) && isCurrent(plain)) runPlain(plain, args);
else void import(pathToFileURL(isCurrent(bundle) ? bundle : modules).href);
