// Long answers go gzipped, in binary frames, to the clients that ask for it;
// short answers, snapshots and other clients keep text frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app.ts';
import { COMPRESSED_ANSWER_BYTES, PROTOCOL_VERSION } from '@pelto/protocol';

let srv: RunningServer;
let dir: string;
/**
 * Both are filled in by beforeAll. The token lets every later socket join the same account in its
 * hello, without a password.
 */
let uid = '';
let token = '';

interface Frame {
  /**
   * Noted as the frame arrives, since the text looks the same once it is unzipped.
   */
  binary: boolean;
  text: string;
}

/** a socket that keeps every frame, binary ones gunzipped */
async function open(hello: Record<string, unknown>): Promise<{ ask(body: Record<string, unknown>): Promise<Frame>; frames: Frame[]; close(): void }> {
  const ws = new WebSocket(srv.wsUrl);
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const frames: Frame[] = [];
  ws.on('message', (d: Buffer, binary) => frames.push({ binary, text: binary ? zlib.gunzipSync(d).toString() : d.toString() }));
  let rid = 0;
  // Finds the answer by its rid, so snapshots and answers to other requests are passed over. It
  // gives up after 500 rounds of 5 ms, about 2.5 seconds.
  const ask = async (body: Record<string, unknown>) => {
    const id = ++rid;
    ws.send(JSON.stringify({ ...body, rid: id }));
    for (let i = 0; i < 500; i++) {
      const f = frames.find((x) => JSON.parse(x.text).rid === id);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no answer to ${id}`);
  };
  // The hello is the first request on the socket, and the caller's fields are merged into it: a
  // token signs in, `compress` asks for gzip.
  const h = JSON.parse((await ask({ type: 'hello', version: PROTOCOL_VERSION, ...hello })).text);
  expect(h.ok).toBe(true);
  return { ask, frames, close: () => ws.terminate() };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-frames-'));
  srv = await startServer({ port: 0, dataDir: dir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, appDir: path.join(dir, 'none') });
  const c = await open({});
  const r = JSON.parse((await c.ask({ type: 'auth.create', email: 'frames@example.com', password: 'secret1' })).text);
  uid = r.result.user.uid;
  token = r.result.token;
  c.close();
  // 300 call records: a history whose answer is far past the threshold
  for (let i = 0; i < 300; i++) {
    // Written straight to the store, so no connection's request budget is spent on 300 writes.
    // Dates rise by a second per record, which makes call0299 the newest.
    await srv.store.applyWrite('server', null, [
      {
        op: 'set',
        collection: 'mycallinglogcall',
        id: `call${String(i).padStart(4, '0')}`,
        fields: { uid: { t: 'str', v: uid }, caleesid: { t: 'str', v: 'staff' }, callid: { t: 'str', v: `call_${uid}_${1767225600000 + i}` }, date: { t: 'ts', s: 1767225600 + i, us: 0 }, callduration: { t: 'int', v: String(i) } },
      },
    ]);
  }
});

afterAll(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `equals` is left to the test, because uid is still empty when this line runs. The limit of 500
 * lies above the 300 records, so none are cut off.
 */
const history = { type: 'query.get', collection: 'mycallinglogcall', field: 'uid', limit: 500, newestFirstBy: 'date' };

describe('answer frames', () => {
  it('sends a long answer gzipped to a client that asks, the same answer as text to one that does not', async () => {
    const zipped = await open({ token, compress: 'gzip' });
    const plain = await open({ token });
    const a = await zipped.ask({ ...history, equals: uid });
    const b = await plain.ask({ ...history, equals: uid });
    expect(a.binary).toBe(true);
    expect(b.binary).toBe(false);
    // Proves that the plain client got text because it did not ask for gzip, not because the
    // answer was short.
    expect(b.text.length).toBeGreaterThan(COMPRESSED_ANSWER_BYTES);
    // the same answer but for its rid
    expect(a.text.replace(/"rid":\d+/, '')).toBe(b.text.replace(/"rid":\d+/, ''));
    expect(JSON.parse(a.text).result.docs).toHaveLength(300);

    // short answers and snapshots stay text
    const short = await zipped.ask({ type: 'doc.get', collection: 'userstaffone', id: uid });
    expect(short.binary).toBe(false);
    await zipped.ask({ type: 'listen.col', sub: 1, collection: 'staffone' });
    // Gives the snapshot of the new subscription time to arrive before frames are counted.
    await new Promise((r) => setTimeout(r, 50));
    // Exactly one binary frame on this socket: the history. The hello, the short answer and the
    // snapshot all came as text.
    expect(zipped.frames.filter((f) => f.binary)).toHaveLength(1);
    zipped.close();
    plain.close();
  });

  it('refuses a compression it does not speak', async () => {
    // A bare socket, because open() expects its hello to be accepted.
    const ws = new WebSocket(srv.wsUrl);
    await new Promise((r) => ws.once('open', r));
    // Listens before sending, so the refusal cannot be missed.
    const got = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send(JSON.stringify({ type: 'hello', rid: 1, version: PROTOCOL_VERSION, compress: 'zstd' }));
    expect(JSON.parse(await got)).toMatchObject({ ok: false, code: 'bad-request' });
    ws.terminate();
  });
});
