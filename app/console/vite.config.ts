// The operators' console: a bundle of its own, served by the server at
// /console, which the phones' app never loads (nor its service worker caches).
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/console/',
  plugins: [preact()],
  build: { outDir: '../console-dist', emptyOutDir: true, target: 'es2022' },
});
