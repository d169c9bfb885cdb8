import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const apiTarget = process.env.QUORVEL_DEV_API ?? 'http://127.0.0.1:3000';

export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  publicDir: false,
  plugins: [vue()],
  // Empty means "the address the app is served from"; set it to talk to a service elsewhere.
  define: { __BASE_ADDRESS__: JSON.stringify(process.env.QUORVEL_BASE_ADDRESS ?? '') },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // In development the service runs beside Vite; the client keeps talking to its own origin.
    proxy: { '/app': apiTarget, '/home': apiTarget, '/uploads': apiTarget },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['common/**/*.test.ts', 'client/**/*.test.ts', 'server/**/*.test.ts'],
    // Tests hash passwords at a low cost; the setting is the one production reads at start.
    setupFiles: ['server/test/setup.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
