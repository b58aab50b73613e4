// The log viewer screen: the app's log lines, newest last, following the file as it grows.
import { closeSync, openSync, readSync, statSync, watch, watchFile, unwatchFile, type FSWatcher } from 'node:fs';
import type { Page, ScreenToolkit } from '../types/index.js';

/** Lines kept on screen; older ones scroll away. */
const KEEP_LINES = 20_000;
/** Bytes read from the end of a long log when the viewer opens. */
const TAIL_BYTES = 2 * 1024 * 1024;

function colourOf(line: string): string | undefined {
  if (/^\S+ ERROR /.test(line)) return '#ff0000';
  if (/^\S+ WARN /.test(line)) return '#ffaa00';
  if (/^\S+ VERBOSE /.test(line)) return '#999999';
  return undefined;
}

/** Reads the bytes of a file from `from` to its end (a log only grows; a shorter one restarts). */
function readFrom(file: string, from: number): { text: string; end: number } {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return { text: '', end: 0 };
  }
  const start = size < from ? 0 : from;
  if (size === start) return { text: '', end: size };
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return { text: buf.subarray(0, got).toString('utf8'), end: start + got };
  } finally {
    closeSync(fd);
  }
}

export function openLogViewer(screen: ScreenToolkit, file: string, title = '日志'): Page {
  let lines: string[] = [];
  let rest = '';
  let offset = 0;
  const list = screen.list<string>((h) => screen.text(h.entry, { singleLine: true, color: colourOf(h.entry) }), {
    id: 'logLines',
    height: 'fill',
    follow: true,
  });
  const view = screen.column({ id: 'logViewer', height: 'fill' }, [list]);

  const pull = () => {
    const { text, end } = readFrom(file, offset);
    if (end < offset) {
      lines = [];
      rest = '';
    }
    offset = end;
    if (!text) return;
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    if (parts.length === 0) return;
    lines = lines.concat(parts);
    if (lines.length > KEEP_LINES) lines = lines.slice(-KEEP_LINES);
    list.setData(lines);
  };

  try {
    const size = statSync(file).size;
    if (size > TAIL_BYTES) {
      offset = size - TAIL_BYTES;
      // Start at a whole line.
      const { text, end } = readFrom(file, offset);
      const cut = text.indexOf('\n');
      lines = (cut >= 0 ? text.slice(cut + 1) : '').split('\n');
      rest = lines.pop() ?? '';
      offset = end;
      list.setData(lines);
    } else pull();
  } catch {
    // No log yet: the viewer waits for the first line.
  }

  let watcher: FSWatcher | undefined;
  const onChange = () => screen.post(pull);
  try {
    watcher = watch(file, { persistent: false }, onChange);
  } catch {
    watchFile(file, { interval: 500, persistent: false }, onChange);
  }
  const page = screen.openPage(title, view);
  page.onClose(() => {
    if (watcher) watcher.close();
    else unwatchFile(file, onChange);
  });
  return page;
}
