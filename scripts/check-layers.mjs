// Fails when an import breaks the layer map (see scripts/layers.mjs for the map and its rules).
import { fileURLToPath } from 'node:url';
import { checkLayers } from './layers.mjs';

const problems = checkLayers(fileURLToPath(new URL('..', import.meta.url)));
if (problems.length) {
  process.stderr.write(`导入违反分层规则:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
  process.exit(1);
}
