#!/usr/bin/env node
// Entry of the `korvane` command. The plain commands run from one CommonJS bundle, which starts
// without Node's module loader; the interfaces run from the ES-module bundle. Each is taken only
// while it is newer than the last compile, else the compiled modules in build/ run.
'use strict';
const { statSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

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

const plain = join(build, 'plain', 'korvane.cjs');
const bundle = join(build, 'bundle', 'korvane.js');
if (isPlain(process.argv.slice(2)) && isCurrent(plain)) require(plain);
else void import(pathToFileURL(isCurrent(bundle) ? bundle : modules).href);
