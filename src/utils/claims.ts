// Claim files: a file holding a process id that says which process on this machine works in a
// folder shared with other Korvane processes (the `temp` folder of an output, a staging folder).
import { linkSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { processRuns } from './processes.js';

/** Files on their way to becoming a claim (see takeClaim), named with their writer's process id. */
const CLAIM_HELPER = /^(.+)\.(\d{1,10})\.[0-9a-f]{8}(\.stale)?$/;

/** Whether a name is a claim file of `takeClaim` or one on its way. */
export function isClaimName(name: string, claim: string): boolean {
  return name === claim || CLAIM_HELPER.exec(name)?.[1] === claim;
}

/**
 * Takes a claim file for this process (it holds the process id); false while another process that
 * runs holds it. The claim is put in place whole (a link of a file written first), and one left by
 * a process that ended is first taken away under a name of this process's own and checked, so that
 * two processes that find it at once never both take it. Claims and helper files that ended
 * processes left beside it are removed.
 */
export function takeClaim(file: string): boolean {
  const dir = dirname(file);
  const name = basename(file);
  const mine = `${file}.${process.pid}.${Math.floor(Math.random() * 2 ** 32)
    .toString(16)
    .padStart(8, '0')}`;
  try {
    mkdirSync(dir, { recursive: true });
    for (const other of readdirSync(dir)) {
      const m = CLAIM_HELPER.exec(other);
      if (m?.[1] === name && Number(m[2]) !== process.pid && !processRuns(Number(m[2])))
        rmSync(join(dir, other), { force: true });
    }
    writeFileSync(mine, String(process.pid), { flag: 'wx' });
  } catch {
    // No folder to claim in (a file in the way, no room): nothing of this process's is left there.
    try {
      rmSync(mine, { force: true });
    } catch {
      // The folder is not there at all.
    }
    return false;
  }
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(mine, file);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      }
      let owner: string;
      try {
        owner = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      if (owner === String(process.pid)) return true;
      const pid = Number(owner);
      if (Number.isInteger(pid) && pid > 1 && processRuns(pid)) return false;
      const away = `${mine}.stale`;
      try {
        renameSync(file, away);
      } catch {
        continue;
      }
      let moved = '';
      try {
        moved = readFileSync(away, 'utf8');
      } catch {
        // Read as nothing: put back below.
      }
      if (moved !== owner) {
        // Another process's claim, made since it was read: it goes back (unless a third has claimed meanwhile).
        try {
          linkSync(away, file);
        } catch {
          // Claimed again already.
        }
        rmSync(away, { force: true });
        return false;
      }
      rmSync(away, { force: true });
    }
    return false;
  } finally {
    rmSync(mine, { force: true });
  }
}

export function holdsClaim(file: string): boolean {
  try {
    return readFileSync(file, 'utf8') === String(process.pid);
  } catch {
    return false;
  }
}

export function releaseClaim(file: string): void {
  if (holdsClaim(file)) rmSync(file, { force: true });
}
