// The environment the timed processes of a bench run in, and the bench's own arguments.
// A machine may set NODE_EXTRA_CA_CERTS for every process (the one these figures were taken on
// does): each Node process then reads and parses that certificate file before any program runs,
// about 50 ms there, which would hide what a program costs beyond a bare Node. The benches leave
// it out, for the program and its baseline alike, unless run with --as-is.
export const asIs = process.argv.includes('--as-is');

/** The words after the script name that are not flags. */
export const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));

/** The environment of the timed processes: this one's with `extra`, without the certificate file unless --as-is. */
export function benchEnv(extra = {}) {
  const env = { ...process.env, ...extra };
  if (!asIs) delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** A line that says how the environment was changed, or nothing. */
export function environmentNote() {
  if (!process.env.NODE_EXTRA_CA_CERTS) return '';
  return asIs
    ? 'environment as it is: NODE_EXTRA_CA_CERTS is set, and every Node start reads that file first\n'
    : 'NODE_EXTRA_CA_CERTS left out of the timed processes (every Node start would read that file first); --as-is keeps it\n';
}
