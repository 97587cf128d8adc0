/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './scripts/first-screen.ts';
import { workerPart, WORKER_PART } from './scripts/worker-part.ts';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    preact(),
    firstScreen(),
    workerPart(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Pelto Call',
        short_name: 'Pelto Call',
        description: 'Talk to our staff by voice',
        theme_color: '#546e7a',
        background_color: '#e0f2f1',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        // PNGs for the launchers that take no SVG (made from icon.svg by scripts/make-icons.ts)
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the service's own pages are the server's, not the app's
        navigateFallbackDenylist: [/^\/ws/, /^\/api\//, /^\/config\.json/, /^\/(privacy|terms|tutorial)(\/|\?|$)/, /^\/console(\/|\?|$)/],
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,ogg,wav}'],
        // the push handlers (scripts/worker-part.ts): the worker imports them itself, they are no part of the precache
        globIgnores: ['**/node_modules/**/*', WORKER_PART],
        importScripts: [WORKER_PART],
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    testTimeout: 20000,
  },
});
