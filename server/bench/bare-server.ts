// The yardsticks: a bare `ws` server that broadcasts every message it
// receives to every other client as one buffer, with nothing in between; with
// `echo`, one that sends each message back to its sender alone (the most round
// trips a socket server makes on this machine, which the acknowledged writes
// are held against). Started with `commit`, the broadcast first stores each
// message durably, as a change is stored before it is pushed: one SQLite
// transaction (WAL, synchronous=FULL, in a fresh folder on the same disk as the
// benchmark's servers) that writes the document and a change-log row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

let store: ((text: string) => void) | null = null;
if (process.argv.includes('commit')) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-bare-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  process.on('SIGTERM', () => process.exit(0));
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, fields TEXT NOT NULL); CREATE TABLE changes (seq INTEGER PRIMARY KEY, id TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO docs (id, fields) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET fields = excluded.fields');
  const change = db.prepare('INSERT INTO changes (id) VALUES (?)');
  // a directory entry's worth of the message (the server stores the one entry that changed, not the snapshot)
  store = db.transaction((text: string) => {
    put.run('entry', text.slice(0, 512));
    change.run('entry');
  });
}

const echo = process.argv.includes('echo');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data, isBinary) => {
    if (echo) return void ws.send(data, { binary: isBinary });
    store?.(String(data));
    // the bytes as they came, one buffer for every copy (a text would be encoded again for each)
    for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(data as Buffer, { binary: isBinary });
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ws://127.0.0.1:${a && typeof a === 'object' ? a.port : a}`);
});
