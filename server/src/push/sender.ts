/// <reference path="./web-push.d.ts" />
// One Web Push message to one device. The message is encrypted for the
// device's keys (aes128gcm) and signed for the push service (VAPID) by the
// `web-push` library; the request itself is made here, so that it goes only
// where it may: an https endpoint whose address, looked up now, is public
// (see addresses.ts), connected to at that very address, with no redirect
// followed, a cap on what the answer may hold, and a time limit.
import dns from 'node:dns/promises';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { generateRequestDetails } from 'web-push';
import type { PushPayload } from '@pelto/protocol';
import { addressKind } from './addresses.ts';

/** a device's subscription as the push service knows it */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface VapidIdentity {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface SendOptions {
  urgency: 'high' | 'normal';
  /** seconds the push service may keep the message for a device that is not reachable */
  ttl: number;
  /** messages with the same topic replace each other while they wait at the push service */
  topic: string;
}

/**
 * `sent`: the push service took it; `gone`: the subscription is no more
 * (404, 410); `refused`: it will not take this subscription's messages (an
 * endpoint out of bounds, another 4xx); `retry`: try again later (429, 5xx,
 * no answer in time, the network).
 */
export type SendResult = 'sent' | 'gone' | 'refused' | 'retry';

export interface SendOutcome {
  result: SendResult;
  status: number | null;
  /** why, when it was not sent (never the endpoint's path, which is the device's secret) */
  reason?: string;
  /** the push service asked for a pause (Retry-After) */
  retryAfterMs?: number;
  ms: number;
}

export interface PushSenderOptions {
  vapid: () => VapidIdentity | null;
  /** endpoints on loopback addresses are allowed (tests) */
  allowLoopback: boolean;
  /** a certificate authority trusted beside the usual ones (in-process tests; elsewhere NODE_EXTRA_CA_CERTS) */
  extraCa?: string;
  /** each request's time limit, from the look-up to the end of the answer */
  timeoutMs?: number;
}

export const SEND_TIMEOUT_MS = 5_000;
/** what is read of a push service's answer (its status is all that counts) */
const MAX_ANSWER_BYTES = 4096;

/** the part of an endpoint that may be logged: its origin (the path names the device) */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not an address)';
  }
}

/** checks an endpoint's form: an https address without credentials; null when it is fine, else why not */
export function endpointProblem(endpoint: string): string | null {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'The endpoint is not a web address';
  }
  if (u.protocol !== 'https:') return 'The endpoint must be an https address';
  if (u.username !== '' || u.password !== '') return 'The endpoint may not carry a user name or password';
  if (u.hostname === '') return 'The endpoint names no host';
  return null;
}

function retryAfter(header: string | string[] | undefined): number | undefined {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v) return undefined;
  if (/^\d{1,6}$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export function classify(status: number): SendResult {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  // a redirect is not followed: the endpoint is not one a push service gave
  return 'refused';
}

export class PushSender {
  private readonly agent: https.Agent;
  private readonly timeoutMs: number;

  constructor(private readonly o: PushSenderOptions) {
    this.timeoutMs = o.timeoutMs ?? SEND_TIMEOUT_MS;
    // `ca` replaces the trusted set: the default one (Node's own and NODE_EXTRA_CA_CERTS) is kept in it
    const ca = o.extraCa ? [...tls.getCACertificates('default'), o.extraCa] : undefined;
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 32, ...(ca ? { ca } : {}) });
  }

  /** the addresses `host` may be reached at, or why it may not be */
  private async addressesOf(host: string, signal: AbortSignal): Promise<{ address: string; family: number } | string> {
    const bare = host.startsWith('[') ? host.slice(1, -1) : host;
    let found: { address: string; family: number }[];
    if (net.isIP(bare)) found = [{ address: bare, family: net.isIP(bare) }];
    else {
      const lookup = dns.lookup(bare, { all: true, verbatim: true });
      const aborted = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('the look-up took too long')), { once: true }));
      found = await Promise.race([lookup, aborted]);
    }
    if (found.length === 0) return 'the endpoint’s host has no address';
    // every address the name has must be allowed: one that is not would be reached some other time
    for (const a of found) {
      const kind = addressKind(a.address);
      if (kind === 'refused' || (kind === 'loopback' && !this.o.allowLoopback)) return `the endpoint’s address ${kind === 'loopback' ? 'is this machine' : 'is not a public one'}`;
    }
    return found[0]!;
  }

  async send(target: PushTarget, payload: PushPayload, options: SendOptions): Promise<SendOutcome> {
    const started = performance.now();
    const done = (o: Omit<SendOutcome, 'ms'>): SendOutcome => ({ ...o, ms: Math.round(performance.now() - started) });
    const vapid = this.o.vapid();
    if (!vapid) return done({ result: 'retry', status: null, reason: 'push is off' });
    const problem = endpointProblem(target.endpoint);
    if (problem) return done({ result: 'refused', status: null, reason: problem });
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(payload), {
        vapidDetails: vapid,
        TTL: Math.max(0, Math.floor(options.ttl)),
        urgency: options.urgency,
        topic: options.topic,
        contentEncoding: 'aes128gcm',
      });
    } catch (e) {
      return done({ result: 'refused', status: null, reason: `the subscription's keys do not work (${(e as Error).message})` });
    }
    const url = new URL(target.endpoint);
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const at = await this.addressesOf(url.hostname, signal);
      if (typeof at === 'string') return done({ result: 'refused', status: null, reason: at });
      const answer = await new Promise<{ status: number; retryAfterMs?: number }>((resolve, reject) => {
        const req = https.request(
          {
            method: 'POST',
            host: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
            port: url.port === '' ? 443 : Number(url.port),
            path: `${url.pathname}${url.search}`,
            headers: details.headers as Record<string, string | number>,
            agent: this.agent,
            signal,
            // connected to the address judged above, not to whatever the name resolves to a moment later
            lookup: ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
              if (opts?.all) cb(null, [at]);
              else cb(null, at.address, at.family);
            }) as unknown as net.LookupFunction,
          },
          (res) => {
            let read = 0;
            res.on('data', (chunk: Buffer) => {
              read += chunk.length;
              if (read > MAX_ANSWER_BYTES) res.destroy();
            });
            const status = res.statusCode ?? 0;
            const after = retryAfter(res.headers['retry-after']);
            const settle = () => resolve({ status, ...(after !== undefined ? { retryAfterMs: after } : {}) });
            res.on('end', settle);
            res.on('close', settle);
            res.on('error', settle);
          },
        );
        req.on('error', reject);
        req.end(details.body ?? undefined);
      });
      return done({ result: classify(answer.status), status: answer.status, ...(answer.retryAfterMs !== undefined ? { retryAfterMs: answer.retryAfterMs } : {}) });
    } catch (e) {
      const why = signal.aborted ? `no answer within ${this.timeoutMs} ms` : ((e as NodeJS.ErrnoException).code ?? (e as Error).message);
      return done({ result: 'retry', status: null, reason: why });
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
