// The web interface's entry: `init` builds the web host over the platform's web view and shows
// the page; loading it loads the host (preview folder, exit hook) and the message dispatcher.
export { init, WebServe, previewFolder, type WebServeOptions, type CacheService } from './web-serve.js';
export { messageWorker, createPipeline, type Pipeline } from './pipeline.js';
