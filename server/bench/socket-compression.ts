// What the WebSocket compression extension would cost at 10,000 sockets, to
// judge it against compressing long answers once in the app (answer-frames):
// a bare ws server with the extension on and off, 10,000 clients that speak
// it as browsers do (each sends one message, compressed where agreed), then
// one directory snapshot (about 20 KB) to every socket. Memory and CPU time of the server process.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { inBatches, sleep, type Figure } from './common.ts';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);

function ask(child: ChildProcess, msg: object, key: string): Promise<any> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (key in m) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

async function measure(mode: 'deflate' | 'plain', text: string) {
  const child = fork(path.join(import.meta.dirname, 'deflate-server.mjs'), [mode], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve) => child.once('message', (m: any) => resolve(m.port)));
  const idle = await ask(child, { cmd: 'usage' }, 'usage');
  const sockets = await inBatches(
    Array.from({ length: SOCKETS }, (_, i) => i),
    200,
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: mode === 'deflate' });
        ws.once('open', () => {
          // a request as a phone sends one: compressed by the client where the extension was agreed
          ws.send(JSON.stringify({ type: 'ping', rid: 1, pad: 'x'.repeat(1200) }), () => resolve(ws));
        });
        ws.once('error', reject);
      }),
  );
  await sleep(500);
  const open = await ask(child, { cmd: 'usage' }, 'usage');
  let got = 0;
  const all = new Promise<void>((resolve) => sockets.forEach((ws) => ws.once('message', () => ++got === sockets.length && resolve())));
  const sent = await ask(child, { cmd: 'broadcast', text }, 'broadcast');
  await all;
  await sleep(500);
  const after = await ask(child, { cmd: 'usage' }, 'usage');
  for (const ws of sockets) ws.terminate();
  child.kill();
  return { perSocketOpen: (open.rss - idle.rss) / SOCKETS, perSocketAfter: (after.rss - idle.rss) / SOCKETS, broadcastCpuMs: sent.cpuMs };
}

/** a directory snapshot's worth of JSON: 50 staff members */
function directoryText(): string {
  const str = (v: string) => ({ t: 'str', v });
  const docs = Array.from({ length: 50 }, (_, i) => ({
    collection: 'staffone',
    id: `St${i}aB9cD8eF7gH6iJ5kL4mN3oP2q`,
    exists: true,
    fields: { docid: str(`St${i}aB9cD8eF7gH6iJ5kL4mN3oP2q`), name: str(`Staff member ${i}`), nickname: str(`Staff member ${i}`), code: str(`St${100000 + i}`), lang: str('malayalam'), codeactive: str('1'), isLive: { t: 'bool', v: i % 3 === 0 }, isBusy: { t: 'bool', v: i % 5 === 0 }, lastseen: { t: 'ts', s: 1767225600 + i, us: 0 }, timestamp: { t: 'ts', s: 1767225600, us: 0 }, ref: str('0') },
  }));
  return JSON.stringify({ type: 'snap.col', sub: 3, docs });
}

export async function benchSocketCompression(): Promise<Figure[]> {
  const section = 'socket compression';
  const answerText = directoryText();
  const plain = await measure('plain', answerText);
  const deflate = await measure('deflate', answerText);
  const kb = (b: number) => b / 1024;
  return [
    {
      section,
      name: `server memory per socket, ${SOCKETS} sockets, extension on`,
      value: kb(deflate.perSocketAfter),
      unit: 'KB',
      baseline: { name: 'off', value: kb(plain.perSocketAfter) },
      note: `once each socket has sent one message and received one of ${(answerText.length / 1024).toFixed(0)} KB; before that ${kb(deflate.perSocketOpen).toFixed(1)} KB on, ${kb(plain.perSocketOpen).toFixed(1)} KB off`,
    },
    {
      section,
      name: `CPU to send one ${(answerText.length / 1024).toFixed(0)} KB text to ${SOCKETS} sockets, extension on`,
      value: deflate.broadcastCpuMs,
      unit: 'ms',
      baseline: { name: 'off', value: plain.broadcastCpuMs },
      note: 'the extension compresses each copy once per socket; the app compresses a long answer once and sends snapshots as they are',
    },
  ];
}

if (import.meta.main) {
  for (const f of await benchSocketCompression()) console.log(f.name.padEnd(60), f.value.toFixed(2), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(2)}` : '', f.note ?? '');
}
