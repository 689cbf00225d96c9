import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const CACHE = resolve(import.meta.dirname, '../node_modules/.cache/brivane-bench');
export const PAGES_DIR = resolve(CACHE, 'pages');
export const APP_DIR = resolve(CACHE, 'app');

/**
 * Builds one bench page into its own folder. The pages import the
 * application's real modules and are built, not served by a dev server, so
 * that what is timed is the code the tablet runs; each page builds apart so
 * that a screen half-written elsewhere only costs its own figure.
 */
export async function buildPage(page: string, options: { minify?: boolean } = {}): Promise<string> {
  const outDir = resolve(PAGES_DIR, page);
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'pages'),
    publicDir: resolve(import.meta.dirname, 'pages/public'),
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      // Unminified where the bench reads component names off the running page.
      minify: options.minify ?? true,
      rollupOptions: { input: { index: resolve(import.meta.dirname, `pages/${page}.html`) } },
    },
  });
  // The reference server serves a folder only when it has a start page.
  const start = resolve(outDir, 'index.html');
  if (!existsSync(start))
    writeFileSync(start, `<!doctype html><meta http-equiv="refresh" content="0;url=/${page}.html">`);
  return outDir;
}

/** The web app itself, as `npm run build` makes it, in a folder of the bench's own. */
export async function buildApp(): Promise<string> {
  await build({
    root: resolve(import.meta.dirname, '..'),
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'error',
    build: { outDir: APP_DIR, emptyOutDir: true },
  });
  return APP_DIR;
}
