// Document-tree addressing on the phone's primary storage: storage paths to document ids and
// URIs, the grant test and request, folder resolution and copying a document to a local file.
import { createWriteStream, linkSync, lstatSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log, platform } from '../platform/runtime.js';
import type { DocumentHandle, DocumentProvider } from '../platform/types/index.js';

export const AUTHORITY = 'com.android.externalstorage.documents';
export const REQUEST_CODE = 12;
export const ACTION_OPEN_DOCUMENT_TREE = 'android.intent.action.OPEN_DOCUMENT_TREE';
export const EXTRA_INITIAL_URI = 'android.provider.extra.INITIAL_URI';
export const EXTRA_SHOW_ADVANCED = [
  'android.provider.extra.SHOW_ADVANCED',
  'android.content.extra.SHOW_ADVANCED',
] as const;

// Android's Intent grant flags.
export const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
export const FLAG_GRANT_WRITE_URI_PERMISSION = 0x2;
export const FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x40;
export const FLAG_GRANT_PREFIX_URI_PERMISSION = 0x80;

/** The SDK level from which every folder is addressed as a tree of its own. */
export const SDK_OWN_TREE = 33;

const APP_DATA = 'Android/data';
const ROOTS = ['/storage/emulated/0/', '/sdcard/'];
const VOLUME = 'primary:';

export interface GrantRecord {
  state: boolean;
  uri?: string;
}

function provider(): DocumentProvider {
  const documents = platform().documents;
  if (!documents) throw new Error('没有可用的存储访问服务，无法读取受保护的目录');
  return documents;
}

/** The path without a leading "/storage/emulated/0/" or "/sdcard/"; anything else is kept. */
export function removeRoot(path: string): string {
  for (const root of ROOTS) if (path.startsWith(root)) return path.slice(root.length);
  return path;
}

/** True for a relative path inside Android/data (the first letter may be lower case). */
export function isAppData(rel: string): boolean {
  return /^[Aa]ndroid\/data\//.test(rel);
}

/**
 * The storage path of a path as the phone's document ids spell it: the root removed, and a leading
 * "android/data/" written "Android/data/" (the phone's storage takes both for the same folder, its
 * grants only the second).
 */
function storageRel(path: string): string {
  return removeRoot(path).replace(/^android\/data\//, `${APP_DATA}/`);
}

export function getDocumentId(path: string): string {
  return VOLUME + storageRel(path);
}

/** One URI path segment as Android encodes it: unreserved marks kept, all else UTF-8 escaped. */
export function encodeSegment(text: string): string {
  // A lone surrogate cannot be written in UTF-8; it becomes the replacement character.
  const well = text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  // encodeURIComponent keeps exactly Android's unreserved set: letters, digits and _-!.~'()*
  return encodeURIComponent(well);
}

export function buildTreeUri(id: string): string {
  return `content://${AUTHORITY}/tree/${encodeSegment(id)}`;
}

export function buildDocumentUri(id: string): string {
  return `content://${AUTHORITY}/document/${encodeSegment(id)}`;
}

export function buildDocumentUriUsingTree(treeUri: string, id: string): string {
  return `${treeUri}/document/${encodeSegment(id)}`;
}

/** The document id of a tree URI of this provider, or undefined for any other text. */
export function treeDocumentId(treeUri: string): string | undefined {
  const prefix = `content://${AUTHORITY}/tree/`;
  if (!treeUri.startsWith(prefix)) return undefined;
  const segment = treeUri.slice(prefix.length).split('/')[0];
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The tree URI of the folder the path names, or with `isFile` its document URI. */
export function getFolderUri(path: string, isFile: boolean): string {
  const id = getDocumentId(path);
  return isFile ? buildDocumentUri(id) : buildTreeUri(id);
}

/** The document-inside-tree URI of a path below the granted tree (id counted from the storage root). */
export function getSubFile_uri(tree_uri: string, path: string): string {
  return buildDocumentUriUsingTree(tree_uri, getDocumentId(path));
}

/** The folder whose grant a path needs: Android/data itself below SDK 33, else the path's own. */
function grantFolder(rel: string, sdk: number): string {
  return sdk < SDK_OWN_TREE && isAppData(rel) ? APP_DATA : rel;
}

/** Whether a persisted read grant on exactly the expected tree is held. */
export async function isGrant(path: string): Promise<GrantRecord> {
  const docs = provider();
  const rel = storageRel(path);
  const expected = buildTreeUri(VOLUME + grantFolder(rel, await docs.sdkInt()));
  const held = [...(await docs.getPersistedUriPermissions())];
  for (const permission of held) {
    log.log('已有权限:', permission.uri);
    if (permission.isReadPermission && permission.uri === expected) return { state: true, uri: permission.uri };
  }
  return { state: false };
}

/** Starts the document-tree picker at the folder to grant; the outcome comes as an activity result. */
export async function getPermission(path: string): Promise<void> {
  const docs = provider();
  const rel = storageRel(path);
  const initial = getFolderUri(grantFolder(rel, await docs.sdkInt()), true);
  const extras: Record<string, string | boolean> = { [EXTRA_INITIAL_URI]: initial };
  for (const key of EXTRA_SHOW_ADVANCED) extras[key] = true;
  docs.startActivityForResult(
    {
      action: ACTION_OPEN_DOCUMENT_TREE,
      flags:
        FLAG_GRANT_READ_URI_PERMISSION |
        FLAG_GRANT_WRITE_URI_PERMISSION |
        FLAG_GRANT_PERSISTABLE_URI_PERMISSION |
        FLAG_GRANT_PREFIX_URI_PERMISSION,
      extras,
    },
    REQUEST_CODE,
  );
}

/** The single-document handle of a file below the granted tree. */
export function getDocumentFile(tree_uri: string, path: string): DocumentHandle {
  return provider().fromSingleUri(getSubFile_uri(tree_uri, path));
}

function segments(rel: string): string[] {
  return rel.split('/').filter((s) => s !== '');
}

/**
 * The names that lead from a tree's folder down to the document, when the document lies strictly
 * inside the tree; undefined otherwise (the tree itself, or outside it).
 */
export function namesBelowTree(id: string, treeId: string): string[] | undefined {
  if (!id.startsWith(VOLUME) || !treeId.startsWith(VOLUME)) return undefined;
  const inner = segments(id.slice(VOLUME.length));
  const outer = segments(treeId.slice(VOLUME.length));
  if (inner.length <= outer.length) return undefined;
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return undefined;
  return inner.slice(outer.length);
}

async function walk(start: DocumentHandle, names: string[]): Promise<DocumentHandle> {
  let current = start;
  for (const name of names) {
    const next = await current.findFile(name);
    if (!next) throw new Error(`${name}目录找不到`);
    current = next;
  }
  return current;
}

/**
 * The folder handle of a storage path. Below SDK 33 a folder in Android/data is found by names
 * from the Android/data tree. A folder strictly inside the held grant's tree (`tree_uri`) is found
 * by names from that tree, on every level: its own tree is not granted, so addressing it that
 * way would reach nothing the app may touch.
 */
export async function get_path_documentFile(path: string, tree_uri?: string): Promise<DocumentHandle> {
  const docs = provider();
  const rel = storageRel(path);
  const sdk = await docs.sdkInt();
  if (sdk < SDK_OWN_TREE && isAppData(rel)) {
    return walk(docs.fromTreeUri(buildTreeUri(VOLUME + APP_DATA)), segments(rel.slice(APP_DATA.length + 1)));
  }
  const treeId = tree_uri ? treeDocumentId(tree_uri) : undefined;
  const below = treeId !== undefined ? namesBelowTree(VOLUME + rel, treeId) : undefined;
  if (tree_uri && below) return walk(docs.fromTreeUri(tree_uri), below);
  return docs.fromTreeUri(getFolderUri(path, false));
}

/** An open read stream of a file document, otherwise nothing. */
export async function getInput(handle: DocumentHandle): Promise<Readable | undefined> {
  if (!(await handle.isFile())) return undefined;
  return provider().openInputStream(handle.getUri());
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function alreadyExists(path: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`EEXIST: file already exists, '${path}'`);
  err.code = 'EEXIST';
  err.path = path;
  return err;
}

/**
 * Eight hex digits that keep two copies to one target apart (the file is opened with `wx`, so a
 * clash fails instead of sharing). No secret: the crypto module would cost every command start-up.
 */
function partSuffix(): string {
  return Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
}

/** The hidden files of copies still on their way, for an exit that cuts them off to remove. */
const partials = new Set<string>();

export function partialCopies(): string[] {
  return [...partials];
}

/**
 * Copies a file document into a new local file; never replaces one. The bytes go to a hidden name
 * beside the target first and take the target's name only when the whole stream has arrived, so
 * an interrupted copy never leaves a partial file under the target's name.
 */
export async function saveDocumentFile(handle: DocumentHandle, target: string, signal?: AbortSignal): Promise<void> {
  if (!(await handle.isFile())) throw new Error('数据获取失败');
  if (exists(target)) throw alreadyExists(target);
  const input = await provider().openInputStream(handle.getUri());
  if (!input) throw new Error('数据获取失败');
  const partial = join(dirname(target), `.${basename(target)}.${partSuffix()}.part`);
  partials.add(partial);
  try {
    // A stopped batch ends its copy at once; the partial copy goes below.
    await pipeline(input, createWriteStream(partial, { flags: 'wx' }), ...(signal ? [{ signal }] : []));
    try {
      linkSync(partial, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw alreadyExists(target);
      // File systems without hard links: a plain rename, after looking once more.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err;
      if (exists(target)) throw alreadyExists(target);
      renameSync(partial, target);
    }
  } finally {
    // The read stream is closed whatever happened; a late error of a closed stream is of no use.
    input.on('error', () => {});
    input.destroy();
    rmSync(partial, { force: true });
    partials.delete(partial);
  }
}

log.verbose('safUtil 模块已加载.');
