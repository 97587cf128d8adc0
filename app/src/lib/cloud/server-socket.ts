// The one WebSocket to our server: connecting, the hello that resumes a
// returning device's session, a ping that keeps the line warm, matching each
// answer to its request, and reconnecting with backoff when the line drops.
// A socket the server closed on purpose to keep its room (no account for a
// minute, or the account's oldest of too many) rests instead: nothing is
// wrong, so the app goes on as connected and connects again only when it
// needs the socket (a request, a listener, a write, the page shown again).
// What rides on it (accounts, documents, listeners, the writes kept until
// acknowledged) lives above, in the cloud built in ./local.ts.
import { CLOSE_SUPERSEDED, CLOSE_UNTIL_NEEDED, PROTOCOL_VERSION, type ResponseResult, type ServerMessage, type WireUser } from '@pelto/protocol';
import type { OutgoingRequest, RequestOptions, Unsubscribe } from '../transport.ts';
import { CloudError } from './types.ts';

const PING_MS = 20_000;
/** the longest wait between two attempts to reconnect; and while a call is in progress */
const MAX_BACKOFF_MS = 10_000;
const IN_CALL_MAX_BACKOFF_MS = 2_000;
/**
 * A socket that has heard nothing for this long while a request waits counts
 * as gone (the heartbeat asks every few seconds, so a dead link shows within
 * this time); the server's grace period for a call is longer, with margin.
 */
export const DEAD_LINK_MS = 10_000;
/** a request on a line quiet for long is given this long before the line counts as gone */
const DEAD_LINK_REQUEST_MS = 5_000;

export interface ServerSocketOptions {
  url: string;
  WebSocketImpl: typeof WebSocket;
  /** the random source of the backoff jitter */
  random: () => number;
  /** how long initializeApp waits for the first connection (ms) */
  connectTimeoutMs: number;
  /** how long a request may wait for its answer before the connection counts as dead (ms) */
  requestTimeoutMs: number;
  /** calls back each time the page is shown again (a socket at rest connects then); the document's visibility when absent */
  onShown?: (shown: () => void) => void;
  /** the server no longer speaks this app's protocol: the app reloads on its new version (the socket stays closed) */
  onTooOld?: () => void;
}

/** the page's own: each time it becomes visible again */
function documentShown(shown: () => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shown();
  });
}

/** the close codes of a socket the server let go on purpose: it rests until it is needed */
const RESTING_CLOSES = new Set([CLOSE_UNTIL_NEEDED, CLOSE_SUPERSEDED]);

/** what the socket tells the cloud above it */
export interface ServerSocketEvents {
  /** the session token the hello carries, if any */
  sessionToken(): string | null;
  /**
   * the hello is answered with the account of this connection, or none;
   * `sentToken` is the token it carried, `pushKey` the server's push key (null: no push ringing)
   */
  helloAnswered(user: WireUser | null, sentToken: string | null, pushKey: string | null): void;
  /** the connection is open and reported so: follow the listeners again, resend the writes */
  resumed(): void;
  /** every message that is not an answer to a request */
  message(msg: ServerMessage): void;
  /** close() has dropped the socket for good; initializeApp calls still waiting fail after this */
  closed(): void;
}

export interface ServerSocket {
  /** one request on the open connection; `unavailable` when there is none or it drops before the answer */
  request(req: OutgoingRequest, options?: RequestOptions): Promise<ResponseResult>;
  /** true once the hello is done on the current socket */
  readonly open: boolean;
  /**
   * whether the service can be used: the hello done, or the socket at rest
   * (it connects when next needed). A wake from rest tells `true` again: it
   * is a new line, to register on again.
   */
  onConnected(listener: (connected: boolean) => void): Unsubscribe;
  /** a socket at rest connects again now (nothing happens otherwise) */
  wake(): void;
  /** resolves once a connection is open (connecting at once if none is under way); initializeApp */
  whenOpen(): Promise<void>;
  reconnectQuickly(on: boolean): void;
  close(): void;
}

interface Pending {
  resolve(r: ResponseResult): void;
  reject(e: CloudError): void;
  timer: ReturnType<typeof setTimeout> | null;
  sentAt: number;
}

/** the text of a gzipped binary frame */
async function gunzip(data: ArrayBuffer): Promise<string> {
  const stream = new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

export function createServerSocket(options: ServerSocketOptions, events: ServerSocketEvents): ServerSocket {
  const WS = options.WebSocketImpl;
  const { random, connectTimeoutMs, requestTimeoutMs } = options;

  let ws: WebSocket | null = null;
  let open = false; // hello done on the current socket
  /** the server let the socket go on purpose; it connects again when needed */
  let resting = false;
  /** what the connection listeners were told last */
  let told = false;
  let closedForGood = false;
  let tooOld = false;
  let attempt = 0;
  /** no reconnection before this (a server older than the app asked for a wait) */
  let notBefore = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAt = 0;
  let quickly = false;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let deadLinkTimer: ReturnType<typeof setTimeout> | null = null;
  /** when the current socket last brought anything */
  let lastHeard = 0;
  let nextRid = 1;
  const pending = new Map<number, Pending>();
  const connListeners = new Set<(c: boolean) => void>();
  /** waiting initializeApp calls */
  let initWaiters: { resolve(): void; reject(e: CloudError): void; timer: ReturnType<typeof setTimeout> }[] = [];

  /** tells the listeners whether the service can be used, when that changed (or, `again`, in any case) */
  function tell(again = false): void {
    const usable = open || resting;
    if (usable === told && !again) return;
    told = usable;
    for (const l of [...connListeners]) l(usable);
  }

  function setOpen(o: boolean): void {
    open = o;
    tell();
  }

  function sendRaw(msg: object): boolean {
    if (!ws || ws.readyState !== 1) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  /**
   * The line is gone when a request waits and the socket has brought nothing
   * for DEAD_LINK_MS (nor in DEAD_LINK_REQUEST_MS since the oldest waiting
   * request went out, for a line that was simply quiet): TCP alone may take
   * minutes to say so, and a call's phone must know well within the server's
   * grace period, to reconnect and resume the call.
   */
  function watchLink(): void {
    if (deadLinkTimer) clearTimeout(deadLinkTimer);
    deadLinkTimer = null;
    if (!ws || pending.size === 0) return;
    let oldest = Infinity;
    for (const p of pending.values()) oldest = Math.min(oldest, p.sentAt);
    const deadAt = Math.max(lastHeard + DEAD_LINK_MS, oldest + DEAD_LINK_REQUEST_MS);
    deadLinkTimer = setTimeout(() => {
      deadLinkTimer = null;
      if (Date.now() < deadAt) return watchLink();
      dropSocket();
    }, Math.max(0, deadAt - Date.now()));
  }

  /** one request on the current socket; `beforeHello` lets the hello itself through */
  function rawRequest(req: OutgoingRequest, beforeHello = false, timeoutMs = requestTimeoutMs): Promise<ResponseResult> {
    return new Promise((resolve, reject) => {
      if (!(open || beforeHello) || !ws || ws.readyState !== 1) {
        reject(new CloudError('unavailable', 'Not connected to the server'));
        return;
      }
      const rid = nextRid++;
      const p: Pending = { resolve, reject, timer: null, sentAt: Date.now() };
      p.timer = setTimeout(() => {
        // no answer in time: the connection is as good as dead (and closing it keeps the request from arriving late)
        pending.delete(rid);
        reject(new CloudError('unavailable', 'The server did not answer in time'));
        dropSocket();
      }, timeoutMs);
      pending.set(rid, p);
      sendRaw({ ...req, rid });
      if (pending.size === 1) watchLink();
    });
  }

  /** a request whose answer must come within `deadlineMs` or never: it is not sent once that has passed */
  function requestBy(req: OutgoingRequest, deadlineMs: number): Promise<ResponseResult> {
    if (!resting) return rawRequest(req, false, deadlineMs);
    const by = Date.now() + deadlineMs;
    return socketApi.whenOpen().then(() => {
      const left = by - Date.now();
      if (left <= 0) throw new CloudError('unavailable', 'The server could not be reached in time');
      return rawRequest(req, false, left);
    });
  }

  function rejectInitWaiters(err: CloudError): void {
    for (const w of initWaiters) {
      clearTimeout(w.timer);
      w.reject(err);
    }
    initWaiters = [];
  }

  function dropSocket(): void {
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    onSocketGone();
  }

  let socketGoneHandled = true;
  /** `code`: the close code the server gave, when it closed the socket */
  function onSocketGone(code?: number): void {
    if (socketGoneHandled) return;
    socketGoneHandled = true;
    ws = null;
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
    if (deadLinkTimer) clearTimeout(deadLinkTimer);
    deadLinkTimer = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CloudError('unavailable', 'The connection to the server dropped'));
    }
    const wasOpen = open;
    // let go on purpose after the hello (and no call holds the line): at rest, as connected, until needed
    resting = wasOpen && code !== undefined && RESTING_CLOSES.has(code) && !quickly && !closedForGood;
    setOpen(false);
    if (!wasOpen) rejectInitWaiters(new CloudError('unavailable', `Could not reach the server at ${options.url}`));
    if (!resting) scheduleReconnect();
  }

  function wake(): void {
    if (resting && !ws && !closedForGood) connect();
  }

  function scheduleReconnect(): void {
    if (closedForGood || reconnectTimer) return;
    const base = Math.min(quickly ? IN_CALL_MAX_BACKOFF_MS : MAX_BACKOFF_MS, 250 * 2 ** Math.min(attempt, 6));
    const delay = Math.max(base / 2 + random() * (base / 2), notBefore - Date.now());
    attempt++;
    reconnectAt = Date.now() + delay;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function hello(socket: WebSocket): void {
    const t = events.sessionToken();
    // the phone's offset from UTC, east positive, taken at each connection so a change of summer time counts
    const tzOffsetMinutes = -new Date().getTimezoneOffset();
    const compress = typeof DecompressionStream === 'function' ? ({ compress: 'gzip' } as const) : {};
    rawRequest({ type: 'hello', version: PROTOCOL_VERSION, tzOffsetMinutes, ...compress, ...(t ? { token: t } : {}) }, true).then(
      (r) => {
        if (ws !== socket || r.kind !== 'hello') return;
        attempt = 0;
        events.helloAnswered(r.user, t, r.vapidPublicKey ?? null);
        const woke = resting;
        resting = false;
        open = true;
        tell(woke);
        for (const w of initWaiters) {
          clearTimeout(w.timer);
          w.resolve();
        }
        initWaiters = [];
        events.resumed();
        pingTimer = setInterval(() => {
          rawRequest({ type: 'ping' }).catch(() => {});
        }, PING_MS);
      },
      (err: CloudError) => {
        if (ws !== socket) return;
        if (err.code === 'unsupported-version') {
          closedForGood = true;
          tooOld = true;
          rejectInitWaiters(err);
          options.onTooOld?.();
        }
        // a node older than this app (a deploy under way): again after its wait, maybe on a node that is new already
        if (err.code === 'unavailable' && err.retryAfterMs) notBefore = Date.now() + err.retryAfterMs;
        dropSocket();
      },
    );
  }

  function connect(): void {
    if (closedForGood || ws) return;
    let socket: WebSocket;
    try {
      socket = new WS(options.url);
    } catch {
      socketGoneHandled = false;
      onSocketGone();
      return;
    }
    ws = socket;
    socketGoneHandled = false;
    lastHeard = Date.now();
    socket.onopen = () => {
      if (ws === socket) hello(socket);
    };
    socket.binaryType = 'arraybuffer';
    // a long answer comes gzipped in a binary frame; what follows it waits for it, so messages keep their order
    let inOrder: Promise<void> | null = null;
    const take = (text: string) => {
      if (ws !== socket) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      onServerMessage(msg);
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (ws !== socket) return;
      lastHeard = Date.now();
      const data: unknown = ev.data;
      if (typeof data === 'string' && !inOrder) {
        take(data);
        return;
      }
      const text = typeof data === 'string' ? Promise.resolve(data) : gunzip(data as ArrayBuffer);
      const next: Promise<void> = (inOrder ?? Promise.resolve())
        .then(() => text)
        .then(take, () => {
          // an answer that cannot be read is as good as none: the connection is not to be trusted
          if (ws === socket) dropSocket();
        })
        .finally(() => {
          if (inOrder === next) inOrder = null;
        });
      inOrder = next;
    };
    socket.onclose = (ev?: CloseEvent) => {
      if (ws === socket) onSocketGone(ev?.code);
    };
    socket.onerror = () => {
      // onclose follows
    };
  }

  function onServerMessage(msg: ServerMessage): void {
    if (msg.type !== 'res') {
      events.message(msg);
      return;
    }
    const p = pending.get(msg.rid);
    if (!p) return;
    pending.delete(msg.rid);
    if (p.timer) clearTimeout(p.timer);
    watchLink();
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new CloudError(msg.code, msg.message, msg.retryAfterMs));
  }

  (options.onShown ?? documentShown)(wake);

  const socketApi: ServerSocket = {
    // at rest (or waking), a request waits for the socket it wakes
    request: (req, o) =>
      o?.deadlineMs !== undefined ? requestBy(req, o.deadlineMs) : resting ? socketApi.whenOpen().then(() => rawRequest(req)) : rawRequest(req),
    get open() {
      return open;
    },
    onConnected(listener) {
      connListeners.add(listener);
      queueMicrotask(() => connListeners.has(listener) && listener(told));
      return () => connListeners.delete(listener);
    },
    wake,
    whenOpen() {
      if (open) return Promise.resolve();
      if (closedForGood) {
        return Promise.reject(
          tooOld
            ? new CloudError('unsupported-version', 'This app is older than the server; reload it')
            : new CloudError('unavailable', 'The cloud was closed'),
        );
      }
      return new Promise<void>((resolve, reject) => {
        const w = {
          resolve,
          reject,
          timer: setTimeout(() => {
            initWaiters = initWaiters.filter((x) => x !== w);
            reject(new CloudError('unavailable', `Could not reach the server at ${options.url}`));
          }, connectTimeoutMs),
        };
        initWaiters.push(w);
        if (!ws) {
          // a retry goes out at once, not after the backoff
          if (reconnectTimer) clearTimeout(reconnectTimer);
          reconnectTimer = null;
          connect();
        }
      });
    },
    reconnectQuickly(on) {
      quickly = on;
      // a call needs the line now
      if (on) wake();
      // a wait that began before the call is cut down to the call's
      if (on && reconnectTimer && reconnectAt - Date.now() > IN_CALL_MAX_BACKOFF_MS) {
        clearTimeout(reconnectTimer);
        reconnectTimer = null;
        attempt = Math.max(0, attempt - 1);
        scheduleReconnect();
      }
    },
    close() {
      closedForGood = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const s = ws;
      dropSocket();
      s?.close();
      events.closed();
      rejectInitWaiters(new CloudError('unavailable', 'The cloud was closed'));
    },
  };
  return socketApi;
}
