#!/usr/bin/env node
// Entry of the `korvane` command: starts the compiled command line in build/.
import '../build/cli/index.js';
