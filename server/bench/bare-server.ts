// The yardstick: a bare `ws` server that broadcasts every text it receives to
// every other client, with nothing in between.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data, isBinary) => {
    const text = isBinary ? data : data.toString();
    for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(text);
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ws://127.0.0.1:${a && typeof a === 'object' ? a.port : a}`);
});
