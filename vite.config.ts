import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { localFontsOnly } from './scripts/local-fonts.ts';
import { compileEagerly } from './scripts/compile-hints.ts';
import { preloadEntryPage } from './scripts/preload-entry.ts';
import { webManifest } from './scripts/web-manifest.ts';

/**
 * The chunks of the first load, each with every module it imports that a group above has not
 * taken: on a slow phone every file is a round trip on one of six connections, and the list
 * request waits for one of them. Without groups each shared module of a few hundred bytes would be
 * a file of its own (and every file of a page folder is one, being matched by pageFiles.ts).
 * - early: the early script with what it imports, so it runs the moment it arrives; the app's
 *   main script imports those modules from it.
 * - index: the main script: Vue, the shell, the platform.
 * - page: what pages share beyond the main script (the page model, paging, the shown user,
 *   submissions), one file for every page. Vant's controls are not in the first load: the home
 *   feed shows none (its switch is a drawing), and each page that does fetches them with its code.
 * - home: the home feed's logic and view with the modules they alone share (cityTable, taskList).
 * - vant: what Vant's controls share (helpers, icon, badge, loading spinner), not in the feed's first
 *   load: one file for a page that shows Vant's controls instead of one for each piece.
 */
const FIRST_LOAD_CHUNKS = [
  { name: 'early', test: /client[\\/]early\.ts$|^\0rolldown[\\/]runtime/, priority: 4 },
  { name: 'index', test: /client[\\/](main\.ts|index\.html)$/, priority: 3 },
  { name: 'page', test: /client[\\/](shell|service)[\\/][^\\/]+\.ts$/, priority: 2 },
  { name: 'home', test: /client[\\/]pages[\\/]index[\\/](index\.(ts|vue)|cityTable\.ts|taskList\.ts)$/, priority: 1 },
  { name: 'vant', test: /node_modules[\\/](vant[\\/]es[\\/](utils|composables|locale|loading|icon|badge)|@vant[\\/]use)[\\/]/, priority: 0 },
];

const apiTarget = process.env.QUORVEL_DEV_API ?? 'http://127.0.0.1:3000';
const client = (path: string) => fileURLToPath(new URL(`./client/${path}`, import.meta.url));

export default defineConfig({
  root: client(''),
  publicDir: false,
  plugins: [
    vue({ features: { optionsAPI: false } }),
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
    compileEagerly(),
    preloadEntryPage({ early: 'client/early.ts', page: ['client/pages/index/index.ts', 'client/pages/index/index.vue'] }),
    // The service worker (sw.js): the app opens without a network. It holds every file of the
    // build, and nothing else: answers of the service (/app, /home, /uploads, /sandbox, /content)
    // always go to the network. An address of the app is always asked of the network first, so a
    // new release (a new index.html naming new files) is taken on the next start; only when that
    // fails does the worker answer with the index.html it holds. See docs/pages.md.
    VitePWA({
      strategies: 'generateSW',
      // Registered by main.ts once the first screen is drawn and its pictures are in, so it never
      // competes with the first screen.
      injectRegister: false,
      // The web manifest is written by webManifest() above.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        // Hashed names change with their content: no revision needed beside them.
        dontCacheBustURLsMatching: /^assets\//,
        // "/" is an address of the app like any other, asked of the network first (below).
        directoryIndex: null,
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) => request.mode === 'navigate' && (url.pathname === '/' || url.pathname.startsWith('/pages/')),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
        ],
        // A new worker takes over at once: what it holds is the release the page was just given.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
      },
    }),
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
    // Every browser the app serves knows modulepreload; the polyfill would only add to the main script.
    modulePreload: { polyfill: false },
    // The early script is an entry of its own beside the app's (see scripts/preload-entry.ts).
    rolldownOptions: { input: { index: client('index.html'), early: client('early.ts') }, output: { codeSplitting: { groups: FIRST_LOAD_CHUNKS } } },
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
    // The service tests' PostgreSQL template, when QUORVEL_TEST_DATABASE names a server.
    globalSetup: ['server/test/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // A limit for a test that hangs, not a speed check: tests that start the audit command or load
    // a component on the fly take seconds on a busy machine.
    testTimeout: 30000,
    // Vant's modules import their styles; run through Vite, those imports are harmless in tests.
    server: { deps: { inline: ['vant'] } },
  },
});
