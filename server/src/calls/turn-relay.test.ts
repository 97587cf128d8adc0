// The relay itself takes the credentials the server mints: a TURN allocation
// on a real `turnserver` (the tests' own, on loopback) with them succeeds;
// with expired ones, or ones under another secret, it is refused.
import dgram from 'node:dgram';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestTurn, type TestTurn } from '../testing/turn-server.ts';
import { turnCredential } from './turn.ts';

const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const attr = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, transport: 0x0019 } as const;

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** a STUN request; with `key`, signed with MESSAGE-INTEGRITY over everything before it */
function request(type: number, attrs: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  head.writeUInt32BE(COOKIE, 4);
  randomBytes(12).copy(head, 8);
  const msg = Buffer.concat([head, body]);
  return key ? Buffer.concat([msg, attribute(attr.integrity, createHmac('sha1', key).update(msg).digest())]) : msg;
}

function parse(msg: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= msg.length; ) {
    const t = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(t, msg.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: msg.readUInt16BE(0), attrs };
}

/** a UDP socket to the relay: an allocation's two requests come from the one address (the nonce is bound to it) */
function client(port: number): { ask(msg: Buffer): Promise<ReturnType<typeof parse>>; close(): void } {
  const sock = dgram.createSocket('udp4');
  return {
    ask: (msg) =>
      new Promise((resolve, reject) => {
        // UDP may drop a datagram: send again every half second, as STUN does
        const again = setInterval(() => sock.send(msg, port, '127.0.0.1'), 500);
        const t = setTimeout(() => {
          clearInterval(again);
          sock.off('message', onMessage);
          reject(new Error('no answer from the relay'));
        }, 3000);
        // a late answer to an earlier request is not this one's
        const onMessage = (m: Buffer) => {
          if (!m.subarray(8, 20).equals(msg.subarray(8, 20))) return;
          sock.off('message', onMessage);
          clearTimeout(t);
          clearInterval(again);
          resolve(parse(m));
        };
        sock.on('message', onMessage);
        sock.send(msg, port, '127.0.0.1');
      }),
    close: () => sock.close(),
  };
}

/** an allocation with these credentials: the relay's answer, 'allocated' or its error code */
async function allocate(turn: TestTurn, username: string, password: string): Promise<string> {
  const udp = attribute(attr.transport, Buffer.from([17, 0, 0, 0]));
  const c = client(turn.port);
  try {
  const first = await c.ask(request(ALLOCATE, [udp]));
  const realm = first.attrs.get(attr.realm);
  const nonce = first.attrs.get(attr.nonce);
  if (!realm || !nonce) throw new Error(`the relay asked for no credentials (type ${first.type.toString(16)})`);
  const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
  const second = await c.ask(request(ALLOCATE, [udp, attribute(attr.username, Buffer.from(username)), attribute(attr.realm, realm), attribute(attr.nonce, nonce)], key));
  if (second.type === 0x0103) return 'allocated';
  const e = second.attrs.get(attr.errorCode);
  return e ? String(e[2]! * 100 + e[3]!) : `type ${second.type.toString(16)}`;
  } finally {
    c.close();
  }
}

let turn: TestTurn;
beforeAll(async () => {
  turn = await startTestTurn();
}, 20_000);
afterAll(async () => {
  await turn?.dispose();
});

describe('the relay and the credentials the server mints', () => {
  it.each([
    ['minted now, for four hours', Date.now(), 14_400, null, 'allocated'],
    ['expired a minute ago', Date.now() - 14_460_000, 14_400, null, '401'],
    ['minted under another secret', Date.now(), 14_400, 'not-the-relays-secret', '401'],
  ])('%s', async (_what, at, ttl, otherSecret, outcome) => {
    const c = turnCredential(otherSecret ?? turn.secret, 'u_alice', at, ttl);
    expect(await allocate(turn, c.username, c.credential), turn.log().slice(-1500)).toBe(outcome);
  });
});
