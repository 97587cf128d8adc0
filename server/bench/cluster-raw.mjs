// A share of the raw `pg` baseline of the cluster's write benchmark, in a
// worker thread as the server's writers are. Each client is one writer: in a
// loop, one transaction of the statements a staff member's switch makes on
// PostgreSQL (the directory entry, the account document and the choice read
// and locked, the choice and the entry written, the change logged), each
// statement waited for before the next, COMMIT with the database's own
// durability (synchronous_commit as it is set, fsync on).
import { parentPort } from 'node:worker_threads';
import pg from 'pg';

// plain JavaScript: worker threads do not go through the TypeScript loader
let clients = [];
const now = () => performance.now();

const ENTRY = '{"isLive":{"t":"bool","v":false},"isBusy":{"t":"bool","v":%s},"name":{"t":"str","v":"Staff member"}}';

async function oneSwitch(c, uid, busy) {
  await c.query('BEGIN');
  try {
    await c.query("SELECT fields FROM docs WHERE collection = 'staffone' AND id = $1 FOR UPDATE", [uid]);
    await c.query("SELECT fields FROM docs WHERE collection = 'userstaffone' AND id = $1 FOR UPDATE", [uid]);
    await c.query('SELECT online, busy FROM presence WHERE uid = $1', [uid]);
    await c.query('INSERT INTO presence (uid, online, busy) VALUES ($1, $2, $3) ON CONFLICT (uid) DO UPDATE SET online = excluded.online, busy = excluded.busy', [uid, 1, busy ? 1 : 0]);
    await c.query(
      'INSERT INTO docs (collection, id, fields, version, code) VALUES ($1, $2, $3, 1, $4) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = docs.version + 1, code = excluded.code',
      ['staffone', uid, ENTRY.replace('%s', String(busy)), null],
    );
    await c.query('INSERT INTO changes (collection, id) VALUES ($1, $2)', ['staffone', uid]);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK');
    throw e;
  }
}

parentPort.on('message', async (m) => {
  if (m.cmd === 'open') {
    clients = await Promise.all(
      m.uids.map(async (uid) => {
        const c = new pg.Client({ connectionString: m.url });
        await c.connect();
        const entry = ENTRY.replace('%s', 'false');
        await c.query("INSERT INTO docs (collection, id, fields) VALUES ('staffone', $1, $2), ('userstaffone', $1, $3) ON CONFLICT DO NOTHING", [
          uid,
          entry,
          '{"position":{"t":"str","v":"staffone"},"codeactive":{"t":"str","v":"1"}}',
        ]);
        return { c, uid, n: 0 };
      }),
    );
    parentPort.postMessage({ ready: true });
  } else if (m.cmd === 'run') {
    const latencies = [];
    const until = now() + m.ms;
    await Promise.all(
      clients.map(async (w) => {
        while (now() < until) {
          const t0 = now();
          await oneSwitch(w.c, w.uid, w.n++ % 2 === 1);
          latencies.push(now() - t0);
        }
      }),
    );
    parentPort.postMessage({ done: true, latencies, failed: 0, throttled: 0 });
  } else if (m.cmd === 'close') {
    await Promise.all(clients.map((w) => w.c.end()));
    clients = [];
    parentPort.postMessage({ closed: true });
  }
});
