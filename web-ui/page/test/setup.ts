// Shared set-up of the page's suites: what jsdom lacks and the controls expect.
if (typeof window !== 'undefined') {
  // jsdom has no media playback; the player only needs the calls to exist.
  const media = window.HTMLMediaElement?.prototype;
  if (media) {
    Object.defineProperty(media, 'play', {
      configurable: true,
      writable: true,
      value() {
        this.dispatchEvent(new Event('play'));
        return Promise.resolve();
      },
    });
    Object.defineProperty(media, 'pause', {
      configurable: true,
      writable: true,
      value() {
        this.dispatchEvent(new Event('pause'));
      },
    });
    Object.defineProperty(media, 'load', { configurable: true, writable: true, value() {} });
  }
  if (!('ResizeObserver' in window)) {
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
}

// The kit warns in development builds that its infinite-scroll directive will be replaced in its
// next major version; the page keeps using it, so the notice is only noise in test output.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (String(args[0]).includes('v-infinite-scroll is about to be deprecated')) return;
  warn(...args);
};
