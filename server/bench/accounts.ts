// `npx tsx server/bench/accounts.ts`: the attacks on accounts, tried against
// the server as `make start` runs it (its own process, a fresh data folder,
// the real password hashing and limits), with raw sockets on loopback. Prints
// what got through. A second server, behind a trusted "proxy" on loopback,
// shows what many networks at once can do, and what a burst of sign-ups does
// to a real user's sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROTOCOL_VERSION, type ServerMessage } from '@pelto/protocol';
import { Raw } from '../src/testing/raw-client.ts';

const serverDir = path.join(import.meta.dirname, '..');

/**
 * Starts a server in its own process and resolves once its output has shown both its address and
 * its staff code. PORT 0 lets the system pick a free port, so the real one is known only from that
 * output. `env` is spread last and so overrides the settings here. The caller hands the result to
 * stop(), which also deletes the data folder.
 */
async function server(env: Record<string, string> = {}): Promise<{ proc: ChildProcess; ws: string; staffCode: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-probe-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output comes in chunks that may cut a line in two, so the patterns run over all of it so far.
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      const url = /running at (http\S+)/.exec(out);
      const code = /Staff sign-up code: (\d{6})/.exec(out);
      if (url && code) resolve({ proc, ws: `${url[1].replace(/^http/, 'ws')}/ws`, staffCode: code[1], dir });
    });
    // A server that exits before it is ready fails the start at once; after that the promise is
    // settled and this changes nothing.
    proc.once('exit', (c) => reject(new Error(`the server exited with ${c}`)));
  });
}

async function stop(s: { proc: ChildProcess; dir: string }): Promise<void> {
  // Listen before signalling, and delete the folder only after the exit, while nothing can still
  // write to it.
  await new Promise((r) => {
    s.proc.once('exit', r);
    s.proc.kill('SIGTERM');
  });
  fs.rmSync(s.dir, { recursive: true, force: true });
}

type Res = Extract<ServerMessage, { type: 'res' }>;
/**
 * A checked staff code is answered with an ok response even when the code is wrong, so its own
 * verdict is added: `ok:false` or `ok:true`.
 */
const outcome = (r: Res) => (r.ok ? (r.result.kind === 'staffCode' ? `ok:${r.result.ok}` : 'ok') : r.code);

/**
 * `address` travels in the forwarding header, which manyNetworks makes count by setting
 * TRUST_PROXY; without it the socket has its plain loopback address.
 */
async function connect(url: string, address?: string, token?: string): Promise<Raw> {
  const c = await Raw.open(url, address ? { headers: { 'x-forwarded-for': address } } : undefined);
  await c.request({ type: 'hello', version: PROTOCOL_VERSION, ...(token ? { token } : {}) });
  return c;
}

let rid = 10_000;
/**
 * Every request is sent before any reply is awaited, so they are all under way together. One rid
 * serves the whole burst because each socket waits only for its own reply. The counts add up to
 * `cs.length`.
 */
async function atOnce(cs: Raw[], body: (i: number) => Record<string, unknown>): Promise<Record<string, number>> {
  const id = rid++;
  cs.forEach((c, i) => c.ws.send(JSON.stringify({ ...body(i), rid: id })));
  const tally: Record<string, number> = {};
  for (const r of await Promise.all(cs.map((c) => c.waitRes(id)))) tally[outcome(r)] = (tally[outcome(r)] ?? 0) + 1;
  return tally;
}

const show = (what: string, figure: unknown) => console.log(`${what.padEnd(72)} ${typeof figure === 'string' ? figure : JSON.stringify(figure)}`);

/**
 * The clock starts after the connection and the hello, so only the sign-in round trip counts. A
 * refusal throws, which keeps quick refusals out of the medians.
 */
async function signInMs(url: string, email: string, address?: string): Promise<number> {
  const c = await connect(url, address);
  const t = performance.now();
  const r = await c.request({ type: 'auth.signIn', email, password: 'the owner 1' });
  const ms = performance.now() - t;
  c.ws.close();
  if (!r.ok) throw new Error(`the owner could not sign in: ${r.code}`);
  return ms;
}

/**
 * Sorts a copy; an even count gives the upper middle, so 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * All steps share one server and one address, so what earlier steps use up of a limit per address
 * shows in later figures. Reordering them can change the results.
 */
async function asStarted(): Promise<void> {
  console.log('A fresh server, as `make start` runs it:');
  const s = await server();
  try {
    const owner = await connect(s.ws);
    const o = await owner.request({ type: 'auth.create', email: 'owner@example.com', password: 'the owner 1' });
    if (!o.ok) throw new Error('no owner');

    const attackers = await Promise.all(Array.from({ length: 300 }, () => connect(s.ws)));
    show('300 sockets, one wrong password each for one account, at once', await atOnce(attackers, (i) => ({ type: 'auth.signIn', email: 'owner@example.com', password: `guess ${i}` })));
    show('  then the right password from the attacking address', outcome(await attackers[0].request({ type: 'auth.signIn', email: 'owner@example.com', password: 'the owner 1' })));

    // The guess must differ from the real code, so a code of 111111 is met with 222222.
    const wrong = s.staffCode === '111111' ? '222222' : '111111';
    const second = await connect(s.ws);
    await second.request({ type: 'auth.create', email: 'second@example.com', password: 'secret1' });
    const guesses: Record<string, number> = {};
    // One guess at a time, the second account starting after the owner's 20; all 40 go into one
    // tally.
    for (const g of [owner, second]) {
      for (let i = 0; i < 20; i++) {
        const r = outcome(await g.request({ type: 'auth.checkStaffCode', code: wrong }));
        guesses[r] = (guesses[r] ?? 0) + 1;
      }
    }
    show('staff code guesses from one address, 20 from each of two accounts', guesses);
    show('  then the right code from that address', outcome(await second.request({ type: 'auth.checkStaffCode', code: s.staffCode })));

    const signUps = await atOnce(attackers.slice(0, 200), (i) => ({ type: 'auth.create', email: `farm${i}@example.com`, password: 'secret1' }));
    show('200 sign-ups from the same address at once (600 coins each)', signUps);
    // The owner already has this email, so the tally shows whether the reply gives that away or a
    // limit answers first.
    const probes = await atOnce(attackers.slice(200), () => ({ type: 'auth.create', email: 'owner@example.com', password: 'secret1' }));
    show('100 "is this address in use?" probes from the same address', probes);

    // A refused handshake becomes its error message, so it is printed as a result and does not end
    // the run.
    const forged = await Raw.open(s.ws, { headers: { origin: 'https://evil.example' } }).then(
      () => 'opened',
      (e: Error) => e.message,
    );
    show('a socket from a page of another site', forged);
    for (const c of [owner, second, ...attackers]) c.ws.terminate();
  } finally {
    await stop(s);
  }
}

async function manyNetworks(): Promise<void> {
  console.log('Behind a trusted proxy on loopback, each socket its own network:');
  const s = await server({ TRUST_PROXY: 'loopback' });
  try {
    const owner = await connect(s.ws, '192.0.2.1');
    await owner.request({ type: 'auth.create', email: 'owner@example.com', password: 'the owner 1' });
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await signInMs(s.ws, 'owner@example.com', `192.0.2.${10 + i}`));
    show("the owner's sign-in, nothing else going on (median ms)", Math.round(median(quiet)));

    const farm = await Promise.all(Array.from({ length: 64 }, (_, i) => connect(s.ws, `198.18.${i}.1`)));
    const burst = atOnce(farm, (i) => ({ type: 'auth.create', email: `burst${i}@example.com`, password: 'secret1' }));
    const during: number[] = [];
    for (let i = 0; i < 3; i++) during.push(await signInMs(s.ws, 'owner@example.com', `192.0.2.${20 + i}`));
    show('64 sign-ups from 64 networks at once', await burst);
    show("  the owner's sign-in during them (median ms)", Math.round(median(during)));

    const spread = await Promise.all(Array.from({ length: 300 }, (_, i) => connect(s.ws, `198.19.${Math.floor(i / 250)}.${i % 250}`)));
    show('300 wrong passwords for one account from 300 networks at once', await atOnce(spread, (i) => ({ type: 'auth.signIn', email: 'owner@example.com', password: `guess ${i}` })));
    const late = await connect(s.ws, '192.0.2.99');
    const first = await late.request({ type: 'auth.signIn', email: 'owner@example.com', password: 'the owner 1' });
    show("  then the owner's right password from a network that has not failed", first.ok ? 'ok' : `${first.code}, retry after ${first.retryAfterMs} ms`);
    if (!first.ok && first.retryAfterMs !== undefined) {
      await new Promise((r) => setTimeout(r, first.retryAfterMs));
      show('  and again once that wait is over', outcome(await late.request({ type: 'auth.signIn', email: 'owner@example.com', password: 'the owner 1' })));
    }
    // what an answer costs and says: a wrong password and an unknown address, each from networks of their own
    const answerMs = async (email: string, n: number) => {
      const ms: number[] = [];
      const codes = new Set<string>();
      for (let i = 0; i < n; i++) {
        const c = await connect(s.ws, `192.0.3.${(email.length * 16 + i) % 250}`);
        const t = performance.now();
        const r = await c.request({ type: 'auth.signIn', email, password: `not it ${i}` });
        ms.push(performance.now() - t);
        codes.add(outcome(r));
        c.ws.close();
      }
      return `${median(ms).toFixed(1)} ms median, answered ${[...codes].join(', ')}`;
    };
    await (await connect(s.ws, '192.0.2.200')).request({ type: 'auth.create', email: 'timed@example.com', password: 'the owner 1' });
    show('a wrong password, 7 tries (each its own network)', await answerMs('timed@example.com', 7));
    show('an unknown address, 7 tries (each its own network)', await answerMs('nobody-here@example.com', 7));
    const v6 = await Promise.all(Array.from({ length: 300 }, (_, i) => connect(s.ws, `2001:db8:5:5::${(i + 1).toString(16)}`)));
    show('300 wrong passwords for another account from 300 addresses of one /64', await atOnce(v6, (i) => ({ type: 'auth.signIn', email: 'burst0@example.com', password: `guess ${i}` })));
    for (const c of [owner, ...farm, ...spread, ...v6]) c.ws.terminate();
  } finally {
    await stop(s);
  }
}

// One after the other, so the first server is gone before the second one's timings are taken.
await asStarted();
await manyNetworks();
