/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    preact(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Pelto Call',
        short_name: 'Pelto Call',
        description: 'Talk to our staff by voice',
        theme_color: '#607d8b',
        background_color: '#e0f2f1',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' },
        ],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/ws/, /^\/api\//, /^\/config\.json/],
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,ogg,wav}'],
        // the worker imports this itself; kept with the worker's own script, not in the precache
        globIgnores: ['**/node_modules/**/*', 'sw-notifications.js'],
        importScripts: ['sw-notifications.js'],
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
