// A push service for tests, in the test's own process: an HTTPS server on
// loopback with a certificate made for the run, taking Web Push messages as
// a real one does (RFC 8030). It checks each message's VAPID token (RFC 8292:
// an ES256 JWT signed with the server's key, for this service's origin, not
// expired) and opens its body (RFC 8291: aes128gcm, for the keys of the
// device the test made), and keeps what it received. A test sets the answers
// a device's messages get (410, 503, …) to play a push service that refuses.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { PushPayload } from '@pelto/protocol';

/** a device's subscription, as its browser would hand it to the app */
export interface TestDevice {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Delivered {
  device: string;
  payload: PushPayload;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** Date.now() when it arrived */
  at: number;
}

export interface Attempt {
  device: string;
  status: number;
  /** what it carried, when it opened */
  kind?: PushPayload['kind'];
  /** why it was refused, when the service refused it itself */
  why?: string;
}

interface DeviceKeys {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  /** the answers its next messages get (none left: 201) */
  answers: number[];
}

const b64u = (b: Buffer) => b.toString('base64url');

/** the JWK of an uncompressed P-256 point */
function p256Key(point: Buffer) {
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33, 65)) }, format: 'jwk' });
}

/** opens an aes128gcm body (one record) for the device (RFC 8291 section 3.4, RFC 8188) */
export function openBody(body: Buffer, keys: { ecdh: ECDH; publicKey: Buffer; auth: Buffer }): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding of zeros
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the record has no last-record delimiter');
  return plain.subarray(0, end);
}

/** why a VAPID authorization is not good for `origin` and `serverKey`, or null */
export function vapidProblem(header: string | undefined, origin: string, serverKey: string, nowS = Date.now() / 1000): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no VAPID authorization';
  const [, jwt, k] = m as unknown as [string, string, string];
  if (k !== serverKey) return 'the key is not the server’s';
  const [h, p, sig] = jwt.split('.');
  if (!h || !p || !sig) return 'the token is not a JWT';
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') return 'the token is not ES256';
  const signed = verify('sha256', Buffer.from(`${h}.${p}`), { key: p256Key(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!signed) return 'the signature does not hold';
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== origin) return `the audience is ${claims.aud}, not ${origin}`;
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + 24 * 3600) return 'the token is expired or lasts over a day';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'the subject is no mailto: or https: contact';
  return null;
}

export class LocalPushService {
  readonly delivered: Delivered[] = [];
  readonly attempts: Attempt[] = [];
  private readonly devices = new Map<string, DeviceKeys>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: https.Server,
    /** the service's certificate, which is its own authority: what the server under test must trust */
    readonly ca: string,
    readonly origin: string,
    /** the push key of the server under test */
    public serverKey: string,
  ) {}

  static async start(serverKey = ''): Promise<LocalPushService> {
    const pems = await generate([{ name: 'commonName', value: 'Pelto test push service' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 24 * 3600_000),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
      ],
    });
    const server = https.createServer({ key: pems.private, cert: pems.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const service = new LocalPushService(server, pems.cert, `https://127.0.0.1:${port}`, serverKey);
    server.on('request', (req, res) => service.take(req, res));
    return service;
  }

  /** a new device: its keys, and an endpoint of this service */
  device(): TestDevice {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    const id = randomBytes(12).toString('base64url');
    this.devices.set(id, { ecdh, publicKey, auth, answers: [] });
    return { id, endpoint: `${this.origin}/push/${id}`, p256dh: b64u(publicKey), auth: b64u(auth) };
  }

  /** the next messages to the device are answered with these statuses, one each */
  answer(device: TestDevice, ...statuses: number[]): void {
    this.devices.get(device.id)!.answers.push(...statuses);
  }

  /** the device's subscription ends: every message to it is answered 410 from now */
  unsubscribe(device: TestDevice): void {
    this.devices.delete(device.id);
  }

  /** writes the service's certificate where a process can be told to trust it (NODE_EXTRA_CA_CERTS) */
  caFile(dir: string): string {
    const file = path.join(dir, 'push-service-ca.pem');
    fs.writeFileSync(file, this.ca);
    return file;
  }

  to(device: TestDevice): Delivered[] {
    return this.delivered.filter((d) => d.device === device.id);
  }

  /** resolves once `test` holds, looking again at each message that arrives */
  async until(test: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('the push service did not see what was waited for');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  private take(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const answer = (status: number, why?: string) => {
        this.attempts.push({ device: id, status, ...(why ? { why } : {}) });
        res.writeHead(status).end();
        for (const w of this.waiters.splice(0)) w();
      };
      const keys = this.devices.get(id);
      if (req.method !== 'POST') return answer(405, 'not a POST');
      if (!keys) return answer(410, 'no such subscription');
      let problem: string | null;
      try {
        problem = vapidProblem(req.headers.authorization, this.origin, this.serverKey);
      } catch (e) {
        problem = `the authorization does not read: ${(e as Error).message}`;
      }
      if (problem) return answer(403, problem);
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return answer(400, 'no TTL');
      if (req.headers['content-encoding'] !== 'aes128gcm') return answer(415, 'not aes128gcm');
      let payload: PushPayload;
      try {
        payload = JSON.parse(openBody(Buffer.concat(chunks), keys).toString('utf8')) as PushPayload;
      } catch (e) {
        return answer(400, `the body does not open: ${(e as Error).message}`);
      }
      const next = keys.answers.shift();
      if (next !== undefined && next !== 201) {
        this.attempts.push({ device: id, status: next, kind: payload.kind });
        res.writeHead(next).end();
        for (const w of this.waiters.splice(0)) w();
        return;
      }
      this.delivered.push({
        device: id,
        payload,
        ttl,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        at: Date.now(),
      });
      this.attempts.push({ device: id, status: 201, kind: payload.kind });
      res.writeHead(201).end();
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
