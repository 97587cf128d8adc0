// The yardstick of memory per socket: a bare ws server that answers every
// request with a one-line `res`, and keeps for each socket what a follower of a
// collection must keep at least (its subscriptions by number, made with its
// first, each knowing its socket, the collection's followers, the last snapshot
// sent, shared by all); a socket that follows nothing holds nothing of its own. Told over IPC: "usage"
// answers its memory after a full collection (start it with --expose-gc).
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
/** the followers of each collection */
const followers = new Map();
/** the one snapshot every follower is sent, and points at */
const snapshot = Buffer.from(process.argv[2] ?? '{"type":"snap.col","docs":[],"sub":1}');

wss.on('connection', (ws) => {
  let subs = null;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    ws.send(`{"type":"res","rid":${m.rid},"ok":true,"result":{"kind":"none"}}`);
    if (m.type !== 'listen.col') return;
    const s = { ws, sub: m.sub, collection: m.collection, lastSent: snapshot };
    subs ??= new Map();
    subs.set(m.sub, s);
    let set = followers.get(m.collection);
    if (!set) followers.set(m.collection, (set = new Set()));
    set.add(s);
    ws.send(snapshot, { binary: false });
  });
  ws.on('close', () => {
    for (const s of subs?.values() ?? []) followers.get(s.collection)?.delete(s);
  });
});
wss.on('listening', () => process.send({ port: wss.address().port }));
process.on('message', (m) => {
  if (m.cmd !== 'usage') return;
  globalThis.gc?.();
  const u = process.memoryUsage();
  process.send({ usage: { rss: u.rss, heap: u.heapUsed, external: u.external } });
});
