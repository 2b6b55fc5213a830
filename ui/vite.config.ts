// The page's build. The output is files only (no inline script or style), as the content security
// policy demands.
import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react()],
  resolve: {
    // The package's exports name only its development build, whose warnings (their messages built at
    // every render of a route table) have no reader in the shipped page; the production build is the
    // same code with them off.
    alias: [
      {
        find: /^react-router$/,
        replacement: path.join(
          path.dirname(createRequire(import.meta.url).resolve('react-router/package.json')),
          'dist/production/index.mjs',
        ),
      },
    ],
  },
  build: {
    target: 'es2022',
    // Vite would inline small assets as data: URLs, and the module preload helper as an inline script.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Errors in the page's log entries and in the browser's tools point at the source lines.
    sourcemap: true,
    reportCompressedSize: false,
    // Above Vite's 500 kB default only the firebase adapter's chunk, the cloud SDK fetched when that
    // adapter is chosen; what the page loads at once is bounded by bench:page instead.
    chunkSizeWarningLimit: 600,
  },
});
