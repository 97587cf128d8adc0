/*
 * Gathers the protocol, server and app tests into one run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/protocol/vitest.config.ts', 'server/vitest.config.ts', 'app/vite.config.ts'],
  },
});
