// A build step (Vite plugin): the service worker's push ringing
// (src/sw/push-worker.ts) bundled on its own into one classic script,
// sw-notifications.js, which the generated worker loads with importScripts
// (a module cannot be imported there). The generated worker keeps the
// precache and the navigation fallback; this file adds the push handlers.
import path from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

export const WORKER_PART = 'sw-notifications.js';

export function workerPart(): Plugin {
  let root = '';
  return {
    name: 'pelto-worker-part',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const out = (await build({
        root,
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: path.join(root, 'src/sw/push-worker.ts'), formats: ['iife'], name: 'peltoPush', fileName: () => WORKER_PART },
        },
      })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
      const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
      if (chunks.length !== 1) throw new Error(`The worker's push part must be one script, it came as ${chunks.length}`);
      this.emitFile({ type: 'asset', fileName: WORKER_PART, source: chunks[0]!.code });
    },
  };
}
