// The operator console's own build: a desktop bundle apart from the phone client's, served by
// the service at /admin/. Element Plus's controls are imported as the templates name them, each
// with its own styles, so the bundle carries only what the console uses.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';

const apiTarget = process.env.QUORVEL_DEV_API ?? 'http://127.0.0.1:3000';
const admin = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));

export default defineConfig({
  root: admin(''),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: admin('components.d.ts') }),
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg)$/, logLevel: 'silent' }),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/admin/api': apiTarget } },
});
