// The first-run notice of the web interface: shown in the page once the page has said init, and
// marked as shown. (A file of its own: the notice is due once per program run.)
import { afterEach, beforeEach, expect, it } from 'vitest';
import { storage } from '../../src/config/my_storage.js';
import { NOTICE_LINES, NOTICE_TITLE } from '../../src/main-serve.js';
import { WebServe } from '../../src/web-ui/web-serve.js';
import { openPage, setup, type Env } from '../helpers/web-host.js';

let env: Env;
let host: WebServe;

beforeEach(async () => {
  env = await setup();
  host = new WebServe(env.webview);
});

afterEach(async () => {
  host.dispose();
  await env.cleanup();
});

it('a first run shows "说明" in the page after its init, once', async () => {
  const page = await openPage(env.webview);
  page.send('init');
  const dialog = await page.next('korvane:dialog');
  expect(dialog.args.slice(1)).toEqual(['alert', NOTICE_TITLE, NOTICE_LINES.join('\n')]);
  expect(storage().get('init')).toBe(true);
  page.send('init');
  await page.next('data-update', 2);
  expect(page.named('korvane:dialog')).toHaveLength(1);
  await page.close();
});
