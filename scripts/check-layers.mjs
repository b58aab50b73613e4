// Fails when an import in src/ points upwards (see scripts/layers.mjs for the rule).
import { fileURLToPath } from 'node:url';
import { checkLayers } from './layers.mjs';

const problems = checkLayers(fileURLToPath(new URL('../src', import.meta.url)));
if (problems.length) {
  process.stderr.write(`导入违反分层规则:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
  process.exit(1);
}
