// A TURN relay of the tests' own: Debian's `turnserver` (coturn) on a free
// loopback port, checking the REST-scheme credentials the server mints under
// a secret made for the run. Unlike the production config in deploy/turn/ it
// relays to loopback peers (the two test phones are both on 127.0.0.1), and
// it has no admin console. `make test` installs coturn where it is missing
// (scripts/ensure-coturn.sh); TURNSERVER_PATH names another binary.
//
// By hand: `turnserver -n --listening-ip=127.0.0.1 --relay-ip=127.0.0.1
// --listening-port=3479 --use-auth-secret --static-auth-secret=<secret>
// --realm=pelto.test --allow-loopback-peers --no-cli --no-tls --no-dtls`,
// then TURN_URLS=turn:127.0.0.1:3479 TURN_SECRET=<secret>.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.ts';

export interface TestTurn {
  readonly port: number;
  /** TURN_URLS for the server: UDP and TCP on the same port */
  readonly urls: string[];
  /** TURN_SECRET for the server */
  readonly secret: string;
  readonly realm: string;
  /** what the relay said so far (its log), for a test that failed */
  log(): string;
  /** stops it and removes its folder */
  dispose(): Promise<void>;
}

const binary = () => process.env.TURNSERVER_PATH || 'turnserver';

/** true once something accepts a TCP connection on the port */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      c.destroy();
      resolve(ok);
    };
    c.setTimeout(500, () => done(false));
    c.on('error', () => done(false));
    c.on('connect', () => done(true));
  });
}

/**
 * true once the relay answers a STUN Binding request on UDP: coturn opens its
 * TCP listener before its UDP ones, so a TCP connection alone doesn't say the
 * UDP side is up
 */
function answersOnUdp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = dgram.createSocket('udp4');
    const done = (ok: boolean) => {
      clearTimeout(t);
      sock.close();
      resolve(ok);
    };
    const t = setTimeout(() => done(false), 300);
    sock.on('error', () => done(false));
    sock.once('message', () => done(true));
    const binding = Buffer.alloc(20);
    binding.writeUInt16BE(0x0001, 0);
    binding.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(binding, 8);
    sock.send(binding, port, '127.0.0.1');
  });
}

export async function startTestTurn(): Promise<TestTurn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-turn-'));
  const secret = randomBytes(24).toString('base64url');
  const realm = 'pelto.test';
  let out = '';
  let child: ChildProcess | null = null;

  const launch = async (port: number): Promise<void> => {
    const args = [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      `--realm=${realm}`,
      // the test phones are both on loopback: the production config denies this
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-multicast-peers',
      '--fingerprint',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
      '--no-stdout-log',
    ];
    const p = spawn(binary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = p;
    p.stdout!.on('data', (d) => (out = (out + d.toString()).slice(-20_000)));
    p.stderr!.on('data', (d) => (out = (out + d.toString()).slice(-20_000)));
    p.once('exit', () => {
      if (child === p) child = null;
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (child !== p) throw new Error(`turnserver stopped at start: ${out.trim().slice(-2000) || 'no message'}`);
      if ((await listening(port)) && (await answersOnUdp(port))) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    p.kill('SIGKILL');
    throw new Error('turnserver did not listen within 10 s');
  };

  // a port taken between the look-up and the start: try another
  let port = await freePort();
  for (let tries = 0; ; tries++) {
    try {
      await launch(port);
      break;
    } catch (e) {
      if (tries >= 3) throw e;
      port = await freePort();
    }
  }
  const killOnExit = () => child?.kill('SIGKILL');
  process.once('exit', killOnExit);

  return {
    port,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    realm,
    log: () => out,
    async dispose() {
      const p = child;
      if (p) {
        const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
        p.kill('SIGTERM');
        const t = setTimeout(() => p.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(t);
      }
      process.removeListener('exit', killOnExit);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
