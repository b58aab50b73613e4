// The ledger of what Korvane merged: one record per part (its ids, its quality, its source files,
// its output), kept in the app home so that a later run can merge only what is new, whatever
// became of the outputs since.
import { appendFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { log, platform } from '../platform/runtime.js';
import type { videoConfig } from '../ben.js';
import { partKey } from '../utils/payload.js';

/** One source file of a part as it was when the part was merged. */
export interface SourceFile {
  name: string;
  size: number;
  mtimeMs?: number;
}

export interface LedgerRecord {
  key: string;
  title?: string;
  avid?: string;
  bvid?: string;
  cid?: string;
  episode_id?: string;
  /** The quality folder of the download (its type tag) and the quality label. */
  quality?: string;
  quality_label?: string;
  /** Bytes the entry says were downloaded. */
  bytes: number;
  files: SourceFile[];
  output: { path: string; size?: number; written: string };
}

function text(v: unknown): string | undefined {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** The ids of a part as its entry gives them. */
export function partIds(part: videoConfig): Pick<LedgerRecord, 'avid' | 'bvid' | 'cid' | 'episode_id'> {
  const pd = part.page_data as Record<string, unknown> | undefined;
  const ep = part.ep as Record<string, unknown> | undefined;
  const ids = {
    avid: text(part.info.avid),
    bvid: text(part.info.bvid),
    cid: text(pd?.cid),
    episode_id: text(ep?.episode_id),
  };
  return Object.fromEntries(Object.entries(ids).filter(([, v]) => v !== undefined));
}

/**
 * The ledger's key of a part: the episode id for a series episode, else the video's BV (or AV)
 * number with the part's cid (or page). A part without ids is known by its folders.
 */
export function ledgerKey(part: videoConfig): string {
  const ids = partIds(part);
  if (ids.episode_id) return `ep${ids.episode_id}`;
  const video = ids.bvid ?? (ids.avid ? `av${ids.avid}` : undefined);
  const page = text((part.page_data as Record<string, unknown> | undefined)?.page);
  if (video && ids.cid) return `${video}/${ids.cid}`;
  if (video && page) return `${video}/p${page}`;
  return `dir:${partKey(part)}`;
}

/** The part's stream files as they lie now, where they are files of this machine. */
export function sourceFiles(part: videoConfig): SourceFile[] {
  const files: SourceFile[] = [];
  for (const path of [part.video_path, part.audio_path]) {
    if (!path) continue;
    const st = statSync(path, { throwIfNoEntry: false });
    if (st?.isFile())
      files.push({ name: path.slice(path.lastIndexOf('/') + 1), size: st.size, mtimeMs: Math.trunc(st.mtimeMs) });
  }
  return files;
}

/**
 * Whether the part as loaded now is the one the record was made of: the same quality, the same
 * downloaded byte count and, where its stream files can be looked at here, the same sizes. A
 * changed modification time alone (a cache copied again) does not make a part new.
 */
export function unchanged(record: LedgerRecord, part: videoConfig, files: SourceFile[] = sourceFiles(part)): boolean {
  if ((record.quality ?? '') !== (part.type_tag ?? '')) return false;
  if (record.bytes !== part.size) return false;
  if (files.length === 0 || record.files.length === 0) return true;
  if (files.length !== record.files.length) return false;
  return files.every((f) => record.files.some((r) => r.name === f.name && r.size === f.size));
}

/** The ledger's file in the app home. */
export function ledgerFile(): string {
  return join(platform().paths.home, 'ledger.jsonl');
}

type Line = LedgerRecord | { forget: string };

/**
 * The ledger: a file of JSON lines, each a record (the latest for a key holds) or a `forget`.
 * A line is added with one appending write, so a reader sees it whole or not at all; a line cut
 * short by a crash is skipped. The file is written anew (to a temporary name, then renamed) when
 * most of its lines are superseded.
 */
export class Ledger {
  private readonly byKey = new Map<string, LedgerRecord>();
  private lines = 0;

  constructor(readonly file: string = ledgerFile()) {
    this.read();
  }

  private read(): void {
    let content: string;
    try {
      content = readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    let bad = 0;
    for (const line of content.split('\n')) {
      if (line.trim() === '') continue;
      this.lines++;
      let value: Line;
      try {
        value = JSON.parse(line) as Line;
      } catch {
        bad++;
        continue;
      }
      if ('forget' in value && typeof value.forget === 'string') this.byKey.delete(value.forget);
      else if (typeof (value as LedgerRecord).key === 'string' && (value as LedgerRecord).output)
        this.byKey.set((value as LedgerRecord).key, value as LedgerRecord);
      else bad++;
    }
    if (bad) log.warn('合并记录中有无法读取的行，已跳过:', bad);
    if (this.lines > 64 && this.lines > 2 * this.byKey.size) this.compact();
  }

  records(): LedgerRecord[] {
    return [...this.byKey.values()];
  }

  get size(): number {
    return this.byKey.size;
  }

  get(key: string): LedgerRecord | undefined {
    return this.byKey.get(key);
  }

  /** The record of a part when the ledger holds it unchanged (see unchanged). */
  holds(part: videoConfig): LedgerRecord | undefined {
    if (this.byKey.size === 0) return undefined;
    const record = this.byKey.get(ledgerKey(part));
    return record && unchanged(record, part) ? record : undefined;
  }

  /** Records a part whose output was written and checked. */
  add(part: videoConfig, output: string, files: SourceFile[]): LedgerRecord {
    const st = statSync(output, { throwIfNoEntry: false });
    const record: LedgerRecord = {
      key: ledgerKey(part),
      title: part.getFilename(),
      ...partIds(part),
      quality: part.type_tag,
      quality_label: text(part.info.quality_pithy_description),
      bytes: part.size,
      files,
      output: { path: output, size: st?.size, written: new Date(st?.mtimeMs ?? Date.now()).toISOString() },
    };
    this.append(record);
    this.byKey.set(record.key, record);
    return record;
  }

  /** Drops the record of a key; false when the ledger holds none. */
  forget(key: string): boolean {
    if (!this.byKey.has(key)) return false;
    this.append({ forget: key });
    this.byKey.delete(key);
    return true;
  }

  private append(line: Line): void {
    mkdirSync(dirname(this.file), { recursive: true });
    appendFileSync(this.file, `${JSON.stringify(line)}\n`);
    this.lines++;
  }

  private compact(): void {
    try {
      const writeFileAtomic = createRequire(import.meta.url)('write-file-atomic') as typeof import('write-file-atomic');
      writeFileAtomic.sync(
        this.file,
        this.records()
          .map((r) => `${JSON.stringify(r)}\n`)
          .join(''),
        { fsync: true },
      );
      this.lines = this.byKey.size;
    } catch (err) {
      log.warn('无法整理合并记录:', (err as Error).message);
    }
  }
}
