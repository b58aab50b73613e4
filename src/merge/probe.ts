// What a stream file or a finished output holds, read from its header bytes in-process: the sample
// entries in an MP4's `moov` (for a download's streams and for MP4 or MOV outputs) and the tracks
// of a Matroska file, so that planning and checking a merge start no ffprobe.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export type StreamKind = 'video' | 'audio' | 'other';

export interface StreamInfo {
  kind: StreamKind;
  /** The codec in ffmpeg's words (`h264`, `hevc`, `av1`, `aac`, `eac3`, `flac`, ...), or the tag itself when unknown. */
  codec: string;
  /** The sample entry's four-character code (`hev1`, `hvc1`, `encv`, ...) or Matroska's codec id. */
  tag: string;
  /** A protected sample entry (`encv`, `enca`): its samples are encrypted. */
  encrypted: boolean;
  /** Carries a Dolby Vision configuration (`dvcC`/`dvvC`, or a `dvh1`/`dvhe` entry). */
  dolbyVision: boolean;
}

/** What a header says; undefined from the readers when the bytes are no file of their kind. */
export interface Header {
  container: 'mp4' | 'matroska';
  streams: StreamInfo[];
}

/** Reads bytes at an offset; gives fewer (or none) at the end of the data. */
export interface ByteSource {
  size: number;
  read(offset: number, length: number): Buffer;
}

/** Sample-entry codes and the codecs they stand for. */
const MP4_CODECS: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  dvh1: 'hevc',
  dvhe: 'hevc',
  av01: 'av1',
  vp09: 'vp9',
  vp08: 'vp8',
  mp4v: 'mpeg4',
  mp4a: 'aac',
  'ec-3': 'eac3',
  'ac-3': 'ac3',
  fLaC: 'flac',
  Opus: 'opus',
  '.mp3': 'mp3',
  alac: 'alac',
};

/** Matroska codec ids and the codecs they stand for. */
const MKV_CODECS: Record<string, string> = {
  'V_MPEG4/ISO/AVC': 'h264',
  'V_MPEGH/ISO/HEVC': 'hevc',
  V_AV1: 'av1',
  V_VP9: 'vp9',
  V_VP8: 'vp8',
  A_AAC: 'aac',
  A_EAC3: 'eac3',
  A_AC3: 'ac3',
  A_FLAC: 'flac',
  A_OPUS: 'opus',
  'A_MPEG/L3': 'mp3',
  A_VORBIS: 'vorbis',
};

/** Top-level boxes looked through before giving up on finding `moov`. */
const MAX_TOP_BOXES = 256;

interface Box {
  type: string;
  /** Where the box's content starts and the box ends. */
  start: number;
  end: number;
}

/** The boxes between `from` and `to`; stops at a size that cannot be. */
function* boxes(src: ByteSource, from: number, to: number, limit = Number.POSITIVE_INFINITY): Generator<Box> {
  let at = from;
  let n = 0;
  while (at + 8 <= to && n++ < limit) {
    const head = src.read(at, 16);
    if (head.length < 8) return;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header) return;
    // The last box of a file cut short runs past its end: its content is what is there.
    yield { type, start: at + header, end: Math.min(at + size, to) };
    at += size;
  }
}

function child(src: ByteSource, box: Box, type: string): Box | undefined {
  for (const b of boxes(src, box.start, box.end)) if (b.type === type) return b;
  return undefined;
}

/** The children of a sample entry begin after its fixed fields, which depend on its kind. */
function entryChildrenStart(src: ByteSource, entry: Box, kind: StreamKind): number {
  if (kind === 'video') return entry.start + 78;
  if (kind === 'audio') {
    // QuickTime's sound entries of version 1 and 2 carry more fields.
    const version = src.read(entry.start + 8, 2);
    const v = version.length === 2 ? version.readUInt16BE(0) : 0;
    return entry.start + 28 + (v === 1 ? 16 : v === 2 ? 36 : 0);
  }
  return entry.end;
}

function mp4Stream(src: ByteSource, trak: Box): StreamInfo | undefined {
  const mdia = child(src, trak, 'mdia');
  if (!mdia) return undefined;
  const hdlr = child(src, mdia, 'hdlr');
  const handler = hdlr ? src.read(hdlr.start + 8, 4).toString('latin1') : '';
  const kind: StreamKind = handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other';
  const minf = child(src, mdia, 'minf');
  const stbl = minf && child(src, minf, 'stbl');
  const stsd = stbl && child(src, stbl, 'stsd');
  if (!stsd) return { kind, codec: '', tag: '', encrypted: false, dolbyVision: false };
  const entry = boxes(src, stsd.start + 8, stsd.end, 1).next().value as Box | undefined;
  if (!entry) return { kind, codec: '', tag: '', encrypted: false, dolbyVision: false };
  let format = entry.type;
  const encrypted = entry.type === 'encv' || entry.type === 'enca';
  let dolbyVision = entry.type === 'dvh1' || entry.type === 'dvhe';
  for (const b of boxes(src, entryChildrenStart(src, entry, kind), entry.end, 64)) {
    if (b.type === 'dvcC' || b.type === 'dvvC' || b.type === 'dvwC') dolbyVision = true;
    if (b.type === 'sinf') {
      // A protected entry names the original format in `frma`.
      const frma = child(src, b, 'frma');
      if (frma) format = src.read(frma.start, 4).toString('latin1');
    }
  }
  return { kind, codec: MP4_CODECS[format] ?? format, tag: entry.type, encrypted, dolbyVision };
}

/** The streams of an ISO media file (MP4, MOV, a download's m4s) from its `moov` box. */
export function readMp4(src: ByteSource): Header | undefined {
  for (const top of boxes(src, 0, src.size, MAX_TOP_BOXES)) {
    if (top.type !== 'moov') continue;
    const streams: StreamInfo[] = [];
    for (const b of boxes(src, top.start, top.end)) {
      if (b.type !== 'trak') continue;
      const s = mp4Stream(src, b);
      if (s) streams.push(s);
    }
    return { container: 'mp4', streams };
  }
  return undefined;
}

// ---- Matroska ---------------------------------------------------------------------------------

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const CLUSTER = 0x1f43b675;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const BLOCK_ADDITION_MAPPING = 0x41e4;
const BLOCK_ADD_ID_TYPE = 0x41e7;

interface Element {
  id: number;
  start: number;
  /** Undefined for an element of unknown size (a live stream's segment). */
  end: number | undefined;
}

/** A variable-length integer at `at`: its value (with or without the length marker) and length. */
function vint(src: ByteSource, at: number, keepMarker: boolean): { value: number; length: number } | undefined {
  const bytes = src.read(at, 8);
  if (bytes.length === 0 || bytes[0] === 0) return undefined;
  let length = 1;
  while (length <= 8 && !(bytes[0] & (0x80 >> (length - 1)))) length++;
  if (length > bytes.length) return undefined;
  let value = keepMarker ? bytes[0] : bytes[0] & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[i];
    if (bytes[i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

function* elements(src: ByteSource, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < to) {
    const id = vint(src, at, true);
    if (!id) return;
    const size = vint(src, at + id.length, false);
    if (!size) return;
    const start = at + id.length + size.length;
    const end = size.value < 0 ? undefined : start + size.value;
    yield { id: id.value, start, end };
    if (end === undefined) return;
    at = end;
  }
}

function mkvTrack(src: ByteSource, entry: Element): StreamInfo {
  let type = 0;
  let codecId = '';
  let dolbyVision = false;
  for (const e of elements(src, entry.start, entry.end ?? src.size)) {
    const len = (e.end ?? e.start) - e.start;
    if (e.id === TRACK_TYPE) type = src.read(e.start, 1)[0] ?? 0;
    else if (e.id === CODEC_ID) codecId = src.read(e.start, Math.min(len, 64)).toString('latin1').replace(/\0+$/, '');
    else if (e.id === BLOCK_ADDITION_MAPPING) {
      for (const m of elements(src, e.start, e.end ?? e.start)) {
        if (m.id !== BLOCK_ADD_ID_TYPE) continue;
        const tag = src.read(m.start, 4).toString('latin1');
        if (tag === 'dvcC' || tag === 'dvvC') dolbyVision = true;
      }
    }
  }
  const kind: StreamKind = type === 1 ? 'video' : type === 2 ? 'audio' : 'other';
  return { kind, codec: MKV_CODECS[codecId] ?? codecId, tag: codecId, encrypted: false, dolbyVision };
}

/** The tracks of a Matroska or WebM file, from its `Tracks` element (written before the clusters). */
export function readMatroska(src: ByteSource): Header | undefined {
  const first = elements(src, 0, src.size).next().value as Element | undefined;
  if (!first || first.id !== EBML_HEADER || first.end === undefined) return undefined;
  for (const seg of elements(src, first.end, src.size)) {
    if (seg.id !== SEGMENT) continue;
    for (const e of elements(src, seg.start, seg.end ?? src.size)) {
      if (e.id === CLUSTER) break;
      if (e.id !== TRACKS) continue;
      const streams: StreamInfo[] = [];
      for (const t of elements(src, e.start, e.end ?? src.size))
        if (t.id === TRACK_ENTRY) streams.push(mkvTrack(src, t));
      return { container: 'matroska', streams };
    }
    return undefined;
  }
  return undefined;
}

// ---- Files ------------------------------------------------------------------------------------

/** Bytes read at once: a download's header fits in the first page, an output's `moov` in a few. */
const PAGE = 64 * 1024;

/**
 * A file read in pages, from `skip` bytes on (the desktop client's streams start with padding).
 * Reads are synchronous: a header takes a read or two, less than a trip through the thread pool.
 */
export function fileSource(fd: number, size: number, skip = 0): ByteSource {
  const pages = new Map<number, Buffer>();
  const page = (n: number): Buffer => {
    let p = pages.get(n);
    if (!p) {
      const buf = Buffer.allocUnsafe(PAGE);
      const got = readSync(fd, buf, 0, PAGE, skip + n * PAGE);
      pages.set(n, (p = buf.subarray(0, got)));
    }
    return p;
  };
  return {
    size: size - skip,
    read(offset, length) {
      if (offset < 0 || offset >= size - skip) return Buffer.alloc(0);
      const end = Math.min(offset + length, size - skip);
      const first = Math.floor(offset / PAGE);
      const last = Math.floor((end - 1) / PAGE);
      if (first === last) return page(first).subarray(offset - first * PAGE, end - first * PAGE);
      const parts: Buffer[] = [];
      for (let n = first; n <= last; n++) {
        const p = page(n);
        parts.push(p.subarray(n === first ? offset - n * PAGE : 0, n === last ? end - n * PAGE : p.length));
      }
      return Buffer.concat(parts);
    },
  };
}

/** Bytes held in memory as a source. */
export function bufferSource(bytes: Buffer): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => bytes.subarray(Math.max(0, offset), Math.max(0, Math.min(bytes.length, offset + length))),
  };
}

/** What a file's header says it holds (MP4 family or Matroska); undefined when neither reads. */
export function readHeaderOf(src: ByteSource): Header | undefined {
  const magic = src.read(0, 4);
  if (magic.length === 4 && magic.readUInt32BE(0) === EBML_HEADER) return readMatroska(src);
  return readMp4(src);
}

/** Reads a file's header; undefined when the file cannot be read or holds neither kind. */
export function readHeader(path: string, skip = 0): Header | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  try {
    return readHeaderOf(fileSource(fd, fstatSync(fd).size, skip));
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}
