// Builds the web page (web-ui/page) with Vite into web-ui/dist/, the folder that the web host serves.
import { build } from 'vite';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const configFile = fileURLToPath(new URL('../web-ui/page/vite.config.ts', import.meta.url));
const entry = fileURLToPath(new URL('../web-ui/dist/index.html', import.meta.url));

await build({ configFile, logLevel: 'warn' });
if (!existsSync(entry)) {
  console.error('页面构建失败：未生成 web-ui/dist/index.html');
  process.exit(1);
}
console.log('页面已构建: web-ui/dist/');
