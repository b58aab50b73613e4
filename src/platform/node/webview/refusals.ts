// The log of refused requests: a stranger may knock thousands of times, so a few lines a second
// are written and the rest counted; and the cutting of a page's text for a log line.
import type { Logger } from '../../types/index.js';

/** How much of a text from the page a log line repeats. */
const LOGGED_TEXT = 120;

/** Refused requests logged one by one within a second; the others are counted and the count logged after. */
export const REFUSALS_LOGGED_PER_SECOND = 5;

/** A text from the page, cut short for a log line. */
export function logged(text: string): string {
  return text.length > LOGGED_TEXT ? `${text.slice(0, LOGGED_TEXT)}…（共 ${text.length} 字）` : text;
}

/**
 * Logs a refused request in one short line. A stranger may knock thousands of times: a few lines
 * a second are written, the rest counted, and the count written once the second is over.
 */
export class RefusalLog {
  /** Start of the second whose refusals are being logged, how many were, how many were only counted. */
  private second = 0;
  private logged = 0;
  private unlogged = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Refusals of the present second that repeat one already logged: line to count. */
  private readonly repeats = new Map<string, number>();

  constructor(private readonly logger: Logger) {}

  refuse(method: string | undefined, path: string, reason: string): void {
    const now = Date.now();
    if (now - this.second >= 1000) {
      this.flush();
      this.second = now;
      this.logged = 0;
    }
    const line = `已拒绝 ${method ?? '?'} ${logged(path)}: ${logged(reason)}`;
    const repeats = this.repeats.get(line);
    if (repeats !== undefined) {
      // The same refusal again within the second: one line with the count, once the second is over.
      this.repeats.set(line, repeats + 1);
    } else if (this.logged < REFUSALS_LOGGED_PER_SECOND) {
      this.logged++;
      this.repeats.set(line, 0);
      this.logger.warn(line);
      return;
    } else this.unlogged++;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), 1000);
      this.timer.unref();
    }
  }

  /** Writes the counts of the refusals not logged one by one. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const [line, n] of this.repeats) if (n > 0) this.logger.warn(`${line}（同一秒内又有 ${n} 次）`);
    this.repeats.clear();
    if (this.unlogged === 0) return;
    this.logger.warn(`另有 ${this.unlogged} 个请求被拒绝（未逐条记录）`);
    this.unlogged = 0;
  }
}
