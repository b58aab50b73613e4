// The log viewer: a page of the host that shows the end of the log file, newest line last, with
// times in the machine's local time and without the banner that ffmpeg prints before every run.
import { promises as fsp } from 'node:fs';

/** How much of a long log the viewer shows (its end). */
export const LOG_VIEW_BYTES = 2 * 1024 * 1024;

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A log line's UTC stamp written in local time, as a person reads a clock. */
function localStamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}

const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)(?= )/;
/** ffmpeg's banner: its version, how it was built and the versions of its libraries. */
const BANNER =
  /^\s*(ffmpeg version \S|built with \S|configuration: |lib(avutil|avcodec|avformat|avdevice|avfilter|swscale|swresample|postproc)\s+\d+\.\s*\d+\.)/;

/** The log text as the viewer shows it: local times, banner lines left out. */
export function viewText(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const head = STAMP.exec(line);
    if (!head) {
      if (!BANNER.test(line)) out.push(line);
      continue;
    }
    // A logged ffmpeg error starts with the banner right after the time and level: those stay.
    const prefix = /^\S+ \S+\s*/.exec(line)![0];
    const rest = line.slice(prefix.length);
    out.push(
      localStamp(head[1]!) +
        (BANNER.test(rest) ? prefix.slice(head[1]!.length).trimEnd() : line.slice(head[1]!.length)),
    );
  }
  return out.join('\n');
}

async function tail(file: string): Promise<{ text: string; cut: boolean }> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const start = Math.max(0, size - LOG_VIEW_BYTES);
    const buf = Buffer.alloc(size - start);
    await handle.read(buf, 0, buf.length, start);
    let text = buf.toString('utf8');
    // Start at a whole line when the beginning was cut off.
    if (start > 0) text = text.slice(text.indexOf('\n') + 1);
    return { text, cut: start > 0 };
  } finally {
    await handle.close();
  }
}

/** The viewer page; its style sheet and script carry the nonce of the answer's content policy. */
export async function logViewerPage(file: string | undefined, nonce = ''): Promise<string> {
  let body: string;
  if (!file) {
    body = '<p>没有日志文件。</p>';
  } else {
    try {
      const { text, cut } = await tail(file);
      body = `${cut ? '<p>（只显示最后部分）</p>' : ''}<pre id="log">${escapeHtml(viewText(text)) || '（日志为空）'}</pre>`;
    } catch {
      body = `<p>日志文件不存在: ${escapeHtml(file)}</p>`;
    }
  }
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>日志</title>
<style nonce="${nonce}">body{margin:0;font:13px/1.45 ui-monospace,monospace;background:#fafafa;color:#222}
header{position:sticky;top:0;background:#fff;border-bottom:1px solid #ddd;padding:8px 12px}
pre{margin:0;padding:12px;white-space:pre-wrap;word-break:break-all}p{padding:0 12px}</style></head>
<body>
<header>日志 · <a href="">刷新</a></header>
${body}
<script nonce="${nonce}">window.scrollTo(0, document.body.scrollHeight);</script>
</body></html>
`;
}
