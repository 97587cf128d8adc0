// A 500-row history list on a phone with its CPU slowed 4×: the customer's
// call log built to its last row (scrolled to the end each frame, as a thumb
// flicking through it would), next to the same rows painted in one render.
// The page (app/bench/list-page) is built from the app's own sources with Vite.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import type { Browser } from 'playwright-core';
import zlib from 'node:zlib';
import { launchBrowser } from '../harness.ts';
import type { Figure } from '../../server/bench/common.ts';
import { answerFrame } from '../../server/src/answer-frames.ts';
import type { WireDoc } from '@pelto/protocol';

/**
 * Each round takes one sample of both page modes, so the default of 5 gives five timings per
 * median.
 */
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Each call builds into a new temporary folder, which the caller must remove. The folder lies
 * outside the Vite root, where Vite empties an output folder only if emptyOutDir is set
 * explicitly.
 */
async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-list-bench-'));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, '..', '..', 'app', 'bench', 'list-page'),
    logLevel: 'error',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const srv = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, p === '/' ? 'index.html' : p);
    if (!file.startsWith(dir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port. It is known only once listening has begun, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(srv.address() as { port: number }).port}/`, close: () => srv.close() })),
  );
}

/**
 * Every sample gets its own browser context, so no cache or storage carries over from the run
 * before.
 */
async function once(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The slowdown has to be set before the navigation, or the page would start its work at full
  // speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  // The page publishes its own result in `__done`. Polling every 100 ms therefore only delays
  // noticing it and does not round the figure; testing against undefined lets a result of 0 count
  // as finished.
  await page.waitForFunction(() => (window as unknown as { __done?: number }).__done !== undefined, null, { timeout: 120_000, polling: 100 });
  const ms = await page.evaluate(() => (window as unknown as { __done: number }).__done);
  await context.close();
  return ms;
}

/** the answer to a 500-record history query as the server sends it: call records as the server keeps them */
function historyAnswer(): string {
  const str = (v: string) => ({ t: 'str' as const, v });
  const int = (n: number) => ({ t: 'int' as const, v: String(n) });
  // Every field is computed from the index, so the text is identical on each run and its
  // compressed size stays comparable. For i = 30 the duration is 1110 % 900 = 210 s, giving 3
  // whole minutes, a settlement of 30 × 5 / 2 = 75 and 525 coins.
  const docs: WireDoc[] = Array.from({ length: 500 }, (_, i) => {
    const s = 1767225600 + i * 3600;
    return {
      collection: 'mycallinglogcall',
      id: `call_Kx3vQ9mZpL2rT8wY4nB6cD1fH5jG_${s * 1000}`,
      exists: true,
      fields: {
        callid: str(`call_Kx3vQ9mZpL2rT8wY4nB6cD1fH5jG_${s * 1000}`),
        uid: str('Kx3vQ9mZpL2rT8wY4nB6cD1fH5jG'),
        caleesid: str(`St${i % 7}aB9cD8eF7gH6iJ5kL4mN3oP2q`),
        callername: str('Ravi Kumar'),
        caleesname: str(`Staff member ${i % 7}`),
        date: { t: 'ts', s, us: (i * 7919) % 1_000_000 },
        datestr: str(`2026${1 + (i % 12)}${1 + (i % 28)}`),
        callduration: int((i * 37) % 900),
        endedat: { t: 'ts', s: s + ((i * 37) % 900), us: 0 },
        endreason: str(i % 3 ? 'customerHangUp' : 'staffHangUp'),
        minutecharges: int(Math.floor(((i * 37) % 900) / 60)),
        settlement: int(Math.floor(((((i * 37) % 900) % 60) * 5) / 2)),
        coins: int(Math.floor((((i * 37) % 900) * 5) / 2)),
      },
    };
  });
  return JSON.stringify({ type: 'res', rid: 7, ok: true, result: { kind: 'docs', docs } });
}

async function answerFigures(): Promise<Figure[]> {
  const text = historyAnswer();
  const zipped: number[] = [];
  const unzipped: number[] = [];
  let frame: Buffer | string = '';
  // An odd number of passes gives the median a true middle sample, the 11th of 21. The last frame
  // is kept for the size figure.
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    frame = await answerFrame(text, true);
    zipped.push(performance.now() - t0);
    const t1 = performance.now();
    zlib.gunzipSync(frame as Buffer);
    unzipped.push(performance.now() - t1);
  }
  const kb = (n: number) => n / 1024;
  // Milliseconds to carry the bytes at 1.6 Mbps, leaving out latency: 200,000 bytes are 1.6
  // million bits, so 1000 ms. Passing `text.length` works as a byte count because the records hold
  // only ASCII.
  const link = (bytes: number) => (bytes * 8) / 1.6e6 * 1000;
  return [
    {
      section: 'lists',
      name: 'the 500-record answer on the wire, gzipped',
      value: kb(frame.length),
      unit: 'KB',
      baseline: { name: 'as JSON text', value: kb(text.length) },
      note: `at 1.6 Mbps ${link(frame.length).toFixed(0)} ms against ${link(text.length).toFixed(0)} ms; compressing takes ${median(zipped).toFixed(1)} ms (off the event loop, once per answer, nothing kept per socket), reading it ${median(unzipped).toFixed(1)} ms`,
    },
  ];
}

/**
 * Sorts a copy, so the notes can still list the runs in the order they were taken. With an even
 * count it takes the upper middle value: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchList(): Promise<Figure[]> {
  const dir = await buildPage();
  const site = await serve(dir);
  const browser = await launchBrowser();
  const list: number[] = [];
  const atOnce: number[] = [];
  try {
    // The two modes alternate within a round, so a machine that slows down or warms up over time
    // affects both medians alike.
    for (let r = 0; r < ROUNDS; r++) {
      list.push(await once(browser, `${site.url}?mode=list`));
      atOnce.push(await once(browser, `${site.url}?mode=once`));
    }
  } finally {
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The compression timings start only after the browser has closed, so the two do not compete for
  // the CPU.
  return [
    ...(await answerFigures()),
    {
      section: 'lists',
      name: '500-row call log built to its last row, CPU ×4',
      value: median(list),
      unit: 'ms',
      baseline: { name: 'the same rows painted at once', value: median(atOnce) },
      limit: { ratio: 1.5 },
      note: `runs: ${list.map((x) => x.toFixed(0)).join(', ')} against ${atOnce.map((x) => x.toFixed(0)).join(', ')}`,
    },
  ];
}

// True only when this module is the entry point; importing `benchList` from the full benchmark run
// does not start a measurement here.
if (import.meta.main) {
  for (const f of await benchList()) console.log(f.name.padEnd(48), f.value.toFixed(1), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(1)}` : '', f.note ?? '');
}
