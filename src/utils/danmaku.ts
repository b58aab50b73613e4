// Danmaku as subtitles: turns a part's `danmaku.xml` into an ASS subtitle of scrolling, top and
// bottom comments, sized to the video, with a density limit so that the picture stays visible.
import { createRequire } from 'node:module';

// The XML parser is loaded with the first danmaku file only: every other command would pay for it.
let fxp: typeof import('fast-xml-parser') | undefined;
const xmlParser = () => (fxp ??= createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser'));

export type CommentMode = 'scroll' | 'top' | 'bottom';

export interface Comment {
  /** Seconds from the start of the video. */
  time: number;
  mode: CommentMode;
  /** Font size as the app sends it (25 is the normal size). */
  size: number;
  /** 0xRRGGBB. */
  color: number;
  text: string;
}

export interface AssOptions {
  width: number;
  height: number;
  /** A font that covers Chinese. */
  font?: string;
  /** Seconds a scrolling comment takes to cross the screen. */
  scrollSeconds?: number;
  /** Seconds a top or bottom comment stays. */
  fixedSeconds?: number;
  /** Share of the picture's height that comments may cover, from the top (0 to 1). */
  area?: number;
  /** Opacity of the comments (0 to 1). */
  opacity?: number;
}

/** Why a danmaku file gave no subtitle. */
export class DanmakuError extends Error {}

const MODES: Record<string, CommentMode> = {
  '1': 'scroll',
  '2': 'scroll',
  '3': 'scroll',
  '6': 'scroll',
  '4': 'bottom',
  '5': 'top',
};

/** Latest time a comment may have (about 277 hours): a later one is a broken record, not a comment. */
const MAX_TIME = 1_000_000;

/**
 * Control characters that entities such as `&#0;` put into a comment: a subtitle reader may take
 * them for the end of its line. Line feeds stay (they become ASS line breaks), a tab becomes a blank.
 */
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/**
 * Reads the comments of a danmaku file. Fails with a DanmakuError for an empty file, text that is
 * not well-formed XML, or a document that is not a danmaku list (root element `i`).
 */
export function parseDanmaku(xml: string): Comment[] {
  if (xml.trim() === '') throw new DanmakuError('弹幕文件为空');
  const { XMLParser, XMLValidator } = xmlParser();
  if (XMLValidator.validate(xml) !== true) throw new DanmakuError('弹幕文件格式错误');
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    isArray: (name) => name === 'd',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    processEntities: true,
    htmlEntities: true,
  });
  const doc = parser.parse(xml) as Record<string, unknown>;
  const root = doc.i;
  if (root === undefined || root === null || typeof root !== 'object') {
    if (root === '') return [];
    throw new DanmakuError('弹幕文件版本不支持');
  }
  const list = (root as { d?: unknown[] }).d ?? [];
  const comments: Comment[] = [];
  for (const d of list) {
    const rec = typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : { '#text': d };
    const p = typeof rec.p === 'string' ? rec.p.split(',') : [];
    const raw = typeof rec['#text'] === 'string' || typeof rec['#text'] === 'number' ? String(rec['#text']) : '';
    const text = raw.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(CONTROLS, '');
    const mode = MODES[p[1] ?? ''];
    // Number('') is 0: an empty time is no time.
    const time = (p[0] ?? '').trim() === '' ? NaN : Number(p[0]);
    if (!mode || !Number.isFinite(time) || time < 0 || time > MAX_TIME || text.trim() === '') continue;
    const size = Number(p[2]);
    const color = Number(p[3]);
    comments.push({
      time,
      mode,
      size: Number.isFinite(size) && size > 0 ? Math.min(size, 64) : 25,
      color: Number.isInteger(color) && color >= 0 && color <= 0xffffff ? color : 0xffffff,
      text,
    });
  }
  comments.sort((a, b) => a.time - b.time);
  return comments;
}

function assTime(seconds: number): string {
  const cs = Math.max(0, Math.round(seconds * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const c = cs % 100;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(c).padStart(2, '0')}`;
}

/** ASS colours are &HBBGGRR. */
function assColor(rgb: number): string {
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `&H${[b, g, r].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** Text as ASS shows it literally: no override blocks, no escapes, no control characters, line breaks as \N. */
function assText(text: string): string {
  return text
    .replace(CONTROLS, '')
    .replace(/\\/g, '\\\u200b')
    .replace(/\{/g, '｛')
    .replace(/\}/g, '｝')
    .replace(/\n/g, '\\N');
}

/** Width of a text in pixels at a font size: wide characters take a full em, others about half. */
function textWidth(text: string, fontSize: number): number {
  let units = 0;
  for (const ch of text.split('\n').reduce((a, b) => (b.length > a.length ? b : a), '')) {
    units += /[\u1100-\uffff]/.test(ch) ? 1 : 0.55;
  }
  return Math.ceil(units * fontSize);
}

/** The ASS document of the comments. */
export function toAss(comments: Comment[], options: AssOptions): string {
  const width = Math.max(16, Math.round(options.width));
  const height = Math.max(16, Math.round(options.height));
  const font = options.font ?? 'Noto Sans CJK SC';
  const scrollSeconds = options.scrollSeconds ?? 8;
  const fixedSeconds = options.fixedSeconds ?? 4;
  const area = Math.min(1, Math.max(0.1, options.area ?? 0.75));
  const alpha = Math.round((1 - Math.min(1, Math.max(0.1, options.opacity ?? 0.8))) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  const baseSize = Math.max(8, Math.round(height / 20));
  const lineHeight = Math.round(baseSize * 1.2);
  const rows = Math.max(1, Math.floor((height * area) / lineHeight));

  // Per row: when the last comment placed there frees it (scrolling: when its tail has entered
  // the screen and a new one can no longer catch it up; fixed: when it disappears).
  const scrollFree: Array<{ enterEnd: number; leaveEnd: number }> = Array.from({ length: rows }, () => ({
    enterEnd: -Infinity,
    leaveEnd: -Infinity,
  }));
  const topFree: number[] = new Array(rows).fill(-Infinity);
  const bottomFree: number[] = new Array(rows).fill(-Infinity);

  const events: string[] = [];
  for (const c of comments) {
    // Comments made elsewhere than parseDanmaku get the same guard: a time out of range would
    // write an ASS time no player reads.
    if (!(c.time >= 0 && c.time <= MAX_TIME)) continue;
    const size = Math.round((baseSize * c.size) / 25);
    const w = textWidth(c.text, size);
    const style = `{\\c${assColor(c.color)}&\\fs${size}}`;
    if (c.mode === 'scroll') {
      const speed = (width + w) / scrollSeconds;
      const enterEnd = c.time + w / speed;
      // A row is usable when the earlier comment is fully on screen now and reaches the left
      // edge before this one, which is faster only when it is longer, could catch it up.
      const row = scrollFree.findIndex((r) => r.enterEnd <= c.time && r.leaveEnd <= c.time + width / speed);
      if (row < 0) continue;
      scrollFree[row] = { enterEnd, leaveEnd: c.time + scrollSeconds };
      const y = row * lineHeight;
      events.push(
        `Dialogue: 0,${assTime(c.time)},${assTime(c.time + scrollSeconds)},Danmaku,,0,0,0,,{\\an7\\move(${width},${y},${-w},${y})}${style}${assText(c.text)}`,
      );
    } else {
      const free = c.mode === 'top' ? topFree : bottomFree;
      const row = free.findIndex((t) => t <= c.time);
      if (row < 0) continue;
      free[row] = c.time + fixedSeconds;
      const x = Math.round(width / 2);
      // Top comments hang from their row's top edge, bottom ones stand on their row's bottom edge.
      const pos =
        c.mode === 'top' ? `\\an8\\pos(${x},${row * lineHeight})` : `\\an2\\pos(${x},${height - row * lineHeight})`;
      events.push(
        `Dialogue: 1,${assTime(c.time)},${assTime(c.time + fixedSeconds)},Danmaku,,0,0,0,,{${pos}}${style}${assText(c.text)}`,
      );
    }
  }

  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Danmaku,${font},${baseSize},&H${alpha}FFFFFF,&H${alpha}FFFFFF,&H${alpha}000000,&H${alpha}000000,0,0,0,0,100,100,0,0,1,1,0,7,0,0,0,1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events,
    '',
  ].join('\n');
}
