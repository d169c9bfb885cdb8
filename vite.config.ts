import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { localFontsOnly } from './scripts/local-fonts.ts';
import { preloadEntryPage } from './scripts/preload-entry.ts';
import { webManifest } from './scripts/web-manifest.ts';

const apiTarget = process.env.QUORVEL_DEV_API ?? 'http://127.0.0.1:3000';
const client = (path: string) => fileURLToPath(new URL(`./client/${path}`, import.meta.url));

export default defineConfig({
  root: client(''),
  publicDir: false,
  plugins: [
    vue(),
    // Vant's components as the templates name them (<van-button>), each with its own styles only.
    Components({ resolvers: [VantResolver()], dirs: [], dts: client('components.d.ts') }),
    webManifest({
      name: 'Quorvel',
      description: 'Quorvel：身边的有偿小任务，浏览、领取、发布，完成即结算。',
      themeColor: '#FFFFFF',
      backgroundColor: '#FFFFFF',
      icons: [
        { file: client('static/icon-192.png'), sizes: '192x192' },
        { file: client('static/icon-512.png'), sizes: '512x512' },
      ],
    }),
    preloadEntryPage(['client/pages/index/index.ts', 'client/pages/index/index.vue']),
    // Brotli and gzip copies beside every text file; the service sends whichever a browser takes.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/, logLevel: 'silent' }),
  ],
  // Empty means "the address the app is served from"; set it to talk to a service elsewhere.
  define: { __BASE_ADDRESS__: JSON.stringify(process.env.QUORVEL_BASE_ADDRESS ?? '') },
  css: { postcss: { plugins: [localFontsOnly()] } },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    // Pictures stay files: cached on their own, and not decoded from text inside the script.
    assetsInlineLimit: 0,
  },
  server: {
    // In development the service runs beside Vite; the client keeps talking to its own origin.
    proxy: { '/app': apiTarget, '/home': apiTarget, '/uploads': apiTarget, '/content': apiTarget, '/sandbox': apiTarget },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['common/**/*.test.ts', 'client/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    // Tests hash passwords at a low cost; the setting is the one production reads at start.
    setupFiles: ['server/test/setup.ts'],
    environment: 'node',
    pool: 'forks',
    // A limit for a test that hangs, not a speed check: tests that start the audit command or load
    // a component on the fly take seconds on a busy machine.
    testTimeout: 30000,
    // Vant's modules import their styles; run through Vite, those imports are harmless in tests.
    server: { deps: { inline: ['vant'] } },
  },
});
