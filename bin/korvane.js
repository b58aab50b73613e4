#!/usr/bin/env node
// Entry of the `korvane` command: starts the bundled command line (see scripts/build-cli-bundle.mjs).
import '../build/bundle/korvane.js';
