// The few parts of jsdom that the bootstrap suite uses (the package ships no type declarations).
declare module 'jsdom' {
  export class ResourceLoader {
    constructor(options?: Record<string, unknown>);
    fetch(url: string, options?: unknown): (Promise<Buffer> & { abort(): void }) | null;
  }
  export class VirtualConsole {
    on(level: string, listener: (...args: unknown[]) => void): this;
  }
  export class JSDOM {
    constructor(html?: string, options?: Record<string, unknown>);
    readonly window: Window & typeof globalThis & { eval(code: string): unknown; close(): void };
  }
}
