import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server forwards the API to a reference server started beside it (`npm run dev`).
const apiTarget = process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080';

const OFFICE_BASE = '/gestion/';

/**
 * The back office is a separate build into dist/gestion/, made once the till's
 * is written: it shares no chunk with the till, so the till's first screen and
 * its offline precache hold not one byte of it.
 */
function officeBuild(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  let sourcemap: boolean | 'inline' | 'hidden' = true;
  return {
    name: 'brivane-office-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      sourcemap = config.build.sourcemap;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(import.meta.dirname, 'office'),
        base: OFFICE_BASE,
        publicDir: false,
        logLevel: 'warn',
        plugins: [react()],
        build: {
          outDir: resolve(outDir, 'gestion'),
          emptyOutDir: true,
          sourcemap,
          chunkSizeWarningLimit: 1500,
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The till registers the worker itself, once the page has loaded, and never on the native bridge.
      injectRegister: false,
      // public/manifest.webmanifest is the one linked from the start page.
      manifest: false,
      strategies: 'generateSW',
      filename: 'sw.js',
      workbox: {
        // The app shell, its fonts and icons: enough for a till switched on with no network.
        globPatterns: ['**/*.{js,css,html,svg,woff2,webmanifest}'],
        // The back office is never the till's: not cached, and its pages are not answered by the till's shell.
        globIgnores: ['gestion/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/gestion(\/|$)/],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    officeBuild(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: true },
});
