// The document provider of a phone attached over USB, through adb: the phone's storage is listed,
// read and deleted with `adb shell` and `adb exec-out`, grants are kept per device in the app home,
// and the "picker" asks the user (or allows at once with `--grant`).
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { FolderAccess, Logger, PickerIntent, TwoLevels, UriPermission } from '../types/index.js';
import {
  PHONE_ROOT,
  TreeDocuments,
  coded,
  isPhonePath,
  phoneRel,
  treeUriOf,
  type GrantBook,
  type PickerChoice,
  type StorageBackend,
  type StorageEntry,
} from './saf-provider.js';

export interface AdbDevice {
  serial: string;
  /** "device" when usable; "unauthorized", "offline", ... otherwise. */
  state: string;
  model?: string;
  product?: string;
}

export interface AdbOptions {
  /** The app home: the grants file lives there. */
  home: string;
  log: Logger;
  /** Asks the user a yes-or-no question in the running front end. */
  ask(title: string, content: string): Promise<boolean>;
  /** The adb program; KORVANE_ADB, else "adb" on PATH. */
  program?: string;
  env?: NodeJS.ProcessEnv;
}

export interface AdbDocuments extends TreeDocuments {
  readonly program: string;
  /** Allow the picker's folder without asking (the `--grant` flag). */
  autoGrant: boolean;
  /** Attached devices, as `adb devices -l` lists them. */
  devices(): Promise<AdbDevice[]>;
  /** The device to work on: ANDROID_SERIAL, else the only usable one attached. */
  selectDevice(): Promise<AdbDevice | undefined>;
  /** What a phone path is on a given device. */
  kindOn(serial: string, path: string): Promise<'dir' | 'file' | 'other' | undefined>;
  /** The SDK level of a given device. */
  sdkOn(serial: string): Promise<number>;
}

/** Longest listing or answer kept from one adb run. */
const OUTPUT_MAX = 64 * 1024 * 1024;
const ERROR_MAX = 16 * 1024;

interface RunResult {
  code: number;
  stdout: Buffer;
  stderr: string;
  /** Set when the program could not be started at all. */
  spawnError?: string;
}

/** A text as one word of the phone's shell. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function devicePath(rel: string): string {
  return rel === '' ? PHONE_ROOT : `${PHONE_ROOT}/${rel}`;
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  return lines.length ? lines[lines.length - 1].trim() : '';
}

export function parseDevices(text: string): AdbDevice[] {
  const out: AdbDevice[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.startsWith('List of devices') || line.startsWith('*')) continue;
    const m = /^(\S+)\s+(\S+)(.*)$/.exec(line);
    if (!m) continue;
    const device: AdbDevice = { serial: m[1], state: m[2] };
    for (const word of m[3].trim().split(/\s+/)) {
      const i = word.indexOf(':');
      if (i <= 0) continue;
      const key = word.slice(0, i);
      const value = word.slice(i + 1);
      if (key === 'model') device.model = value;
      if (key === 'product') device.product = value;
    }
    out.push(device);
  }
  return out;
}

/** NUL-separated words of a listing, each as it reads in UTF-8 and whether it read without loss. */
function listingWords(out: Buffer): Array<{ text: string; whole: boolean }> {
  const words: Array<{ text: string; whole: boolean }> = [];
  for (let from = 0; from <= out.length;) {
    let to = out.indexOf(0, from);
    if (to < 0) to = out.length;
    const bytes = out.subarray(from, to);
    const text = bytes.toString('utf8');
    words.push({ text, whole: Buffer.from(text, 'utf8').equals(bytes) });
    from = to + 1;
  }
  return words;
}

/**
 * The entries of a listing made by LIST_SCRIPT: NUL-separated, each "d/name" or "f/name". A name
 * that is not UTF-8 cannot be asked for again by the text it reads as: it is left out, and
 * `skipped` hears of it.
 */
export function parseListing(out: Buffer, path: string, skipped?: (name: string) => void): StorageEntry[] | 'file' {
  const words = listingWords(out);
  const tokens = words.map((w) => w.text);
  const start = tokens.findIndex((t) => t.endsWith('korvane-list'));
  if (start < 0) {
    if (tokens.some((t) => t.endsWith('korvane-file'))) return 'file';
    if (tokens.some((t) => t.endsWith('korvane-missing'))) throw coded(`文件已不存在: ${path}`, 'ENOENT');
    throw coded(`无法读取目录: ${path}`, 'EACCES');
  }
  const end = tokens.indexOf('korvane-end', start);
  if (end < 0) throw coded(`目录列表不完整: ${path}`, 'EIO');
  const entries: StorageEntry[] = [];
  for (const { text, whole } of words.slice(start + 1, end)) {
    if (whole) entries.push({ name: text.slice(2), dir: text.startsWith('d/') });
    else skipped?.(text.slice(2));
  }
  return entries;
}

/**
 * A folder two levels deep as twoLevelsScript writes it, NUL-separated: "c/name" when the listing is
 * of the preferred child; "d/name" for a child folder, "f/name" for a child file; then for each of
 * a folder's children "p/name" (a folder), "e/name" (a folder with the asked file) or "q/name" (a
 * file); then "korvane-sizes", the asked files' sizes one a line, "korvane-data" and their contents
 * one after another. Names that are not UTF-8 are left out, as in parseListing. Undefined when the
 * contents do not add up to the sizes (a file that changed or could not be read meanwhile).
 */
export function parseTwoLevels(
  out: Buffer,
  path: string,
  skipped?: (name: string) => void,
): TwoLevels | 'file' | undefined {
  const sizesAt = out.indexOf('\0korvane-sizes\0');
  const dataMark = '\0korvane-data\0';
  const dataAt = sizesAt < 0 ? -1 : out.indexOf(dataMark, sizesAt);
  const words = listingWords(sizesAt < 0 ? out : out.subarray(0, sizesAt));
  const start = words.findIndex((w) => w.text.endsWith('korvane-list'));
  if (start < 0) {
    if (words.some((w) => w.text.endsWith('korvane-file'))) return 'file';
    if (words.some((w) => w.text.endsWith('korvane-missing'))) throw coded(`文件已不存在: ${path}`, 'ENOENT');
    throw coded(`无法读取目录: ${path}`, 'EACCES');
  }
  if (sizesAt < 0 || dataAt < 0) throw coded(`目录列表不完整: ${path}`, 'EIO');
  const sizes = out
    .subarray(sizesAt + '\0korvane-sizes\0'.length, dataAt)
    .toString('latin1')
    .split('\n')
    .filter((l) => l !== '')
    .map(Number);
  const data = out.subarray(dataAt + dataMark.length);
  const listing: TwoLevels = { folders: [] };
  const withFile: Array<{ file?: Buffer }> = [];
  let current: TwoLevels['folders'][number] | undefined;
  for (const { text, whole } of words.slice(start + 1)) {
    const kind = text.slice(0, 2);
    const name = text.slice(2);
    if (kind === 'c/') {
      listing.child = name;
    } else if (kind === 'd/' || kind === 'f/') {
      current = undefined;
      if (!whole) skipped?.(name);
      else listing.folders.push((current = { name, dir: kind === 'd/', children: [] }));
    } else if (kind === 'p/' || kind === 'e/' || kind === 'q/') {
      // The content of a part left out is still in the data: it keeps its place there.
      const part = { name, dir: kind !== 'q/' } as TwoLevels['folders'][number]['children'][number];
      if (kind === 'e/') withFile.push(part);
      if (!current) continue;
      if (!whole) skipped?.(`${current.name}/${name}`);
      else current.children.push(part);
    }
  }
  if (sizes.length !== withFile.length || sizes.some((n) => !Number.isInteger(n) || n < 0)) return undefined;
  if (sizes.reduce((a, n) => a + n, 0) !== data.length) return undefined;
  let at = 0;
  withFile.forEach((part, i) => {
    part.file = Buffer.from(data.subarray(at, at + sizes[i]));
    at += sizes[i];
  });
  return listing;
}

// Scripts for the phone's shell. The path is set once as `p`, so a name with blanks, quotes or
// Chinese travels as one quoted word; names come back NUL-separated, so any name reads back whole.
const statScript = (p: string) =>
  `p=${shellQuote(p)}; if [ -d "$p" ]; then echo d; elif [ -f "$p" ]; then echo f; elif [ -e "$p" ] || [ -L "$p" ]; then echo o; else echo n; fi`;
const listScript = (p: string) =>
  `p=${shellQuote(p)}; if [ -d "$p" ]; then cd "$p" || exit 0; printf 'korvane-list\\0'; ` +
  `for f in * .*; do case "$f" in .|..) continue;; esac; ` +
  `if [ -d "$f" ]; then printf 'd/%s\\0' "$f"; elif [ -e "$f" ] || [ -L "$f" ]; then printf 'f/%s\\0' "$f"; fi; done; ` +
  `printf 'korvane-end\\0'; elif [ -e "$p" ]; then printf 'korvane-file\\0'; else printf 'korvane-missing\\0'; fi`;
// The size comes first, on a line of its own, so that a stream cut short is told from a whole one.
const readScript = (p: string) =>
  `p=${shellQuote(p)}; if [ -f "$p" ]; then stat -L -c %s "$p" 2>/dev/null && cat "$p" 2>/dev/null; ` +
  `elif [ -e "$p" ]; then echo korvane-notfile; else echo korvane-missing; fi`;
// A cache folder (or its preferred child, where it has one) with every video folder's part folders
// and their entries, in one run with two programs in all (one stat, one cat), whatever the count.
// The entries' paths are gathered in one word list split at \001 (a name holding that character
// makes the sizes come out wrong, and the provider then walks instead), so the list grows in
// linear time where `set -- "$@" ...` would copy it whole for each entry.
const twoLevelsScript = (p: string, file: string, child: string) =>
  `p=${shellQuote(p)}; n=${shellQuote(file)}; c=${shellQuote(child)}; s=$(printf '\\001'); L=; ` +
  `if [ -d "$p" ]; then cd "$p" || exit 0; printf 'korvane-list\\0'; ` +
  `b=.; if [ -n "$c" ] && { [ -e "$c" ] || [ -L "$c" ]; }; then printf 'c/%s\\0' "$c"; b="$c"; fi; ` +
  `for v in "$b"/* "$b"/.*; do v=\${v#"$b"/}; case "$v" in .|..) continue;; esac; w="$b/$v"; ` +
  `if [ -d "$w" ]; then printf 'd/%s\\0' "$v"; ` +
  `for q in "$w"/* "$w"/.*; do f=\${q#"$w"/}; case "$f" in .|..) continue;; esac; ` +
  `if [ -d "$q" ]; then if [ -f "$q/$n" ]; then printf 'e/%s\\0' "$f"; L="$L$q/$n$s"; else printf 'p/%s\\0' "$f"; fi; ` +
  `elif [ -e "$q" ] || [ -L "$q" ]; then printf 'q/%s\\0' "$f"; fi; done; ` +
  `elif [ -e "$w" ] || [ -L "$w" ]; then printf 'f/%s\\0' "$v"; fi; done; ` +
  `IFS="$s"; set -f; printf '\\0korvane-sizes\\0'; if [ -n "$L" ]; then stat -L -c %s $L 2>/dev/null; fi; ` +
  `printf '\\0korvane-data\\0'; if [ -n "$L" ]; then cat $L 2>/dev/null; fi; ` +
  `elif [ -e "$p" ]; then printf 'korvane-file\\0'; else printf 'korvane-missing\\0'; fi`;
const removeScript = (p: string) =>
  `p=${shellQuote(p)}; if [ -e "$p" ] || [ -L "$p" ]; then rm -r "$p" 2>/dev/null; ` +
  `if [ -e "$p" ] || [ -L "$p" ]; then echo korvane-left; else echo korvane-gone; fi; else echo korvane-missing; fi`;

// A rename only: where the two lie on different file systems `mv` would copy, and the app could
// see a half-moved folder, so that case is told apart and refused.
const moveScript = (from: string, to: string) =>
  `s=${shellQuote(from)}; d=${shellQuote(to)}; p=$(dirname "$d"); ` +
  `if [ ! -e "$s" ]; then echo korvane-missing; elif [ -e "$d" ]; then echo korvane-exists; else mkdir -p "$p" 2>/dev/null; ` +
  `if [ "$(stat -c %d "$s" 2>/dev/null)" != "$(stat -c %d "$p" 2>/dev/null)" ]; then rmdir "$p" 2>/dev/null; echo korvane-exdev; ` +
  `elif mv "$s" "$d" 2>/dev/null; then echo korvane-moved; else rmdir "$p" 2>/dev/null; echo korvane-failed; fi; fi`;

/** What one provider keeps between adb runs: the program, the device in use and what it learnt. */
interface AdbState {
  readonly program: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
  serverStarted?: Promise<void>;
  /** The device in use, once chosen. */
  serial?: string;
  readonly sdkBySerial: Map<string, number>;
  warnedMany: boolean;
}

function runAdb(st: AdbState, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(st.program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: st.env });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= OUTPUT_MAX) chunks.push(c);
      else child.kill();
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => {
      stderr = (stderr + c).slice(-ERROR_MAX);
    });
    child.on('error', (err) =>
      resolve({ code: 127, stdout: Buffer.alloc(0), stderr: err.message, spawnError: err.message }),
    );
    child.on('close', (code) =>
      resolve({ code: size > OUTPUT_MAX ? 1 : (code ?? 1), stdout: Buffer.concat(chunks), stderr }),
    );
  });
}

function startServer(st: AdbState): Promise<void> {
  if (!st.serverStarted) {
    st.serverStarted = runAdb(st, ['start-server']).then((r) => {
      if (r.code !== 0) st.log.warn('adb 启动失败:', lastLine(r.stderr) || `code ${r.code}`);
    });
  }
  return st.serverStarted;
}

/** The attached devices; fails when adb cannot be run. */
async function listDevices(st: AdbState): Promise<AdbDevice[]> {
  await startServer(st);
  const r = await runAdb(st, ['devices', '-l']);
  if (r.spawnError) throw coded(`无法运行 adb（${st.program}）: ${r.spawnError}`, 'ENOENT');
  if (r.code !== 0) throw coded(`adb 执行失败: ${lastLine(r.stderr) || `code ${r.code}`}`, 'EIO');
  return parseDevices(r.stdout.toString('utf8'));
}

async function usableDevices(st: AdbState): Promise<AdbDevice[]> {
  try {
    return (await listDevices(st)).filter((d) => d.state === 'device');
  } catch {
    return [];
  }
}

async function selectDevice(st: AdbState): Promise<AdbDevice | undefined> {
  const usable = await usableDevices(st);
  const wanted = st.env.ANDROID_SERIAL;
  if (wanted) return usable.find((d) => d.serial === wanted);
  if (usable.length > 1 && !st.warnedMany) {
    st.warnedMany = true;
    st.log.warn('连接了多台设备，请用环境变量 ANDROID_SERIAL 指定其中一台');
  }
  return usable.length === 1 ? usable[0] : undefined;
}

async function currentSerial(st: AdbState): Promise<string> {
  if (st.serial) return st.serial;
  const device = await selectDevice(st);
  if (!device) throw coded('没有连接的设备', 'ENODEV');
  st.serial = device.serial;
  return st.serial;
}

/** The error of an adb run that failed: the device gone, or the command itself. */
async function failure(st: AdbState, r: { code: number; stderr: string }, on: string): Promise<NodeJS.ErrnoException> {
  const still = (await usableDevices(st)).some((d) => d.serial === on);
  if (!still) return coded('设备已断开', 'ENODEV');
  return coded(`adb 执行失败: ${lastLine(r.stderr) || `code ${r.code}`}`, 'EIO');
}

/** Runs a script on the phone; `exec-out` for bytes that must come back as they are (no terminal). */
async function shell(
  st: AdbState,
  script: string,
  on?: string,
  command: 'shell' | 'exec-out' = 'shell',
): Promise<Buffer> {
  const s = on ?? (await currentSerial(st));
  const r = await runAdb(st, ['-s', s, command, script]);
  if (r.code !== 0) throw await failure(st, r, s);
  return r.stdout;
}

async function kindOn(st: AdbState, s: string, path: string): Promise<'dir' | 'file' | 'other' | undefined> {
  const answer = (await shell(st, statScript(path), s)).toString('utf8').trim();
  return answer === 'd' ? 'dir' : answer === 'f' ? 'file' : answer === 'o' ? 'other' : undefined;
}

async function sdkOn(st: AdbState, s: string): Promise<number> {
  const known = st.sdkBySerial.get(s);
  if (known !== undefined) return known;
  const sdk = Number.parseInt((await shell(st, 'getprop ro.build.version.sdk', s)).toString('utf8').trim(), 10);
  if (!Number.isInteger(sdk)) throw coded('无法读取设备的系统版本', 'EIO');
  st.sdkBySerial.set(s, sdk);
  return sdk;
}

/** An adb run whose output is read as it comes; `stderr` keeps the tail of its error output. */
interface StreamRun {
  chunks: AsyncIterator<Buffer>;
  exited: Promise<number>;
  stderr: string;
  stop(): void;
}

function streamAdb(st: AdbState, args: string[]): StreamRun {
  const child = spawn(st.program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: st.env });
  const exited = new Promise<number>((resolve) => {
    child.on('error', (err) => {
      run.stderr += err.message;
      resolve(127);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
  const run: StreamRun = {
    chunks: child.stdout[Symbol.asyncIterator]() as AsyncIterator<Buffer>,
    exited,
    stderr: '',
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (c: string) => {
    run.stderr = (run.stderr + c).slice(-ERROR_MAX);
  });
  return run;
}

/** The first line of a stream (at most a little over 64 bytes of it) and what came after it. */
async function firstLine(chunks: AsyncIterator<Buffer>): Promise<{ line: string; rest: Buffer }> {
  let head = Buffer.alloc(0);
  let rest = Buffer.alloc(0);
  for (;;) {
    const next = await chunks.next();
    if (next.done) break;
    head = Buffer.concat([head, next.value]);
    const nl = head.indexOf(10);
    if (nl >= 0) {
      rest = head.subarray(nl + 1);
      head = head.subarray(0, nl);
      break;
    }
    if (head.length > 64) break;
  }
  return { line: head.toString('utf8').trim(), rest };
}

/** A file of the phone as a stream: its size is sent first, so a stream cut short fails. */
async function openFile(st: AdbState, rel: string): Promise<Readable | undefined> {
  const s = await currentSerial(st);
  const path = devicePath(rel);
  const run = streamAdb(st, ['-s', s, 'exec-out', readScript(path)]);
  const { line, rest } = await firstLine(run.chunks);
  if (!/^\d+$/.test(line)) {
    run.stop();
    const code = await run.exited;
    if (line === 'korvane-notfile') return undefined;
    if (line === 'korvane-missing') throw coded(`文件已不存在: ${path}`, 'ENOENT');
    throw await failure(st, { code: code || 1, stderr: run.stderr }, s);
  }
  const size = Number(line);
  async function* body(): AsyncGenerator<Buffer> {
    let got = 0;
    try {
      if (rest.length) {
        got += rest.length;
        yield rest;
      }
      for (;;) {
        const next = await run.chunks.next();
        if (next.done) break;
        got += next.value.length;
        yield next.value;
      }
      const code = await run.exited;
      if (code !== 0) throw await failure(st, { code, stderr: run.stderr }, s);
      if (got !== size) {
        const err = await failure(st, { code: 1, stderr: '' }, s);
        throw err.code === 'ENODEV' ? err : coded(`文件读取不完整: ${path}`, 'EIO');
      }
    } finally {
      run.stop();
    }
  }
  return Readable.from(body(), { objectMode: false });
}

function adbBackend(st: AdbState): StorageBackend {
  return {
    async stat(rel) {
      return kindOn(st, await currentSerial(st), devicePath(rel));
    },
    async list(rel) {
      const path = devicePath(rel);
      const listing = parseListing(await shell(st, listScript(path)), path, (name) =>
        st.log.warn('跳过无法识别的文件名:', `${path}/${name}`),
      );
      return listing === 'file' ? [] : listing;
    },
    open: (rel) => openFile(st, rel),
    async listTwoLevels(rel, fileName, child) {
      const path = devicePath(rel);
      const out = await shell(st, twoLevelsScript(path, fileName, child ?? ''), undefined, 'exec-out');
      const names: string[] = [];
      const listing = parseTwoLevels(out, path, (name) => names.push(name));
      if (listing === undefined) return undefined;
      const listed = listing === 'file' ? path : listing.child ? `${path}/${listing.child}` : path;
      for (const name of names) st.log.warn('跳过无法识别的文件名:', `${listed}/${name}`);
      return listing === 'file' ? { folders: [] } : listing;
    },
    async remove(rel) {
      // The storage root and the folders every app shares are never removed, whatever is granted.
      if (rel === '' || /^android(\/(data|media|obb))?$/i.test(rel)) return false;
      const answer = (await shell(st, removeScript(devicePath(rel)))).toString('utf8').trim();
      return answer === 'korvane-gone';
    },
    async move(fromRel, toRel) {
      if (fromRel === '' || /^android(\/(data|media|obb))?$/i.test(fromRel))
        throw coded(`无法移动: ${fromRel}`, 'EACCES');
      const answer = (await shell(st, moveScript(devicePath(fromRel), devicePath(toRel)))).toString('utf8').trim();
      if (answer === 'korvane-moved') return;
      const code =
        { 'korvane-exdev': 'EXDEV', 'korvane-exists': 'EEXIST', 'korvane-missing': 'ENOENT' }[answer] ?? 'EIO';
      throw coded(`无法移动: ${devicePath(fromRel)} (${code})`, code);
    },
    async sdkInt() {
      return sdkOn(st, await currentSerial(st));
    },
  };
}

type GrantFile = Record<string, Array<{ uri: string; read: boolean; write: boolean }>>;

function readGrants(grantsFile: string): GrantFile {
  try {
    const data: unknown = JSON.parse(readFileSync(grantsFile, 'utf8'));
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as GrantFile) : {};
  } catch {
    return {};
  }
}

function writeGrants(grantsFile: string, data: GrantFile): void {
  mkdirSync(dirname(grantsFile), { recursive: true });
  const tmp = `${grantsFile}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, `${JSON.stringify(data, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, grantsFile);
}

/** The grants kept per device in one file of the app home. */
function adbGrants(st: AdbState, grantsFile: string): GrantBook {
  return {
    async list(): Promise<UriPermission[]> {
      const s = await currentSerial(st);
      const held = readGrants(grantsFile)[s];
      if (!Array.isArray(held)) return [];
      return held
        .filter((g) => g && typeof g.uri === 'string')
        .map((g) => ({ uri: g.uri, isReadPermission: g.read === true, isWritePermission: g.write === true }));
    },
    async put(p) {
      const s = await currentSerial(st);
      const data = readGrants(grantsFile);
      const held = Array.isArray(data[s]) ? data[s] : [];
      const record = { uri: p.uri, read: p.isReadPermission, write: p.isWritePermission };
      const i = held.findIndex((g) => g.uri === p.uri);
      if (i >= 0) held[i] = record;
      else held.push(record);
      data[s] = held;
      writeGrants(grantsFile, data);
    },
  };
}

/** The picker: asks the user whether the folder may be used, unless it is allowed at once. */
async function chooseFolder(
  st: AdbState,
  ask: AdbOptions['ask'],
  autoGrant: boolean,
  intent: PickerIntent,
  initialRel: string | undefined,
): Promise<PickerChoice> {
  if (initialRel === undefined) return undefined;
  const s = await currentSerial(st);
  const shown = `/sdcard/${initialRel}`;
  if (!autoGrant) {
    const device = (await usableDevices(st)).find((d) => d.serial === s);
    const allowed = await ask(
      '授权访问手机目录',
      `允许 Korvane 读取并管理设备 ${device?.model ?? s} 上的目录 ${shown} 吗？`,
    );
    if (!allowed) return undefined;
  }
  st.log.info('已授权访问:', s, shown);
  return { uri: treeUriOf(`primary:${initialRel}`), flags: TreeDocuments.grantedFlags(intent) };
}

/** Whether a phone path is a folder on the device: for a path this machine does not have itself. */
async function testPhoneFolder(st: AdbState, path: string): Promise<FolderAccess | undefined> {
  const rel = phoneRel(path);
  // A phone path this machine has itself (Korvane running on the phone) is its own business.
  if (rel === undefined || existsSync(path)) return undefined;
  const device = await selectDevice(st);
  if (!device) return undefined;
  st.serial = device.serial;
  try {
    return (await kindOn(st, device.serial, devicePath(rel))) === 'dir' ? 'unreadable' : 'missing';
  } catch (err) {
    st.log.warn('读取设备目录失败:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

export function createAdbDocuments(options: AdbOptions): AdbDocuments {
  const env = options.env ?? process.env;
  const st: AdbState = {
    program: options.program ?? (env.KORVANE_ADB || 'adb'),
    env,
    log: options.log,
    sdkBySerial: new Map(),
    warnedMany: false,
  };
  const base = new TreeDocuments({
    kind: 'adb',
    backend: adbBackend(st),
    grants: adbGrants(st, join(options.home, 'saf-grants.json')),
    choose: (intent, initialRel) => chooseFolder(st, options.ask, provider.autoGrant, intent, initialRel),
    onPickerError: (err) => st.log.error('授权失败:', err instanceof Error ? err.message : String(err)),
    testFolder: (path) => testPhoneFolder(st, path),
    storagePath(path) {
      return isPhonePath(path) && !existsSync(path) ? path : undefined;
    },
  });
  // The phone's files are read as they stream: ffmpeg takes them from pipes, no copy is staged.
  const provider = Object.assign(base, {
    program: st.program,
    autoGrant: false,
    streamsToPrograms: true,
    devices: () => listDevices(st),
    selectDevice: () => selectDevice(st),
    kindOn: (s: string, path: string) => kindOn(st, s, path),
    sdkOn: (s: string) => sdkOn(st, s),
  }) as AdbDocuments;
  return provider;
}
