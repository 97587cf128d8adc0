// A bare ws server for the socket-compression benchmark, with the WebSocket
// compression extension on or off (argv[2] "deflate" or "plain"). Told over
// IPC: "usage" answers its memory and CPU time; "broadcast" sends a text of
// the given size to every client and answers the CPU time it took.
import { WebSocketServer } from 'ws';

const deflate = process.argv[2] === 'deflate';
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: deflate ? { threshold: 1024 } : false });
wss.on('connection', (ws) => ws.on('message', () => {}));
wss.on('listening', () => process.send({ port: wss.address().port }));
const usage = () => {
  globalThis.gc?.();
  const m = process.memoryUsage();
  const c = process.cpuUsage();
  return { rss: m.rss, external: m.external, heap: m.heapUsed, cpuMs: (c.user + c.system) / 1000, clients: wss.clients.size };
};
process.on('message', (m) => {
  if (m.cmd === 'usage') process.send({ usage: usage() });
  else if (m.cmd === 'broadcast') {
    const text = m.text;
    const before = process.cpuUsage();
    let pending = wss.clients.size;
    const t0 = performance.now();
    for (const c of wss.clients) c.send(text, () => {
      if (--pending === 0) {
        const d = process.cpuUsage(before);
        process.send({ broadcast: { cpuMs: (d.user + d.system) / 1000, ms: performance.now() - t0 } });
      }
    });
  }
});
