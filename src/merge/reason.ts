// Why a part failed, in a few Chinese words for the user: told from the system error that stopped
// it, else from the last line of ffmpeg's error output that says something (never its banner).
import { basename } from 'node:path';

/** System error codes and what they mean to a user; ENOENT and EACCES name the file. */
const SYSTEM_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  EFBIG: '文件过大',
  EROFS: '只读文件系统',
  ENOTDIR: '路径不是文件夹',
  EISDIR: '目标是文件夹',
  ENAMETOOLONG: '文件名过长',
  EMFILE: '打开的文件过多',
  ENFILE: '打开的文件过多',
  EIO: '读写出错',
  EXDEV: '无法跨磁盘移动',
};

/** ffmpeg's own words for the same faults, searched in the line that tells what went wrong. */
const FFMPEG_REASONS: ReadonlyArray<[RegExp, (line: string, output?: string) => string]> = [
  [/No space left on device|Disk quota exceeded/i, () => '磁盘空间不足'],
  [/Read-only file system/i, () => '只读文件系统'],
  [/File too large/i, () => '文件过大'],
  [/^(.*?):\s*Permission denied/i, (line, output) => permission(line, output)],
  [/^(.*?):\s*No such file or directory/i, (line) => `文件不存在: ${named(line)}`],
  [/Invalid data found when processing input/i, (line) => `文件已损坏: ${named(line)}`],
  [
    /^(?:sh: )?(?:\d+: )?(\S+): (?:not found|command not found)/,
    (line) => `找不到程序: ${/(\S+): (?:command )?not found/.exec(line)?.[1] ?? line}`,
  ],
];

/** The file named before ffmpeg's ": <error>" (its last path element), or the line itself. */
function named(line: string): string {
  const m = /^(?:\[[^\]]*\]\s*)?(.*?):\s*(?:No such file|Permission denied|Invalid data)/i.exec(line);
  return m && m[1] ? basename(m[1].trim().replace(/^['"]|['"]$/g, '')) : line;
}

/** A file ffmpeg may not open: the output (or its folder) cannot be written, an input cannot be read. */
function permission(line: string, output?: string): string {
  const file = named(line);
  if (output && (line.includes(output) || file === basename(output) || output.startsWith(`${line.split(':')[0]}/`)))
    return '没有写入权限';
  return `没有读取权限: ${file}`;
}

/** Lines of ffmpeg's error output that never say what went wrong: banner, set-up, stream listings, statistics. */
const NOISE: readonly RegExp[] = [
  /^\s*ffmpeg version /,
  /^\s*built with /,
  /^\s*configuration: /,
  /^\s*lib(?:av|sw|post)\w*\s+\d/,
  /^\s*(?:Input|Output) #\d/,
  /^\s*Metadata:\s*$/,
  /^\s{2,}\S[^:]*:\s/,
  /^\s*Duration: /,
  /^\s*Stream #/,
  /^\s*Stream mapping:/,
  /^\s*Side data:/,
  /^\s*Press \[q\]/,
  /^\s*(?:frame|size)=/,
  /^\s*video:\S+ audio:/,
  /^\s*\[[^\]]+\]\s*(?:frame|size)=/,
  /^\s*exit!\s*$/,
  /^\s*Conversion failed!\s*$/,
  /^\s*Exiting normally/,
];

/** The last line of ffmpeg's error output that says something; empty when none does. */
export function meaningfulLine(errorOutput: string): string {
  const lines = errorOutput.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    // Indented as they come: metadata and stream lines are told by their indent.
    const raw = lines[i];
    if (NOISE.some((p) => p.test(raw))) continue;
    // The address of the context says nothing to a user: "[mp4 @ 0x55d0] x" is "[mp4] x".
    return raw.trim().replace(/\s*@ 0x[0-9a-f]+\]/i, ']');
  }
  return '';
}

/** A reason cut to a length that fits a line of a card or a row. */
function short(text: string, max = 120): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * The reason of a failed ffmpeg run, from its error output; undefined when it says nothing.
 * `output`: the file the run was to write, so that a refused output reads as such.
 */
export function ffmpegReason(errorOutput: string, output?: string): string | undefined {
  const line = meaningfulLine(errorOutput);
  if (!line) return undefined;
  for (const [pattern, say] of FFMPEG_REASONS) if (pattern.test(line)) return short(say(line, output));
  // A full disk said anywhere in the output is the reason, whatever line came last.
  for (const [pattern, say] of FFMPEG_REASONS.slice(0, 3)) if (pattern.test(errorOutput)) return say(line);
  return short(line);
}

/**
 * The reason of a system error (a failed copy, folder or move): its code in words, naming the
 * file where that helps; `writing` tells whether the path is one Korvane writes.
 */
export function systemReason(err: unknown, writing?: (path: string) => boolean): string {
  const e = err as NodeJS.ErrnoException | undefined;
  const code = e?.code;
  const path = typeof e?.path === 'string' ? e.path : undefined;
  if (code === 'ENOENT') return `文件不存在: ${path ? basename(path) : '?'}`;
  if (code === 'EACCES' || code === 'EPERM') {
    if (!path || writing?.(path) !== false) return '没有写入权限';
    return `没有读取权限: ${basename(path)}`;
  }
  if (code && SYSTEM_REASONS[code]) return SYSTEM_REASONS[code];
  return short(e instanceof Error ? e.message : String(err));
}

/** The reason a part was stopped with. */
export const STOPPED = '已停止';
