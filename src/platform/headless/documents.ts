// A simulated document provider for tests: a folder stands for the phone's storage root, and the
// test sets the SDK level, the persisted grants, the folders the app may not read directly and
// the picker's answer. Documents are named by the phone's paths ("/sdcard/...", "/storage/emulated/0/...").
import { createReadStream, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import type { FolderAccess, PickerIntent, UriPermission } from '../types/index.js';
import {
  PHONE_ROOT,
  TreeDocuments,
  coded,
  phoneRel,
  treeUriOf,
  type PickerChoice,
  type StorageBackend,
  type StorageEntry,
  type StorageKind,
} from '../node/saf-provider.js';

/** What the simulated picker does: choose a tree with flags, leave without a choice, or never close. */
export type PickerAnswer = { uri: string; flags: number } | null | 'pending';

export type AccessOp = 'stat' | 'list' | 'open' | 'remove';

export interface SimulatedDocuments extends TreeDocuments {
  /** The folder that stands for the storage root. */
  readonly root: string;
  /** The device's SDK level (30 unless the test sets it). */
  sdk: number;
  /** The persisted grants, in the provider's order; the test may fill or change it. */
  persisted: UriPermission[];
  /** Folders the app may not read directly, as phone paths; Android/data unless the test sets it. */
  unreadable: string[];
  /**
   * The picker's answer; when undefined, the picker chooses the folder it opened at with the
   * flags asked for, as a user who just confirms would.
   */
  picker?: PickerAnswer | ((intent: PickerIntent) => PickerAnswer | Promise<PickerAnswer>);
  /** Every picker start, in order. */
  readonly started: Array<{ intent: PickerIntent; requestCode: number }>;
  /** Called before every access to the storage, with the phone path (to change the folder mid-way). */
  onAccess?: (op: AccessOp, path: string) => void | Promise<void>;
  /** The phone is gone: every later access fails with "设备已断开". */
  unplug(): void;
  /** The next read stream breaks after `bytes` bytes, and the phone is gone from then on. */
  unplugAfter(bytes: number): void;
  plugIn(): void;
  /** The phone path of a file or folder of the simulated storage ("/storage/emulated/0/..."). */
  phonePath(local: string): string;
  /** The local path that a phone path stands for. */
  localPath(phone: string): string;
}

const gone = () => coded('设备已断开', 'ENODEV');

function kindOf(path: string): StorageKind | 'other' | undefined {
  try {
    const s = statSync(path);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other';
  } catch {
    return undefined;
  }
}

function segmentsOf(rel: string): string[] {
  return rel.split('/').filter((s) => s !== '');
}

/** What the simulated storage backend needs of the documents around it. */
interface BackendLinks {
  local(rel: string): string;
  phone(rel: string): string;
  /** Checks that the phone is there and tells the test, before each access. */
  enter(op: AccessOp, rel: string): Promise<void>;
  /** The byte count after which the next read stream breaks, taken once. */
  takeBreak(): number | undefined;
  /** The phone goes away. */
  cut(): void;
  sdk(): number;
}

/** A read stream that breaks after `after` bytes, taking the phone away as it does. */
function breaking(stream: Readable, after: number, cut: () => void): Readable {
  let seen = 0;
  const cutter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (seen + chunk.length <= after) {
        seen += chunk.length;
        done(null, chunk);
        return;
      }
      this.push(chunk.subarray(0, after - seen));
      seen = after;
      cut();
      stream.destroy();
      done(gone());
    },
  });
  return stream.pipe(cutter);
}

/** The storage of the simulated phone: the folder read through the access checks. */
function simulatedBackend(links: BackendLinks): StorageBackend {
  const { local, phone, enter } = links;
  return {
    async stat(rel) {
      await enter('stat', rel);
      return kindOf(local(rel));
    },
    async list(rel) {
      await enter('list', rel);
      const path = local(rel);
      const kind = kindOf(path);
      if (kind === undefined) throw coded(`文件已不存在: ${phone(rel)}`, 'ENOENT');
      if (kind !== 'dir') return [];
      const out: StorageEntry[] = [];
      for (const d of readdirSync(path, { withFileTypes: true })) {
        const dir = d.isDirectory() || (d.isSymbolicLink() && kindOf(join(path, d.name)) === 'dir');
        out.push({ name: d.name, dir });
      }
      return out;
    },
    async open(rel) {
      await enter('open', rel);
      const path = local(rel);
      const kind = kindOf(path);
      if (kind === undefined) throw coded(`文件已不存在: ${phone(rel)}`, 'ENOENT');
      if (kind !== 'file') return undefined;
      const stream = createReadStream(path);
      const after = links.takeBreak();
      if (after === undefined) return stream;
      return breaking(stream, after, links.cut);
    },
    async remove(rel) {
      await enter('remove', rel);
      const path = local(rel);
      if (kindOf(path) === undefined) return false;
      try {
        rmSync(path, { recursive: true, force: true });
      } catch {
        return false;
      }
      return kindOf(path) === undefined;
    },
    async sdkInt() {
      return links.sdk();
    },
  };
}

/** The storage path of a phone path, or of a local path inside the root. */
function storageRel(root: string, path: string): string | undefined {
  const fromPhone = phoneRel(path);
  if (fromPhone !== undefined) return fromPhone;
  if (!path.startsWith('/')) return undefined;
  const r = relative(root, resolve(path));
  if (r === '') return '';
  if (r.startsWith('..') || r.startsWith(sep)) return undefined;
  return r.split(sep).join('/');
}

/** Whether one of the unreadable folders holds the storage path `rel`. */
function unreadableCovers(root: string, unreadable: string[], rel: string): boolean {
  const parts = segmentsOf(rel);
  return unreadable.some((u) => {
    const ur = storageRel(root, u);
    if (ur === undefined) return false;
    const us = segmentsOf(ur);
    return us.length <= parts.length && us.every((s, i) => s === parts[i]);
  });
}

export function createSimulatedDocuments(rootFolder: string): SimulatedDocuments {
  const root = resolve(rootFolder);
  let offline = false;
  let breakAfter: number | undefined;

  const local = (rel: string) => join(root, ...segmentsOf(rel));
  const phone = (rel: string) => (rel === '' ? `${PHONE_ROOT}/` : `${PHONE_ROOT}/${rel}`);

  async function enter(op: AccessOp, rel: string): Promise<void> {
    if (offline) throw gone();
    await state.onAccess?.(op, phone(rel));
    if (offline) throw gone();
  }

  const backend = simulatedBackend({
    local,
    phone,
    enter,
    takeBreak() {
      const after = breakAfter;
      breakAfter = undefined;
      return after;
    },
    cut() {
      offline = true;
    },
    sdk: () => state.sdk,
  });

  const relOfPath = (path: string) => storageRel(root, path);
  const coveredByUnreadable = (rel: string) => unreadableCovers(root, state.unreadable, rel);

  const grants = {
    list: async () => state.persisted.map((p) => ({ ...p })),
    put: async (p: UriPermission) => {
      const i = state.persisted.findIndex((q) => q.uri === p.uri);
      if (i >= 0) state.persisted[i] = p;
      else state.persisted.push(p);
    },
  };

  async function choose(intent: PickerIntent, initialRel: string | undefined): Promise<PickerChoice> {
    const answer = typeof state.picker === 'function' ? await state.picker(intent) : state.picker;
    if (answer === 'pending') return new Promise<PickerChoice>(() => {});
    if (answer === null) return undefined;
    if (answer) return answer;
    if (initialRel === undefined) return undefined;
    return { uri: treeUriOf(`primary:${initialRel}`), flags: TreeDocuments.grantedFlags(intent) };
  }

  const provider = new TreeDocuments({
    kind: 'simulated',
    backend,
    grants,
    choose,
    async testFolder(path): Promise<FolderAccess | undefined> {
      const rel = relOfPath(path);
      if (rel === undefined) return undefined;
      if (kindOf(local(rel)) !== 'dir') return phoneRel(path) !== undefined ? 'missing' : undefined;
      if (coveredByUnreadable(rel)) return 'unreadable';
      // A readable folder is read by the file system, which knows only the local path.
      return undefined;
    },
    storagePath(path) {
      const rel = relOfPath(path);
      if (rel === undefined) return undefined;
      return phoneRel(path) !== undefined ? path : phone(rel);
    },
  });

  const start = provider.startActivityForResult.bind(provider);
  const state = Object.assign(provider, {
    root,
    sdk: 30,
    persisted: [] as UriPermission[],
    unreadable: [`${PHONE_ROOT}/Android/data`],
    picker: undefined as SimulatedDocuments['picker'],
    started: [] as Array<{ intent: PickerIntent; requestCode: number }>,
    onAccess: undefined as SimulatedDocuments['onAccess'],
    unplug() {
      offline = true;
    },
    unplugAfter(bytes: number) {
      breakAfter = bytes;
    },
    plugIn() {
      offline = false;
      breakAfter = undefined;
    },
    phonePath(p: string) {
      const rel = relOfPath(p);
      if (rel === undefined) throw new Error(`not inside the simulated storage: ${p}`);
      return phone(rel);
    },
    localPath(p: string) {
      const rel = relOfPath(p);
      if (rel === undefined) throw new Error(`not a phone path: ${p}`);
      return local(rel);
    },
    startActivityForResult(intent: PickerIntent, requestCode: number) {
      state.started.push({ intent, requestCode });
      start(intent, requestCode);
    },
  }) as SimulatedDocuments;
  return state;
}
