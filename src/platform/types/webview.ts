// The web view: a page served to the user's browser and the named-event bridge to it.

/** Filled in with the web host. */
export interface WebViewHost {
  readonly kind: string;
}
