// A flood of sockets or requests in a process of its own, so that neither the
// server nor the test's control phones share its event loop. Given one JSON
// argument (FloodPlan), it prints one JSON line (FloodFigures) when done.
// Everything is bounded: so many sockets, so many frames, so many seconds.
// It prints `{"started":true}` first, once its sockets are open.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@pelto/protocol';

export interface FloodPlan {
  wsUrl: string;
  /** the loopback addresses the sockets come from, taken in turn */
  addresses: string[];
  sockets: number;
  /** 'none': the sockets only connect; 'hello': they say hello (with `token`, signing in) */
  hello: 'none' | 'hello';
  token?: string;
  /** what each socket sends after its hello, as fast as the server takes it, until `seconds` are over */
  frames?: 'ping' | 'write';
  /** frames a socket sends at most */
  framesPerSocket?: number;
  /** how long the flood lasts */
  seconds: number;
  /** after the flood, how long the sockets are held before the count of those still open */
  holdMs?: number;
}

export interface FloodFigures {
  opened: number;
  /** sockets that could not be opened at all */
  failed: number;
  /** sockets still open when the flood was over, and after the hold */
  openAtEnd: number;
  openAfterHold: number;
  /** the close codes the server gave, by code */
  closes: Record<string, number>;
  /** answers to the hellos: `signed in`, `no account` or the refusal's code */
  hellos: Record<string, number>;
  /** answers to the flood's frames after the hello: `ok` or the refusal's code */
  answers: Record<string, number>;
  sent: number;
  seconds: number;
}

const plan = JSON.parse(process.argv[2]!) as FloodPlan;
const figures: FloodFigures = { opened: 0, failed: 0, openAtEnd: 0, openAfterHold: 0, closes: {}, hellos: {}, answers: {}, sent: 0, seconds: 0 };
const sockets: WebSocket[] = [];
const started = performance.now();
const end = started + plan.seconds * 1000;
const count = (o: Record<string, number>, k: string) => (o[k] = (o[k] ?? 0) + 1);

function open(i: number): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(plan.wsUrl, { localAddress: plan.addresses[i % plan.addresses.length] });
    ws.once('open', () => {
      figures.opened++;
      resolve(ws);
    });
    ws.once('error', () => {
      figures.failed++;
      resolve(null);
    });
    ws.on('close', (code) => count(figures.closes, String(code)));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { type: string; rid: number; ok: boolean; code?: string; result?: { user?: unknown } };
      if (m.type === 'res' && m.rid > 0) count(figures.answers, m.ok ? 'ok' : m.code!);
      else if (m.type === 'res') count(figures.hellos, m.ok ? (m.result?.user ? 'signed in' : 'no account') : m.code!);
    });
  });
}

let writes = 0;
function frame(rid: number): string {
  if (plan.frames === 'ping') return JSON.stringify({ type: 'ping', rid });
  const id = `flood${process.pid}w${++writes}`.padEnd(16, 'x');
  return JSON.stringify({ type: 'write', rid, writeId: id, ops: [{ op: 'set', collection: 'user', id: `flood${writes}`, fields: { name: { t: 'str', v: 'x' } } }] });
}

/** sends frames while the socket takes them (never more than 64 KB waiting), until the end or the socket's share is sent */
async function flood(ws: WebSocket): Promise<void> {
  let rid = 1;
  const most = plan.framesPerSocket ?? 10_000;
  while (performance.now() < end && rid <= most && ws.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 20 && ws.bufferedAmount < 64 * 1024 && rid <= most; i++) {
      ws.send(frame(rid++));
      figures.sent++;
    }
    await new Promise((r) => setImmediate(r));
  }
}

// open in batches, as a client on a fast line would
for (let i = 0; i < plan.sockets && performance.now() < end; i += 50) {
  const batch = await Promise.all(Array.from({ length: Math.min(50, plan.sockets - i) }, (_, k) => open(i + k)));
  for (const ws of batch) {
    if (!ws) continue;
    sockets.push(ws);
    if (plan.hello === 'hello') ws.send(JSON.stringify({ type: 'hello', rid: 0, version: PROTOCOL_VERSION, ...(plan.token ? { token: plan.token } : {}) }));
  }
}
// the sockets are there: the test's control phones start now
console.log(JSON.stringify({ started: true }));
if (plan.frames) await Promise.all(sockets.map((ws) => flood(ws)));
const left = end - performance.now();
if (left > 0) await new Promise((r) => setTimeout(r, left));
figures.seconds = (performance.now() - started) / 1000;
figures.openAtEnd = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
if (plan.holdMs) await new Promise((r) => setTimeout(r, plan.holdMs));
figures.openAfterHold = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
for (const ws of sockets) ws.terminate();
console.log(JSON.stringify(figures));
process.exit(0);

