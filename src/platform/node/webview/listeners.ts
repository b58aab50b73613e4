// The listeners of one web-view event; one that throws is logged and keeps the others running.
import type { Disposable, Logger } from '../../types/index.js';

export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  constructor(private readonly logger: Logger) {}
  add(fn: (...args: T) => void): Disposable {
    this.set.add(fn);
    return { dispose: () => void this.set.delete(fn) };
  }
  emit(...args: T): void {
    for (const fn of [...this.set]) {
      try {
        fn(...args);
      } catch (err) {
        this.logger.error(err instanceof Error ? err.message : String(err));
      }
    }
  }
}
