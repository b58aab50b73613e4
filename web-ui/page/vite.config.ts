// Build of the web page: Vue single-file components with the Element Plus controls imported on use,
// written to web-ui/dist/ with relative asset addresses so the host can serve it from any root.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export const pagePlugins = () => [
  vue(),
  Components({
    resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    dts: false,
    dirs: [],
  }),
];

export default defineConfig({
  root: here,
  base: './',
  plugins: pagePlugins(),
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    chunkSizeWarningLimit: 1500,
    sourcemap: false,
  },
});
