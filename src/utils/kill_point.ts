// Hooks for crash tests: KORVANE_KILL_AT=<point>:<n> ends this process with SIGKILL the n-th time
// it passes the named point of a merge or deletion; KORVANE_HOLD_AT=<point>:<file> stops there
// until <file> exists (announced by <file>.waiting), so a test can change files between two steps.
// Inert when the variables are unset.
import { existsSync, writeFileSync } from 'node:fs';

const wanted = process.env.KORVANE_KILL_AT?.split(':');
let passed = 0;

export function killPoint(point: string): void {
  if (wanted && wanted[0] === point && ++passed === Number(wanted[1])) process.kill(process.pid, 'SIGKILL');
}

const hold = process.env.KORVANE_HOLD_AT;

export async function holdPoint(point: string): Promise<void> {
  if (!hold || !hold.startsWith(`${point}:`)) return;
  const file = hold.slice(point.length + 1);
  writeFileSync(`${file}.waiting`, '');
  while (!existsSync(file)) await new Promise((r) => setTimeout(r, 20));
}
