// A share of the benchmark's subscribers, in a worker thread so that taking
// the copies in does not queue behind one event loop. Reports the arrival
// times (performance.timeOrigin + now, comparable across threads) per round.
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

// plain JavaScript: worker threads do not go through the TypeScript loader
let sockets = [];
let times = [];
let expected = 0;
const now = () => performance.timeOrigin + performance.now();

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function answer(ws, body) {
  return new Promise((resolve, reject) => {
    const on = (d) => {
      const m = JSON.parse(d.toString());
      if (m.type === 'res' && m.rid === body.rid) {
        ws.off('message', on);
        m.ok ? resolve() : reject(new Error(m.message));
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify(body));
  });
}

parentPort.on('message', async (c) => {
  if (c.cmd === 'close') {
    for (const s of sockets) s.terminate();
    sockets = [];
    parentPort.postMessage({ closed: true });
    return;
  }
  for (let i = 0; i < c.count; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, c.count - i) }, async (_, j) => {
        // several nodes: the followers take them in turn
        const ws = await open(c.urls ? c.urls[(c.first + i + j) % c.urls.length] : c.url);
        if (c.kind === 'pelto') {
          await answer(ws, { type: 'hello', rid: 1, version: c.version, token: c.tokens[i + j] });
          // numbered as the app numbers its subscriptions (from 1 on each socket): phones that came
          // the same way follow the directory under the same number; three numbers among them here
          await answer(ws, { ...c.listen, rid: 2, sub: 1 + ((c.first + i + j) % 3) });
        }
        return ws;
      }),
    );
    sockets.push(...batch);
  }
  // the subscription's first snapshot has arrived by now; count only what comes next
  await new Promise((r) => setTimeout(r, 100));
  expected = sockets.length;
  for (const s of sockets) {
    s.on('message', (d) => {
      // only the start is looked at: reading every copy whole would cost the followers here, not the server
      if (c.kind === 'pelto' && d.subarray(0, c.expect.length).toString() !== c.expect) return;
      times.push(now());
      if (times.length === expected) {
        parentPort.postMessage({ times });
        times = [];
      }
    });
  }
  parentPort.postMessage({ ready: true });
});
