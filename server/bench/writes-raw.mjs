// The raw SQLite baseline of the write benchmark, in a worker thread as the
// server's writers are, so it takes its turn in the same slices: `n` staff
// members' switches a transaction (as many as the server's writers, the
// largest group it could make), each switch the statements the server makes
// for one (the directory entry, the account document and the choice read,
// the choice and the entry written, the change logged), on a file of the
// same settings (WAL, synchronous=FULL) on the same disk.
import { parentPort } from 'node:worker_threads';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// plain JavaScript: worker threads do not go through the TypeScript loader
let db = null;
let uids = [];
let tx = null;
const now = () => performance.now();
const ENTRY = '{"isLive":{"t":"bool","v":false},"isBusy":{"t":"bool","v":%s},"name":{"t":"str","v":"Staff member"}}';

parentPort.on('message', (m) => {
  if (m.cmd === 'open') {
    const { dir, n } = m.accounts[0];
    fs.mkdirSync(dir, { recursive: true });
    db = new Database(path.join(dir, `raw-${n}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 1, code TEXT, PRIMARY KEY (collection, id));
      CREATE TABLE IF NOT EXISTS presence (uid TEXT PRIMARY KEY, online INTEGER NOT NULL, busy INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL);`);
    uids = Array.from({ length: n }, (_, i) => `raw${String(i).padStart(25, '0')}`);
    const seed = db.prepare('INSERT OR IGNORE INTO docs (collection, id, fields) VALUES (?, ?, ?)');
    for (const uid of uids) {
      seed.run('staffone', uid, ENTRY.replace('%s', 'false'));
      seed.run('userstaffone', uid, '{"position":{"t":"str","v":"staffone"},"codeactive":{"t":"str","v":"1"}}');
    }
    const facts = db.prepare(`SELECT (SELECT fields FROM docs WHERE collection = 'staffone' AND id = ?) AS entry,
      (SELECT fields FROM docs WHERE collection = 'userstaffone' AND id = ?) AS account, p.online, p.busy
      FROM (SELECT 1) LEFT JOIN presence p ON p.uid = ?`);
    const choice = db.prepare('INSERT INTO presence (uid, online, busy) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET online = excluded.online, busy = excluded.busy');
    const put = db.prepare(
      'INSERT INTO docs (collection, id, fields, version, code) VALUES (?, ?, ?, 1, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = docs.version + 1, code = excluded.code',
    );
    const change = db.prepare('INSERT INTO changes (collection, id) VALUES (?, ?)');
    let k = 0;
    tx = db.transaction(() => {
      const busy = k++ % 2 === 1;
      for (const uid of uids) {
        const f = facts.get(uid, uid, uid);
        // the entry is parsed and written again, as the server does
        const entry = JSON.parse(f.entry);
        entry.isBusy = { t: 'bool', v: busy };
        choice.run(uid, 1, busy ? 1 : 0);
        put.run('staffone', uid, JSON.stringify(entry), null);
        change.run('staffone', uid);
      }
    });
    parentPort.postMessage({ ready: true });
  } else if (m.cmd === 'run') {
    const latencies = [];
    const until = now() + m.ms;
    while (now() < until) {
      const t0 = now();
      tx.immediate();
      const t = now() - t0;
      for (let i = 0; i < uids.length; i++) latencies.push(t);
    }
    parentPort.postMessage({ done: true, latencies, failed: 0, throttled: 0 });
  } else if (m.cmd === 'close') {
    db?.close();
    db = null;
    parentPort.postMessage({ closed: true });
  }
});
