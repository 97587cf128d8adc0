// The built app as the server hands it out: from memory, in the encoding the
// client takes, cached by name where the name carries the content's hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from './app.ts';
import { loadStaticFiles, pickEncoding } from './static-files.ts';

describe('choosing an encoding', () => {
  // Each row is a header, the copies on hand and the expected choice. `BR;Q=0.5, gzip;q=0.8` is
  // lowercased first, and 0.8 then beats 0.5. In `*;q=0.1, br;q=0` the named zero for br wins over
  // the star, so only gzip takes 0.1. `q=banana` is not stored as a quality at all, which leaves
  // br at 0 and gzip at its default of 1.
  it.each<[string | undefined, ('br' | 'gzip')[], 'br' | 'gzip' | null]>([
    [undefined, ['br', 'gzip'], null],
    ['', ['br', 'gzip'], null],
    ['gzip, deflate, br', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['BR;Q=0.5, gzip;q=0.8', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip;q=0', ['br', 'gzip'], null],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0.1, br;q=0', ['br', 'gzip'], 'gzip'],
    ['identity', ['br', 'gzip'], null],
    ['x-gzip', ['gzip'], 'gzip'],
    ['br;q=banana, gzip', ['br', 'gzip'], 'gzip'],
  ])('Accept-Encoding %j with copies %j: %j', (header, available, expected) => {
    expect(pickEncoding(header, available)).toBe(expected);
  });
});

/**
 * Resolves with the body as raw bytes. Node's client does not decompress, so a test can compare
 * the length sent and must decode the body itself.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own instead of one from the shared
    // pool.
    http
      .get(url, { headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * The single quotes are part of the value: a hash source is written with them in `script-src`, and
 * `pageScriptSources` drops an entry that lacks them.
 */
const PAGE_SCRIPT_HASH = "'sha256-fmQ3XsmT1pYYg0L8dm6k43G4w03OUyRw/gINpjGuB0k='";

describe('serving the built app', () => {
  let dir: string;
  let srv: RunningServer;
  // The phrase is 30 characters, repeated 40 times, so the script is 1224 bytes with its wrapping.
  // That is repetitive enough for both compressed copies to come out smaller than the file,
  // without which `loadStaticFiles` would ignore them.
  const script = `export const text = ${JSON.stringify('a script that compresses well '.repeat(40))};\n`;
  // The order matters: the app folder must be complete before the server starts, because it is
  // read then and deleted straight after.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-static-'));
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>Pelto</title><script type="module" crossorigin src="/assets/main-abc123.js"></script><link rel="stylesheet" crossorigin href="/assets/main-abc123.css">',
    );
    // The script goes to disk before its two copies. A copy with an older modification time than
    // its file would be left out.
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(script));
    // A file outside `assets/` and without compressed copies, for the case that must be checked
    // with the server on every use.
    fs.writeFileSync(path.join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // what the build lists for the page's inline script, and what a damaged list might hold besides
    fs.writeFileSync(path.join(appDir, 'csp.json'), JSON.stringify({ scriptSrc: [PAGE_SCRIPT_HASH, "'unsafe-inline'", "'sha256-x'; script-src *", 'https://cdn.example', 7] }));
    // Port 0 lets the system pick a free port, which the tests then read from `srv.url`. The data
    // folder is the parent of the app folder, so a path that climbed out of the app would land in
    // it.
    srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', appDir, staffSignupCode: '424242' });
    // the files are held in memory: taking them off the disk changes nothing
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the copy the client takes, with the headers that say so', async () => {
    const js = `${srv.url}/assets/main-abc123.js`;
    const br = await get(js, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // `Vary` depends on the file having copies, not on the encoding chosen, so that a shared cache
    // keeps the answers apart.
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);
    // The length is that of the compressed bytes sent, not of the script they unpack to.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    // A quarter of 1224 is 306, so the brotli body has to stay under 306 bytes.
    expect(br.body.length).toBeLessThan(script.length / 4);

    const gz = await get(js, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);

    // Without an Accept-Encoding header `pickEncoding` returns null and the file goes out as it
    // is.
    const plain = await get(js);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // one tag for the file, whatever its encoding: a revalidation is answered without a body
    expect(gz.headers.etag).toBe(br.headers.etag);
    // `answerFor` compares the tag before it picks an encoding, so a tag received with one
    // encoding also revalidates a request for another.
    const again = await get(js, { 'if-none-match': br.headers.etag!, 'accept-encoding': 'br' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('checks the page and unhashed files on every use and falls back to the page for app paths', async () => {
    // The last path names no file in the app and still gets the page with status 200, so the app
    // can handle the route itself.
    for (const p of ['/', '/index.html', '/some/app/path']) {
      const r = await get(`${srv.url}${p}`);
      expect(r.status, p).toBe(200);
      expect(r.body.toString(), p).toContain('<title>Pelto</title>');
      expect(r.headers['cache-control'], p).toBe('no-cache');
      // the page's script and stylesheet are asked for before the page is read
      expect(r.headers.link, p).toBe('</assets/main-abc123.js>; rel=modulepreload; crossorigin, </assets/main-abc123.css>; rel=preload; as=style; crossorigin');
    }
    expect((await get(`${srv.url}/icon.svg`)).headers['cache-control']).toBe('no-cache');
    // security headers still go out with files served from memory
    expect((await get(`${srv.url}/`)).headers['content-security-policy']).toContain("script-src 'self'");
  });

  it("allows the page's own inline script by the hash the build listed, and nothing else from that list", async () => {
    for (const p of ['/', '/privacy']) {
      const csp = String((await get(`${srv.url}${p}`)).headers['content-security-policy']);
      // The whole directive is compared, so one extra source let through from `csp.json` fails the
      // test. Of the five entries listed there, only the first has the form of a hash source.
      expect(csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src')), p).toBe(`script-src 'self' ${PAGE_SCRIPT_HASH}`);
    }
  });

  it('answers 404 for files it does not hold, the data folder included', async () => {
    // The `.br` path is refused because a copy is kept inside its file's entry and gets none of
    // its own. The last path holds a broken percent escape, for which 400 is as good an answer as
    // 404.
    for (const p of ['/missing.png', '/assets/main-abc123.js.br', '/../secrets.json', '/%2e%2e/secrets.json', '/assets/%2e%2e/%2e%2e/secrets.json', '/%E0%A4%A.js']) {
      const r = await get(`${srv.url}${p}`);
      expect([400, 404], p).toContain(r.status);
      expect(r.body.toString(), p).not.toContain('staffSignupCode');
    }
  });
});

describe('reading the built app', () => {
  it('leaves out a compressed copy older than its file: it would send the old content', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-static-'));
    try {
      const text = 'self.version = 1;\n'.repeat(200);
      fs.writeFileSync(path.join(dir, 'sw.js'), text);
      fs.writeFileSync(path.join(dir, 'sw.js.gz'), zlib.gzipSync(text));
      // Moving the file's time back a minute makes the copy clearly the newer of the two, however
      // coarse the file system's clock is.
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(path.join(dir, 'sw.js'), past, past);
      expect(Object.keys(loadStaticFiles(dir).get('/sw.js')!.encoded)).toEqual(['gzip']);
      // the file changed after its copy was made
      fs.appendFileSync(path.join(dir, 'sw.js'), '// the next version\n');
      // Appending sets the file's time to now, later than the copy's. The copy is still much
      // smaller than the file, so only the comparison of times can have dropped it.
      expect(loadStaticFiles(dir).get('/sw.js')!.encoded).toEqual({});
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
