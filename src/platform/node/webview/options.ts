// The options of the web-view host on a desktop, and what it reports of each request it answered.
import type { Logger } from '../../types/index.js';

export interface NodeWebViewOptions {
  /** Port on 127.0.0.1; 0 or undefined for a free one. */
  port?: number;
  /** Folder of the page's entry document and assets. */
  pageDir: string;
  /** Folders whose files the page may fetch through the file route. */
  fileRoots?: string[];
  /** The log file shown by the log viewer. */
  logFile?: string;
  /** Profile folder of the Chromium app window. */
  profileDir?: string;
  /** Private folder of the page that leads a new window on to the address (beside the profile by default). */
  launchDir?: string;
  /** Open a window when the page is loaded (true unless told otherwise). */
  open?: boolean;
  /** Tells the user the page's address; the default prints it as one line on standard output. */
  announce?: (address: string) => void;
  /** How long a connection may take for its request head or its token (HEAD_TIMEOUT_MS). */
  headTimeoutMs?: number;
  /** Sockets kept open at most (MAX_SOCKETS). */
  maxSockets?: number;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  /** The system clipboard (replaceable for machines without one). */
  clipboard?: (text: string) => Promise<boolean>;
  /** The system's opener for outside addresses; false when it could not open one. */
  opener?: (url: string) => Promise<boolean>;
}

/** What the server answered, for the host's own checks. */
export interface ServedRequest {
  method: string;
  path: string;
  status: number;
  range?: string;
}
