// The yardstick: a bare `ws` server that broadcasts every message it receives
// to every other client as one buffer, with nothing in between.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data, isBinary) => {
    // the bytes as they came, one buffer for every copy (a text would be encoded again for each)
    for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(data as Buffer, { binary: isBinary });
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ws://127.0.0.1:${a && typeof a === 'object' ? a.port : a}`);
});
