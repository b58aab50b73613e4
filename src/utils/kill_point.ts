// A hook for crash tests: KORVANE_KILL_AT=<point>:<n> ends this process with SIGKILL the n-th time
// it passes the named point of a merge or deletion. Inert when the variable is unset.
const wanted = process.env.KORVANE_KILL_AT?.split(':');
let passed = 0;

export function killPoint(point: string): void {
  if (wanted && wanted[0] === point && ++passed === Number(wanted[1])) process.kill(process.pid, 'SIGKILL');
}
