// The document provider of protected folders (the phone's Storage Access Framework).

/** Filled in with the document-tree work. */
export interface DocumentProvider {
  readonly kind: string;
}
