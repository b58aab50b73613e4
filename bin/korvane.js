#!/usr/bin/env node
// Entry of the `korvane` command: hands over to the compiled command line at once.
import '../build/cli/index.js';
