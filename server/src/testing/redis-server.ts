// A redis-server of the tests' own: started on a free port in a temporary
// folder, with nothing written to disk unless a test asks for it, and stopped
// after the test file. Outage tests stop it, kill it, pause it and start it
// again on the same port, as an operator's restart or a crash would.
//
// By hand: `redis-server --port 6390 --save '' --appendonly no` and
// REDIS_URL=redis://127.0.0.1:6390.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from './free-port.ts';

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** started again on the same port (its data gone unless `persist` was asked for) */
  start(): Promise<void>;
  /** SIGTERM, waiting for the process to end */
  stop(): Promise<void>;
  /** SIGKILL: a crash */
  kill(): Promise<void>;
  /** SIGSTOP / SIGCONT: a server that hangs without closing its sockets */
  pause(): void;
  resume(): void;
  /** stops it and removes its folder */
  dispose(): Promise<void>;
}

const binary = () => process.env.REDIS_SERVER_PATH || 'redis-server';

/** true once the server answers PING */
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    let got = '';
    const done = (ok: boolean) => {
      c.destroy();
      resolve(ok);
    };
    c.setTimeout(500, () => done(false));
    c.on('error', () => done(false));
    c.on('connect', () => c.write('PING\r\n'));
    c.on('data', (d) => {
      got += d.toString();
      if (got.includes('\r\n')) done(got.startsWith('+PONG'));
    });
  });
}

export async function startTestRedis(o: { persist?: boolean } = {}): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-redis-'));
  let port = await freePort();
  let child: ChildProcess | null = null;
  let stderr = '';

  const launch = async (): Promise<void> => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--daemonize', 'no', '--save', '', '--loglevel', 'warning'];
    args.push('--appendonly', o.persist ? 'yes' : 'no');
    if (o.persist) args.push('--appendfsync', 'always');
    const p = spawn(binary(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child = p;
    p.stderr!.on('data', (d) => (stderr += d.toString()));
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.once('exit', () => {
      if (child === p) child = null;
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (child !== p) {
        await exited;
        throw new Error(`redis-server stopped at start: ${stderr.trim() || 'no message'}`);
      }
      if (await pings(port)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    p.kill('SIGKILL');
    throw new Error('redis-server did not answer within 10 s');
  };

  const end = async (signal: NodeJS.Signals): Promise<void> => {
    const p = child;
    if (!p) return;
    const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.kill('SIGCONT');
    p.kill(signal);
    await exited;
  };

  // a port taken between the look-up and the start: try another
  for (let tries = 0; ; tries++) {
    try {
      await launch();
      break;
    } catch (e) {
      if (tries >= 3) throw e;
      port = await freePort();
    }
  }
  const killOnExit = () => child?.kill('SIGKILL');
  process.once('exit', killOnExit);

  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start: launch,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    async dispose() {
      await end('SIGKILL');
      process.removeListener('exit', killOnExit);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** one redis-server for a test file, started before its tests and removed after them */
export function redisForTests(o: { persist?: boolean } = {}): TestRedis {
  let r: TestRedis | null = null;
  beforeAll(async () => {
    r = await startTestRedis(o);
  });
  afterAll(async () => {
    await r?.dispose();
  });
  const it = () => {
    if (!r) throw new Error('the test Redis is not started yet');
    return r;
  };
  return {
    get url() {
      return it().url;
    },
    get port() {
      return it().port;
    },
    start: () => it().start(),
    stop: () => it().stop(),
    kill: () => it().kill(),
    pause: () => it().pause(),
    resume: () => it().resume(),
    dispose: () => it().dispose(),
  };
}
