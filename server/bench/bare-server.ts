// The yardsticks: a bare `ws` server that broadcasts every text it receives to
// every other client, with nothing in between; with `echo`, one that sends
// each text back to its sender alone (the most round trips a socket server
// makes on this machine, which the acknowledged writes are held against).
import { WebSocketServer, type WebSocket } from 'ws';

const echo = process.argv.includes('echo');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data, isBinary) => {
    if (echo) return void ws.send(data, { binary: isBinary });
    const text = isBinary ? data : data.toString();
    for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(text);
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ws://127.0.0.1:${a && typeof a === 'object' ? a.port : a}`);
});
