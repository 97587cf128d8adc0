// The deploy/ set-ups themselves: the cluster's supervisor starts again a
// node killed with kill -9 and keeps its log, and the systemd unit of the
// nodes passes systemd's own check. Neither depends on the store the other
// tests run on, so they run in the SQLite pass only. The cluster needs the
// built app, Redis, PostgreSQL and haproxy (make test has them).
import { afterAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from './testing/free-port.ts';
import { until } from './cluster/testing.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const script = path.join(repo, 'deploy', 'cluster', 'cluster.sh');
const onPostgresPass = process.env.TEST_STORE === 'postgres';

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      const code = err ? ((err as { code?: unknown }).code as number | undefined) ?? 1 : 0;
      resolve({ code: typeof code === 'number' ? code : 1, out: `${stdout}${stderr}` });
    });
  });
}

describe.skipIf(onPostgresPass)("the cluster's supervisor", () => {
  // a folder the script makes itself (PostgreSQL's user must reach into it)
  const dir = path.join(os.tmpdir(), `pelto-supervised-${randomBytes(4).toString('hex')}`);
  let env: NodeJS.ProcessEnv = {};
  afterAll(async () => {
    if (env.CLUSTER_DIR) await run('bash', [script, 'stop'], env);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts a node killed with kill -9 again, and keeps its log', async () => {
    expect(fs.existsSync(path.join(repo, 'app', 'dist', 'index.html')), 'the app is built (make build)').toBe(true);
    const [proxy, node, redis, pg] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    env = { ...process.env, CLUSTER_DIR: dir, PROXY_PORT: String(proxy), NODE_PORTS: String(node), REDIS_PORT: String(redis), PG_PORT: String(pg) };
    const started = await run('bash', [script, 'start'], env);
    expect(started.code, started.out).toBe(0);
    const log = path.join(dir, 'node1.log');
    const first = Number(fs.readFileSync(path.join(dir, 'node1.pid'), 'utf8'));
    const before = fs.readFileSync(log, 'utf8');
    expect(before).toContain('"msg":"Serving"');
    process.kill(first, 'SIGKILL');
    // a new process under the same supervisor, ready again
    await until(() => Number(fs.readFileSync(path.join(dir, 'node1.pid'), 'utf8')) !== first, 15_000);
    await until(async () => (await fetch(`http://127.0.0.1:${node}/readyz`).catch(() => null))?.ok === true, 60_000);
    const after = fs.readFileSync(log, 'utf8');
    // the first run's lines are still there, then the supervisor's note, then the second run's
    expect(after.startsWith(before)).toBe(true);
    const rest = after.slice(before.length);
    expect(rest).toMatch(/cluster: node 1 ended \(exit 137\) at \S+; starting it again/);
    expect(rest.indexOf('"msg":"Serving"')).toBeGreaterThan(rest.indexOf('starting it again'));
  }, 180_000);
});

describe.skipIf(onPostgresPass)("the nodes' systemd unit", () => {
  it('passes systemd-analyze verify', async (ctx) => {
    let usable = true;
    try {
      execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    } catch {
      usable = false;
    }
    if (!usable) {
      console.warn('systemd-analyze is not usable here: the unit deploy/pelto-call@.service is not checked');
      ctx.skip();
    }
    // an instance of the template, as systemctl would load it
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-unit-'));
    try {
      const unit = path.join(dir, 'pelto-call@1.service');
      fs.copyFileSync(path.join(repo, 'deploy', 'pelto-call@.service'), path.join(dir, 'pelto-call@.service'));
      const verified = await run('systemd-analyze', ['verify', unit], process.env);
      // an unknown key or a bad value is only a warning to systemd: a line naming the unit fails it here
      expect(verified.out.split('\n').filter((l) => l.includes('pelto-call@'))).toEqual([]);
      expect(verified.code, verified.out).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
