// The first load on a cheap phone: Chromium with its CPU slowed 4× and a
// 1.6 Mbps link with 150 ms of latency (CDP emulation), phone-sized. Timed
// inside the page from the start of navigation: the e-mail field on screen,
// and the "Sign In" button usable. The page carries its own copy of the form,
// so the field is there before any script; the note also says when the app's
// script took that copy over. Cold is a fresh browser profile; warm is
// the next visit, with the service worker installed. The yardstick is a static
// page with the same field inline, served over the same emulated link; it has
// a service worker of its own that keeps the page, so that its warm visit too
// comes from a service worker's cache. Only the scripts that crossed the wire
// on the cold visit count as its JavaScript.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, repoRoot } from '../harness.ts';
import { startBenchServer, type Figure } from '../../server/bench/common.ts';

const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const LINK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };
const CPU_SLOWDOWN = 4;

const STATIC_PAGE = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelto Call</title>
<style>body{font-family:sans-serif;margin:0;background:#e0f2f1}header{background:#607d8b;color:#fff;padding:16px;text-align:center}
form{display:flex;flex-direction:column;gap:12px;padding:24px}input{font-size:16px;padding:12px}button{padding:12px;font-size:16px}</style></head>
<body><header>PeltoCall Login</header><form><h2>Login</h2><input name="email" inputmode="email" placeholder="Email" aria-label="Email">
<input name="password" type="password" placeholder="Password" aria-label="Password"><button type="submit">Sign In</button></form>
<script>navigator.serviceWorker && navigator.serviceWorker.register('/sw.js')</script></body></html>`;

/** the static page's service worker: keeps the page at its install, and answers from what it keeps first */
const STATIC_WORKER = `self.addEventListener('install', (e) => e.waitUntil(caches.open('page').then((c) => c.add('/')).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((hit) => hit || fetch(e.request))));`;

/**
 * Runs in the page before anything else: notes when the field is on screen and
 * the button usable (the frame after each appears). Text, not a function: the
 * TypeScript loader would wrap a function's inner names in helpers the page lacks.
 */
const INSTRUMENT = `(() => {
  const marks = (window.__marks = {});
  new MutationObserver(() => {
    if (marks.field === undefined && document.querySelector('input[name="email"]')) {
      marks.field = -1;
      requestAnimationFrame(() => (marks.field = performance.now()));
    }
    const app = document.getElementById('app');
    if (marks.takenOver === undefined && app && !app.hasAttribute('data-prerendered') && app.firstElementChild) {
      marks.takenOver = -1;
      requestAnimationFrame(() => (marks.takenOver = performance.now()));
    }
    if (marks.signIn === undefined) {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Sign In');
      if (b && !b.disabled) {
        marks.signIn = -1;
        requestAnimationFrame(() => (marks.signIn = performance.now()));
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'data-prerendered'] });
})();`;

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function phone(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers });
  await context.addInitScript(INSTRUMENT);
  return context;
}

interface Load {
  field: number;
  signIn: number;
  takenOver: number;
  /** scripts fetched: url, bytes on the wire, content-encoding; `wire`: it came over the network (not from a cache or a service worker) */
  scripts: { url: string; encoded: number; encoding: string; wire: boolean }[];
}

async function load(page: Page, url: string, waitForSignIn: boolean): Promise<Load> {
  const cdp = await slowDown(page);
  const scripts: Load['scripts'] = [];
  const meta = new Map<string, { url: string; encoding: string; script: boolean; cached: boolean }>();
  cdp.on('Network.responseReceived', (e: any) => {
    const r = e.response;
    const h = Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
    const cached = Boolean(r.fromServiceWorker || r.fromDiskCache || r.fromPrefetchCache || r.fromEarlyHints);
    meta.set(e.requestId, { url: r.url, encoding: r.fromServiceWorker ? 'service worker' : (h['content-encoding'] ?? 'none'), script: e.type === 'Script', cached });
  });
  cdp.on('Network.loadingFinished', (e: any) => {
    const m = meta.get(e.requestId);
    if (m?.script) scripts.push({ url: m.url, encoded: e.encodedDataLength, encoding: m.encoding, wire: !m.cached && e.encodedDataLength > 0 });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (both) => {
      const m = (window as unknown as { __marks: Record<string, number> }).__marks;
      return m.field > 0 && (!both || m.signIn > 0);
    },
    waitForSignIn,
    { timeout: 60_000, polling: 50 },
  ).catch(async (e) => {
    throw new Error(`${url}: ${JSON.stringify(await page.evaluate(() => (window as any).__marks))}: ${e}`);
  });
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  await cdp.detach();
  return { field: marks.field!, signIn: marks.signIn ?? NaN, takenOver: marks.takenOver ?? NaN, scripts };
}

/** the page's service worker has taken in what it keeps before the next visit */
async function serviceWorkerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.installing || reg.waiting) await new Promise((res) => setTimeout(res, 50));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function staticServer(): Promise<{ url: string; close(): void }> {
  const srv = http.createServer((req, res) => {
    const worker = req.url === '/sw.js';
    res.writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(worker ? STATIC_WORKER : STATIC_PAGE);
  });
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${a.port}/`, close: () => srv.close() });
    }),
  );
}

/** the brotli size of a built file (its .br beside it when the build made one) */
function brotliSize(file: string): number {
  if (fs.existsSync(`${file}.br`)) return fs.statSync(`${file}.br`).size;
  return zlib.brotliCompressSync(fs.readFileSync(file), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

export async function benchFirstLoad(): Promise<Figure[]> {
  const section = 'first load';
  const server = await startBenchServer();
  const yardstick = await staticServer();
  const browser = await launchBrowser();
  const cold: Load[] = [];
  const warm: Load[] = [];
  const staticCold: number[] = [];
  const staticWarm: number[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      {
        const ctx = await phone(browser, 'allow');
        const page = await ctx.newPage();
        staticCold.push((await load(page, yardstick.url, false)).field);
        await serviceWorkerSettled(page);
        staticWarm.push((await load(page, yardstick.url, false)).field);
        await ctx.close();
      }
      const ctx = await phone(browser, 'allow');
      const page = await ctx.newPage();
      cold.push(await load(page, server.url, true));
      await serviceWorkerSettled(page);
      warm.push(await load(page, server.url, true));
      await ctx.close();
    }
  } finally {
    await browser.close();
    yardstick.close();
    await server.stop();
  }
  const first = cold[0]!;
  const dist = path.join(repoRoot, 'app', 'dist');
  // a script the page took from the service worker (one it had just kept) did not cross the wire on this visit
  const crossed = first.scripts.filter((s) => s.wire);
  const notCrossed = first.scripts.length - crossed.length;
  const jsFiles = crossed.map((s) => path.join(dist, new URL(s.url).pathname));
  const jsBrotli = jsFiles.filter((f) => fs.existsSync(f)).reduce((n, f) => n + brotliSize(f), 0);
  const wire = crossed.reduce((n, s) => n + s.encoded, 0);
  const encodings = [...new Set(crossed.map((s) => s.encoding))].join(', ');
  // a load next to the static page's: when the field showed, when the app took the page's form over, when "Sign In" could be used
  const loadFigure = (kind: string, loads: Load[], staticLoads: number[], ratio: number) => ({
    section,
    name: `${kind}: e-mail field on screen`,
    value: median(loads.map((l) => l.field)),
    unit: 'ms',
    baseline: { name: 'static page', value: median(staticLoads) },
    limit: { ratio },
    note: `the app took over the page's form at ${median(loads.map((l) => l.takenOver)).toFixed(0)} ms, "Sign In" usable at ${median(loads.map((l) => l.signIn)).toFixed(0)} ms`,
  });
  return [
    loadFigure('cold', cold, staticCold, 2),
    { ...loadFigure('warm', warm, staticWarm, 1.5), baseline: { name: 'static page from its service worker', value: median(staticWarm) } },
    {
      section,
      name: 'first-load JS, brotli',
      value: jsBrotli / 1024,
      unit: 'KB',
      limit: { max: 30, hard: true },
      note: `${crossed.length} script(s) over the wire, ${(wire / 1024).toFixed(1)} KB, sent as: ${encodings}${notCrossed > 0 ? `; ${notCrossed} more taken from a cache, not counted` : ''}`,
    },
  ];
}

if (import.meta.main) {
  for (const f of await benchFirstLoad()) console.log(f.name.padEnd(40), f.value.toFixed(1), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(1)}` : '', f.note ?? '');
}
