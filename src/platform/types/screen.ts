// The screen toolkit: a retained widget model shared by the in-memory and the terminal renderers.

/** Filled in with the terminal interface. */
export interface ScreenToolkit {
  readonly kind: string;
}
