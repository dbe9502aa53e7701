import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The bench pages: small HTML pages whose entries import the app's own modules. Built into
// bench/dist/bench, beside the production app that `npm run bench` builds into bench/dist.
const pages = resolve(import.meta.dirname, 'pages');
const input = Object.fromEntries(
  readdirSync(pages)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), resolve(pages, name)]),
);

export default defineConfig({
  root: pages,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist', 'bench'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Names stay readable in profiles.
    minify: false,
    rollupOptions: { input },
  },
});
