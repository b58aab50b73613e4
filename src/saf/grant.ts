// The grant that SAF mode works under: the tree URI in use on each platform, the document
// provider, and how paths and provider errors are named under it.
import { platform } from '../platform/runtime.js';
import type { DocumentProvider } from '../platform/types/index.js';

export const GRANT_FAILED = '获取权限失败';
export const NO_GRANT = '没有目录授权，请重新选择目录并授权';

/**
 * The tree URI of the grant in use on each platform; every file document is addressed under it.
 * A platform of its own (a new run of the program, a test) starts without one.
 */
const grants = new WeakMap<object, string>();

export function currentGrant(): string | undefined {
  return grants.get(platform());
}

export function useGrant(uri: string | undefined): void {
  if (uri === undefined) grants.delete(platform());
  else grants.set(platform(), uri);
}

export function documents(): DocumentProvider {
  const docs = platform().documents;
  if (!docs) throw new Error('没有可用的存储访问服务，无法读取受保护的目录');
  return docs;
}

/** The cache folder for entry and staging copies: the app's external cache folder. */
export function cacheFolder(): string {
  return platform().paths.externalCacheDir;
}

/** A path as the phone names it, so that document ids come out right on this machine too. */
export function phone(path: string): string {
  return platform().documents?.storagePath(path) ?? path;
}

export function grantTree(): string {
  const tree = currentGrant();
  if (!tree) throw new Error(NO_GRANT);
  return tree;
}

/**
 * A provider error that says the documents themselves are gone (the phone unplugged, a document
 * that was listed and is no longer there): such a load or copy stops as a whole. The machine's
 * own file errors carry a system call and are not of this kind.
 */
export function documentsGone(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | undefined;
  return !!e && !e.syscall && (e.code === 'ENODEV' || e.code === 'ENOENT' || e.code === 'EIO');
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
