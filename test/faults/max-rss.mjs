// Loaded with --import into a `korvane` process: writes the process's peak memory (maxRSS, KB) to
// the file named in KORVANE_TEST_RSS when it exits.
import { writeFileSync } from 'node:fs';

const file = process.env.KORVANE_TEST_RSS;
if (file) process.on('exit', () => writeFileSync(file, String(process.resourceUsage().maxRSS)));
