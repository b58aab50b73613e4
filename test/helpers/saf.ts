// Test set-up for protected storage: a temporary app home with a headless platform, and a
// simulated document provider whose storage root is a folder inside it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, headlessPaths, type HeadlessPlatform } from '../../src/platform/headless/index.js';
import { createSimulatedDocuments, type SimulatedDocuments } from '../../src/platform/headless/documents.js';
import { usePlatform } from '../../src/platform/runtime.js';

export const TREE_APP_DATA = 'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata';

export interface SafEnv {
  tmp: string;
  p: HeadlessPlatform;
  docs: SimulatedDocuments;
  /** The local folder standing for /storage/emulated/0. */
  storage: string;
  /** Local path of a phone path. */
  local(phonePath: string): string;
  logs(level?: string): string[];
  cleanup(): void;
}

export function safEnv(withProvider = true): SafEnv {
  const tmp = mkdtempSync(join(tmpdir(), 'korvane-saf-'));
  const paths = headlessPaths(join(tmp, 'home'), join(tmp, 'storage'), join(tmp, 'Movies'));
  process.env.KORVANE_HOME = paths.home;
  process.env.KORVANE_STORAGE_ROOT = paths.storageRoot;
  process.env.KORVANE_MOVIES = paths.moviesDir;
  mkdirSync(paths.storageRoot, { recursive: true });
  const p = createHeadlessPlatform(paths);
  const docs = createSimulatedDocuments(paths.storageRoot);
  if (withProvider) p.documents = docs;
  usePlatform(p);
  return {
    tmp,
    p,
    docs,
    storage: paths.storageRoot,
    local: (phone) => docs.localPath(phone),
    logs: (level) => p.recorded.logs.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    cleanup: () => {
      p.runExitHooks();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A read grant (and write, unless told otherwise) on a tree URI. */
export function grant(uri: string, read = true, write = true) {
  return { uri, isReadPermission: read, isWritePermission: write };
}
