// A build step (Vite plugin): the page carries its first screen and its
// first styles itself, so on a slow link the sign-in form shows as soon as
// the page is in, with no round trip for a stylesheet or a script first.
// - the sign-in screen, drawn by the app's own components, goes into the
//   page's #app, and the app's first render takes it over;
// - a small script in the head marks a device with a stored session before
//   the first paint (it then sees the empty start screen, not the form);
// - the first chunk's stylesheet goes into the page, in place of its link.
// The hashes of the page's inline scripts are written to csp.json, from the
// page as it was written, for the server's Content-Security-Policy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

export const CSP_FILE = 'csp.json';

/** `'sha256-…'` sources for every inline script of a page (a script with a src has none) */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return out;
}

async function renderFirstScreen(root: string): Promise<{ markup: string; sessionCheck: string }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    plugins: [preact()],
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const m = (await server.ssrLoadModule('/src/prerender.tsx')) as typeof import('../src/prerender.tsx');
    return { markup: m.firstScreenMarkup(), sessionCheck: m.sessionCheckScript };
  } finally {
    await server.close();
  }
}

export function firstScreen(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'pelto-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { markup, sessionCheck } = await renderFirstScreen(root);
        const mount = '<div id="app"></div>';
        if (!html.includes(mount)) throw new Error(`index.html has no ${mount} to draw the first screen into`);
        let page = html.replace(mount, () => `<div id="app" data-prerendered>${markup}</div>`);
        // before the styles: the mark must be set when they first apply
        page = page.replace(/<meta name="viewport"[^>]*>/, (m) => `${m}\n    <script>${sessionCheck}</script>`);
        const bundle = ctx.bundle ?? {};
        page = page.replace(/<link rel="stylesheet"[^>]*?href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return link;
          delete bundle[file];
          return `<style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`;
        });
        return page;
      },
    },
    writeBundle() {
      const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
      fs.writeFileSync(path.join(outDir, CSP_FILE), JSON.stringify({ scriptSrc: inlineScriptHashes(html) }) + '\n');
    },
  };
}
