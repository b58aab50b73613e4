#!/usr/bin/env node
// Entry of the `korvane` command: hands over at once to the bundled command line, or to the
// compiled modules when the bundle is missing or older than the last compile.
import { statSync } from 'node:fs';

const bundle = new URL('../build/bundle/korvane.js', import.meta.url);
const modules = new URL('../build/cli/index.js', import.meta.url);

function bundleIsCurrent() {
  try {
    // Strictly newer: on a file system with coarse times a compile in the same tick may be the later one.
    return statSync(bundle).mtimeMs > statSync(modules).mtimeMs;
  } catch {
    return false;
  }
}

await import(bundleIsCurrent() ? bundle.href : modules.href);
