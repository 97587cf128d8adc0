// The host names the server answers to, and that what it says of itself (the
// page's policy, the app's settings) never comes from a request's Host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app.ts';
import { testServerOptions } from './testing/test-server.ts';
import { acceptedHosts } from './origin.ts';

/**
 * Each call to start() adds its folder here. This hook belongs to the file, so it runs after the
 * describe block's own afterAll has closed both servers, and no folder is removed under a running
 * one.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The folder is recorded before the server starts, so a failed start still gets its folder
 * removed. Options in `o` are spread last and win over the test defaults.
 */
async function start(o: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-hosts-'));
  dirs.push(dir);
  return startServer({ ...testServerOptions(dir), ...o });
}

/** a GET to the server at 127.0.0.1 naming `host`: the status and headers */
function get(srv: RunningServer, urlPath: string, host: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: srv.port, path: urlPath, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

/** opens the socket naming `host`: 'open', or the HTTP status it was refused with */
function socket(srv: RunningServer, host: string): Promise<string> {
  // This promise never rejects: the first event to arrive settles it, and later ones, such as an
  // error after the request is destroyed, change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws`, { headers: { host } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener on this event, ws leaves the refused request to the caller, so it has to be
    // destroyed here or its connection could linger.
    ws.once('unexpected-response', (req, res) => {
      resolve(String(res.statusCode));
      req.destroy();
    });
    ws.once('error', () => resolve('error'));
  });
}

describe('the host names the server answers to', () => {
  let srv: RunningServer;
  let site: RunningServer;
  beforeAll(async () => {
    srv = await start();
    site = await start({ siteUrl: 'https://pelto.example' });
  });
  afterAll(async () => {
    await srv.close();
    await site.close();
  });

  it.each<[string, number, (port: number) => string, string]>([
    ['the address it listens on, /', 200, (p) => `127.0.0.1:${p}`, '/'],
    ['localhost, /config.json', 200, (p) => `localhost:${p}`, '/config.json'],
    ['localhost in capitals, /', 200, (p) => `LOCALHOST:${p}`, '/'],
    ['another name, /', 421, (p) => `evil.example:${p}`, '/'],
    ['another name, for the settings, /config.json', 421, () => 'evil.example', '/config.json'],
    ['its address without the port, /', 421, () => '127.0.0.1', '/'],
    ['its address with another port, /privacy', 421, (p) => `127.0.0.1:${p + 1}`, '/privacy'],
    ['another loopback address, /', 421, (p) => `127.0.0.2:${p}`, '/'],
    ['another name, to the liveness check, /healthz', 200, () => 'evil.example', '/healthz'],
    ['another name, to the readiness check, /readyz?x=1', 200, () => 'lb.internal:80', '/readyz?x=1'],
  ])('%s: %i', async (_what, status, host, urlPath) => {
    expect((await get(srv, urlPath, host(srv.port))).status).toBe(status);
  });

  it('opens the socket for its own names only, and lets a refused one go', async () => {
    expect(await socket(srv, `localhost:${srv.port}`)).toBe('open');
    expect(await socket(srv, `evil.example:${srv.port}`)).toBe('421');
    // a client that keeps its end open after the refusal holds nothing of the server's
    const raw = net.connect(srv.port, '127.0.0.1');
    let answer = '';
    raw.on('data', (d) => (answer += d));
    // The close listener is attached before the request is written, so the event can't be missed.
    // If the server kept the connection open, the await would hang until the test timed out.
    const closed = new Promise((r) => raw.once('close', r));
    // The handshake is otherwise complete, which leaves the Host as the reason for the 421.
    raw.write('GET /ws HTTP/1.1\r\nHost: evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    await closed;
    expect(answer).toMatch(/^HTTP\/1.1 421 /);
  });

  it('names its own addresses in the page policy and no site in the settings, whatever Host a request gave', async () => {
    // The closing semicolon matters: it makes the match fail if any further source follows these
    // in the directive.
    const own = `connect-src 'self' ws://localhost:${srv.port} wss://localhost:${srv.port} ws://127.0.0.1:${srv.port} wss://127.0.0.1:${srv.port};`;
    for (const host of [`localhost:${srv.port}`, `127.0.0.1:${srv.port}`]) {
      const page = await get(srv, '/', host);
      expect(page.headers['content-security-policy']).toContain(own);
      const cfg = JSON.parse((await get(srv, '/config.json', host)).body) as Record<string, unknown>;
      // The key must be absent altogether; a siteUrl of null would fail here.
      expect(cfg).not.toHaveProperty('siteUrl');
    }
  });

  it('with SITE_URL, answers to the site too (a proxy in front of it) and names it', async () => {
    // The site's name goes without a port, although the connection itself uses the server's port,
    // as behind a proxy.
    const cfg = await get(site, '/config.json', 'pelto.example');
    expect(cfg.status).toBe(200);
    expect(JSON.parse(cfg.body)).toMatchObject({ siteUrl: 'https://pelto.example' });
    expect((await get(site, '/', `127.0.0.1:${site.port}`)).status).toBe(200);
    // A name that merely begins with the site's name must not match.
    expect((await get(site, '/', 'pelto.example.evil.example')).status).toBe(421);
  });

  it.each<[string, Parameters<typeof acceptedHosts>[0], string[], string[]]>([
    [
      'every IPv4 address: each interface, not the wildcard',
      { host: '0.0.0.0', bound: '0.0.0.0', port: 8080, https: false, siteUrl: null },
      ['localhost:8080', '127.0.0.1:8080', '192.168.1.5:8080'],
      ['0.0.0.0:8080', '192.168.1.5', '[::1]:8080'],
    ],
    [
      'every address: IPv6 in brackets',
      { host: '::', bound: '::', port: 8080, https: false, siteUrl: null },
      ['[::1]:8080', '[fe80::1]:8080', '192.168.1.5:8080'],
      ['[::]:8080', '::1:8080'],
    ],
    [
      "HTTPS on its own port: the name alone too, as browsers send it",
      { host: 'pelto.lan', bound: '192.168.1.5', port: 443, https: true, siteUrl: null },
      ['pelto.lan', 'pelto.lan:443', '192.168.1.5', 'localhost'],
      ['127.0.0.1:443', 'pelto.lan:8443'],
    ],
  ])('%s', (_what, address, accepted, refused) => {
    const hosts = acceptedHosts(address, () => ['127.0.0.1', '192.168.1.5', '::1', 'fe80::1%eth0']);
    for (const h of accepted) expect(hosts.has(h), h).toBe(true);
    for (const h of refused) expect(hosts.has(h), h).toBe(false);
  });
});
