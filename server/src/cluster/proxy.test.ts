// The cluster's proxy, as deploy/cluster/cluster.sh configures it, in front
// of a node that trusts the forwarded address of a proxy on this machine: the
// address a phone claims in its own X-Forwarded-For counts for nothing, the
// connection's does. Needs Debian's haproxy (make haproxy).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROTOCOL_VERSION } from '@pelto/protocol';
import { serverForTests } from '../testing/test-server.ts';
import { freePort } from '../testing/free-port.ts';
import { Raw } from '../testing/raw-client.ts';
import { until } from './testing.ts';

const SIGNUPS = 5;
const script = path.join(import.meta.dirname, '../../../deploy/cluster/cluster.sh');
let proxy: ChildProcess;
let port = 0;
let proxyUrl = '';
let dir = '';

// the proxy's port first: the node answers to the address the phones reach it on
beforeAll(async () => {
  port = await freePort();
});
const t = serverForTests({ settings: { trustProxy: ['loopback'], signUpsPerHour: SIGNUPS }, options: () => ({ siteUrl: `http://127.0.0.1:${port}` }) });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-proxy-'));
  const config = execFileSync('bash', [script, 'proxy-config'], { env: { ...process.env, PROXY_PORT: String(port), NODE_PORTS: String(t.srv.port) } });
  fs.writeFileSync(path.join(dir, 'haproxy.cfg'), config);
  proxy = spawn(process.env.HAPROXY_PATH || 'haproxy', ['-db', '-f', path.join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'inherit'] });
  proxyUrl = `127.0.0.1:${port}`;
  // up once its health check found the node ready
  await until(async () => (await fetch(`http://${proxyUrl}/readyz`).catch(() => null))?.ok === true, 10_000);
});
afterAll(() => {
  proxy?.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** sign-ups, each on a socket of its own claiming an address of its own; their outcomes */
async function signUps(url: string, tag: string, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 1; i <= n; i++) {
    const c = await Raw.open(url, { headers: { 'x-forwarded-for': `203.0.113.${i}` } });
    try {
      expect(await c.request({ type: 'hello', version: PROTOCOL_VERSION })).toMatchObject({ ok: true });
      const r = await c.request({ type: 'auth.create', email: `${tag}${i}@example.org`, password: 'secret1' });
      out.push(r.ok ? 'ok' : r.code);
    } finally {
      c.ws.terminate();
    }
  }
  return out;
}

describe('the cluster proxy', () => {
  it("replaces the phone's X-Forwarded-For with the connection's address: forged ones all count as this machine", async () => {
    const outcomes = await signUps(`ws://${proxyUrl}/ws`, 'forged', SIGNUPS + 3);
    expect(outcomes).toEqual([...Array<string>(SIGNUPS).fill('ok'), ...Array<string>(3).fill('too-many-requests')]);
  });

  it('(the node itself takes the header from a proxy it trusts: straight to it, each claimed address counts on its own)', async () => {
    // what a proxy passing the phone's header on would let through
    expect(await signUps(t.srv.wsUrl, 'direct', SIGNUPS + 3)).toEqual(Array<string>(SIGNUPS + 3).fill('ok'));
  });
});
