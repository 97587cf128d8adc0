// A share of the write benchmark's writers, in a worker thread so that the
// writers' own work does not queue behind one event loop. Each writer is one
// staff member's socket with one write in flight: their busy switch, flipped
// at every write so that each one changes their directory entry, the next
// sent when the last is acknowledged. Against the bare echo server (`echo`)
// the same frames come back as they went, and that is their answer.
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

// plain JavaScript: worker threads do not go through the TypeScript loader
let writers = [];
const now = () => performance.now();

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function makeWriter(ws, uid, echo) {
  const w = { ws, uid, rid: 1, n: 0, pending: null };
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if ((!echo && m.type !== 'res') || !w.pending || m.rid !== w.pending.rid) return;
    const p = w.pending;
    w.pending = null;
    p.resolve(echo ? { ok: true } : m);
  });
  w.request = (body) =>
    new Promise((resolve) => {
      const rid = w.rid++;
      w.pending = { rid, resolve };
      ws.send(JSON.stringify({ ...body, rid }));
    });
  return w;
}

parentPort.on('message', async (c) => {
  if (c.cmd === 'open') {
    writers = await Promise.all(
      c.accounts.map(async (a) => {
        // (each account on the node it was made on, where several share the writers)
        const w = makeWriter(await open(a.url ?? c.url), a.uid, c.echo);
        if (c.echo) return w;
        const r = await w.request({ type: 'hello', version: c.version, token: a.token });
        if (!r.ok || !r.result.user) throw new Error('the bench account did not sign in');
        return w;
      }),
    );
    parentPort.postMessage({ ready: true });
  } else if (c.cmd === 'run') {
    const latencies = [];
    let failed = 0;
    let throttled = 0;
    const until = now() + c.ms;
    await Promise.all(
      writers.map(async (w) => {
        while (now() < until) {
          const t0 = now();
          const body = { type: 'presence.set', online: true, busy: w.n++ % 2 === 1 };
          let r = await w.request(body);
          // past the connection's request budget (200 a second): wait for it and send the same write again
          while (!r.ok && r.code === 'resource-exhausted') {
            throttled++;
            await new Promise((res) => setTimeout(res, 5));
            r = await w.request(body);
          }
          if (r.ok) latencies.push(now() - t0);
          else failed++;
        }
      }),
    );
    parentPort.postMessage({ done: true, latencies, failed, throttled });
  } else if (c.cmd === 'close') {
    for (const w of writers) w.ws.terminate();
    writers = [];
    parentPort.postMessage({ closed: true });
  }
});
