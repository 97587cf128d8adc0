// The cloud on our own server: one WebSocket carries accounts, documents, live
// snapshots and (through the Transport it offers) the call kit's messages.
// It reconnects with backoff, follows its listeners again after a reconnect,
// and resends every write the server has not acknowledged, with the same id,
// so the server applies it once.
import {
  PROTOCOL_VERSION,
  type ResponseResult,
  type ServerMessage,
  type WireDoc,
  type WireFields,
  type WireUser,
  type WireValue,
  type WireWriteFields,
  type WriteOp,
} from '@pelto/protocol';
import type { OutgoingRequest, Transport } from '../transport.ts';
import {
  CloudError,
  Double,
  FieldTransform,
  Timestamp,
  type Cloud,
  type CloudAuth,
  type CloudUser,
  type DocRef,
  type DocSnapshot,
  type FieldValue,
  type Fields,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteBatch,
  type WriteFields,
  type WriteValue,
} from './types.ts';

export interface KeyValueStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export interface LocalCloudOptions {
  /** ws:// or wss:// address of the server's socket */
  url: string;
  /** where the session token of a returning device is kept (localStorage in the browser) */
  storage?: KeyValueStorage;
  WebSocketImpl?: typeof WebSocket;
  /** the random source for ids and backoff jitter; crypto's when absent */
  random?: () => number;
  /** how long to wait for the first connection before initializeApp fails (ms) */
  connectTimeoutMs?: number;
  /** how long a request may wait for its answer before the connection counts as dead (ms) */
  requestTimeoutMs?: number;
}

/**
 * Widens the shared cloud interface with the two things its owner needs here: the transport for
 * other message users, and a way to shut the connection for good.
 */
export type LocalCloud = Cloud & { transport: Transport; close(): void };

/** the storage key of the session token; the page's own first script reads it too, to choose its first screen */
export const TOKEN_KEY = 'pelto.session';
/**
 * The 62 characters that make up random ids: 20 of them for a new document, 24 for a write.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const PING_MS = 20_000;
/** the longest wait between two attempts to reconnect; and while a call is in progress */
const MAX_BACKOFF_MS = 10_000;
const IN_CALL_MAX_BACKOFF_MS = 2_000;

// ---- field values ------------------------------------------------------------

export function fromWire(v: WireValue): FieldValue {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'str':
      return v.v;
    case 'int': {
      // Integers travel as decimal text because a JavaScript number is exact only up to 2^53 - 1.
      // "42" becomes the number 42, while "9007199254740993" would round as a number, fails the
      // safe-integer test and comes back as a bigint.
      const n = Number(v.v);
      return Number.isSafeInteger(n) ? n : BigInt(v.v);
    }
    case 'double':
      // The wrapper keeps a stored 3.0 apart from the integer 3, so that writing the value back
      // does not change its type. Text arrives here for the values JSON has no number for, such as
      // "NaN".
      return new Double(typeof v.v === 'number' ? v.v : Number(v.v));
    case 'ts':
      return new Timestamp(v.s, v.us);
    case 'map':
      return fieldsFromWire(v.v);
    case 'arr':
      return v.v.map(fromWire);
  }
}

/**
 * Absent fields give an empty record, so callers can read keys without checking for undefined
 * first.
 */
export function fieldsFromWire(f: WireFields | undefined): Fields {
  const out: Fields = {};
  if (f) for (const [k, v] of Object.entries(f)) out[k] = fromWire(v);
  return out;
}

function doubleToWire(n: number): WireValue {
  // JSON.stringify turns NaN and both infinities into null, so these three go as text; fromWire
  // reads them back with Number().
  if (Number.isNaN(n)) return { t: 'double', v: 'NaN' };
  if (n === Infinity) return { t: 'double', v: 'Infinity' };
  if (n === -Infinity) return { t: 'double', v: '-Infinity' };
  return { t: 'double', v: n };
}

function intToWire(n: bigint): WireValue {
  // Both ends of the range are allowed: 9223372036854775807 passes and 9223372036854775808 throws.
  // The check happens before anything is queued, so a value out of range never becomes a write.
  if (n < INT64_MIN || n > INT64_MAX) throw new CloudError('invalid-argument', `${n} does not fit in a 64-bit integer`);
  return { t: 'int', v: n.toString() };
}

export function toWire(v: WriteValue): WireValue {
  if (v === null) return { t: 'null' };
  if (typeof v === 'boolean') return { t: 'bool', v };
  if (typeof v === 'string') return { t: 'str', v };
  if (typeof v === 'bigint') return intToWire(v);
  // A whole number goes out as an integer: 3 and 3.0 are the same value here, so both become int
  // "3", and 2.5 becomes a double. To store a whole number as a double, wrap it in Double. NaN and
  // the infinities are not integers and take the double path; 1e20 is one and fails the 64-bit
  // check.
  if (typeof v === 'number') return Number.isInteger(v) ? intToWire(BigInt(v)) : doubleToWire(v);
  if (v instanceof Double) return doubleToWire(v.value);
  if (v instanceof Timestamp) return { t: 'ts', s: v.seconds, us: v.micros };
  // This test must stand before the plain object branch, which would otherwise store the transform
  // as an ordinary map. writeFieldsToWire takes out the top-level transforms first, so one that
  // gets here sits inside a map or an array.
  if (v instanceof FieldTransform) throw new CloudError('invalid-argument', 'Server time and increments only go in a top-level field');
  if (Array.isArray(v)) return { t: 'arr', v: v.map(toWire) };
  if (typeof v === 'object') {
    const out: WireFields = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x as WriteValue);
    return { t: 'map', v: out };
  }
  throw new CloudError('invalid-argument', `A ${typeof v} cannot be stored`);
}

export function writeFieldsToWire(fields: WriteFields): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v instanceof FieldTransform) out[k] = v.kind === 'serverTime' ? { t: 'serverTime' } : { t: 'inc', v: String(v.by) };
    else out[k] = toWire(v);
  }
  return out;
}

/**
 * A document that does not exist still yields a snapshot, with its id and empty data, so callers
 * must look at `exists` to tell it from an empty document.
 */
function snapOf(d: WireDoc): DocSnapshot {
  return { id: d.id, exists: d.exists, data: d.exists ? fieldsFromWire(d.fields) : {} };
}

/** the text of a gzipped binary frame */
async function gunzip(data: ArrayBuffer): Promise<string> {
  const stream = new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

function userOf(u: WireUser): CloudUser {
  return { uid: u.uid, email: u.email, displayName: u.displayName, openingCoins: u.openingCoins };
}

// ---- the adapter -------------------------------------------------------------

interface Pending {
  resolve(r: ResponseResult): void;
  reject(e: CloudError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A write waiting for the server's answer. The id is chosen once and stays with the entry through
 * every resend, which is what lets the server recognise a repeat.
 */
interface OutboxEntry {
  writeId: string;
  ops: WriteOp[];
  resolve(): void;
  reject(e: CloudError): void;
  /** sent on the current socket and waiting for its answer */
  inFlight: boolean;
}

/**
 * What is needed to follow a document or a collection again on a new socket. It stays in the map
 * under the same number across reconnects, until it is unsubscribed or the server refuses it.
 */
interface Listener {
  kind: 'doc' | 'col';
  collection: string;
  id: string;
  next(msg: ServerMessage): void;
  error?: (e: CloudError) => void;
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const maybeWS = options.WebSocketImpl ?? (globalThis.WebSocket as typeof WebSocket | undefined);
  if (!maybeWS) throw new Error('No WebSocket implementation: pass WebSocketImpl');
  const WS: typeof WebSocket = maybeWS;
  const storage = options.storage;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  const random =
    options.random ??
    (() => {
      const c = globalThis.crypto;
      // Dividing a 32-bit value by 2^32 gives a number from 0 up to but not including 1, the same
      // range as Math.random.
      if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
      return Math.random();
    });

  const randomId = (len: number) => {
    let s = '';
    // The remainder guards against a supplied random source that returns exactly 1: floor(1 × 62)
    // is 62, past the last character, and 62 % 62 brings it back to 0.
    for (let i = 0; i < len; i++) s += ID_CHARS[Math.floor(random() * ID_CHARS.length) % ID_CHARS.length];
    return s;
  };

  let ws: WebSocket | null = null;
  let open = false; // hello done on the current socket
  let closedForGood = false;
  let tooOld = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAt = 0;
  let quickly = false;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let nextRid = 1;
  let nextSub = 1;
  let user: CloudUser | null = null;
  let userKnown = false;
  const pending = new Map<number, Pending>();
  // Kept in the order the writes were made. An entry leaves only when the server accepts or
  // refuses it, or when the cloud is closed; a dropped connection leaves it in place.
  const outbox: OutboxEntry[] = [];
  const listeners = new Map<number, Listener>();
  const authListeners = new Set<(u: CloudUser | null) => void>();
  const connListeners = new Set<(c: boolean) => void>();
  const messageListeners = new Set<(m: ServerMessage) => void>();
  /** waiting initializeApp calls */
  let initWaiters: { resolve(): void; reject(e: CloudError): void; timer: ReturnType<typeof setTimeout> }[] = [];

  const token = () => storage?.getItem(TOKEN_KEY) ?? null;

  function setUser(u: CloudUser | null): void {
    // The first answer always counts as a change, even when it is "nobody", because listeners are
    // waiting to learn that. Later calls report only another uid, so a reconnect with the same
    // account refreshes the user's details silently.
    const changed = !userKnown || u?.uid !== user?.uid;
    user = u;
    userKnown = true;
    if (changed) for (const l of [...authListeners]) l(u);
  }

  function setOpen(o: boolean): void {
    if (o === open) return;
    open = o;
    // The loop runs over a copy, so a listener may add or remove listeners while it is being
    // called.
    for (const l of [...connListeners]) l(o);
  }

  function sendRaw(msg: object): boolean {
    if (!ws || ws.readyState !== 1) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  /** one request on the current socket; `beforeHello` lets the hello itself through */
  function rawRequest(req: OutgoingRequest, beforeHello = false): Promise<ResponseResult> {
    return new Promise((resolve, reject) => {
      // Requests are not queued while offline; they fail at once with 'unavailable'. Only writes
      // (through the outbox) and listeners (through their map) outlive a lost connection.
      if (!(open || beforeHello) || !ws || ws.readyState !== 1) {
        reject(new CloudError('unavailable', 'Not connected to the server'));
        return;
      }
      const rid = nextRid++;
      const p: Pending = { resolve, reject, timer: null };
      p.timer = setTimeout(() => {
        // no answer in time: the connection is as good as dead
        pending.delete(rid);
        // The entry is already out of `pending`, so dropSocket rejects the other waiting requests
        // and not this one again.
        reject(new CloudError('unavailable', 'The server did not answer in time'));
        dropSocket();
      }, requestTimeoutMs);
      pending.set(rid, p);
      sendRaw({ ...req, rid });
    });
  }

  // Sends one outbox entry and settles it by the answer. Success or a refusal by the server
  // removes it; 'unavailable' only clears the in-flight mark, so the caller's promise stays open
  // until a later connection brings an answer.
  function sendWrite(e: OutboxEntry): void {
    e.inFlight = true;
    rawRequest({ type: 'write', writeId: e.writeId, ops: e.ops }).then(
      () => {
        remove(e);
        e.resolve();
      },
      (err: CloudError) => {
        if (err.code === 'unavailable') {
          // the connection dropped before the answer; resent after the next hello
          e.inFlight = false;
          return;
        }
        remove(e);
        e.reject(err);
      },
    );
  }

  function remove(e: OutboxEntry): void {
    const i = outbox.indexOf(e);
    if (i >= 0) outbox.splice(i, 1);
  }

  function subscribe(sub: number, l: Listener): void {
    const req: OutgoingRequest =
      l.kind === 'doc' ? { type: 'listen.doc', sub, collection: l.collection, id: l.id } : { type: 'listen.col', sub, collection: l.collection };
    rawRequest(req).catch((err: CloudError) => {
      if (err.code === 'unavailable') return; // followed again after the reconnect
      // The caller may have unsubscribed while the request was under way; then nobody is left to
      // tell, and the error is dropped.
      if (listeners.get(sub) === l) {
        listeners.delete(sub);
        l.error?.(err);
      }
    });
  }

  function dropSocket(): void {
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    // The loss is handled now instead of on the close event, which can take long on a dead
    // connection. Since `ws` is null afterwards, the late onclose of this socket is ignored.
    onSocketGone();
  }

  let socketGoneHandled = true;
  function onSocketGone(): void {
    // Runs once per socket, whichever comes first: a timeout, an unreadable frame, close() or the
    // socket's own close event. connect() clears the flag for each new socket; it starts out true
    // because there is no socket yet.
    if (socketGoneHandled) return;
    socketGoneHandled = true;
    ws = null;
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CloudError('unavailable', 'The connection to the server dropped'));
    }
    // Read before setOpen(false) overwrites it. A socket lost before its hello finished means the
    // attempt failed, so the waiting initializeApp calls fail now rather than at their timeout;
    // reconnecting goes on all the same.
    const wasOpen = open;
    setOpen(false);
    if (!wasOpen) {
      for (const w of initWaiters) {
        clearTimeout(w.timer);
        w.reject(new CloudError('unavailable', `Could not reach the server at ${options.url}`));
      }
      initWaiters = [];
    }
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closedForGood || reconnectTimer) return;
    // The base doubles from 250 ms: 250, 500, 1000, 2000, 4000, 8000, then 16000 cut to 10000. The
    // real wait is between half the base and the whole, so 125 to 250 ms at first and 5 to 10 s in
    // the end. During a call the cap of 2000 gives 1 to 2 s.
    const base = Math.min(quickly ? IN_CALL_MAX_BACKOFF_MS : MAX_BACKOFF_MS, 250 * 2 ** Math.min(attempt, 6));
    const delay = base / 2 + random() * (base / 2);
    attempt++;
    reconnectAt = Date.now() + delay;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (closedForGood || ws) return;
    let socket: WebSocket;
    try {
      socket = new WS(options.url);
    } catch (e) {
      // The constructor threw, so no close event will come. Clearing the flag lets onSocketGone do
      // its work: fail the waiting calls and plan the next attempt.
      socketGoneHandled = false;
      onSocketGone();
      return;
    }
    ws = socket;
    socketGoneHandled = false;
    socket.onopen = () => {
      // Each handler checks that its socket is still the current one, so late events from a
      // replaced socket cannot disturb the new connection.
      if (ws !== socket) return;
      const t = token();
      // the phone's offset from UTC, east positive, taken at each connection so a change of summer time counts
      const tzOffsetMinutes = -new Date().getTimezoneOffset();
      const compress = typeof DecompressionStream === 'function' ? ({ compress: 'gzip' } as const) : {};
      rawRequest({ type: 'hello', version: PROTOCOL_VERSION, tzOffsetMinutes, ...compress, ...(t ? { token: t } : {}) }, true).then(
        (r) => {
          if (ws !== socket || r.kind !== 'hello') return;
          attempt = 0;
          // A token was sent but the server named no user for it, so the session is over and the
          // token is of no more use.
          if (!r.user && t) storage?.removeItem(TOKEN_KEY);
          // The user is set before the connection is reported open, so connection listeners that
          // ask for the uid already find the right one.
          setUser(r.user ? userOf(r.user) : null);
          setOpen(true);
          for (const w of initWaiters) {
            clearTimeout(w.timer);
            w.resolve();
          }
          initWaiters = [];
          // follow every listener again, then resend what the server has not acknowledged, in order
          for (const [sub, l] of listeners) subscribe(sub, l);
          // Entries already in flight are skipped: a connection listener called by setOpen(true)
          // above may have made a write, which was sent at once.
          for (const e of outbox) if (!e.inFlight) sendWrite(e);
          // A ping is an ordinary request with the ordinary timeout, so a silent connection is
          // dropped even when nothing else is being sent. With the default times that takes at
          // most about 50 s: 20 until the next ping and 30 without an answer.
          pingTimer = setInterval(() => {
            rawRequest({ type: 'ping' }).catch(() => {});
          }, PING_MS);
        },
        (err: CloudError) => {
          if (ws !== socket) return;
          if (err.code === 'unsupported-version') {
            // Set before dropSocket below, so that scheduleReconnect does nothing: trying again
            // with the same version would get the same refusal.
            closedForGood = true;
            tooOld = true;
            for (const w of initWaiters) {
              clearTimeout(w.timer);
              w.reject(err);
            }
            initWaiters = [];
          }
          dropSocket();
        },
      );
    };
    // Without this a browser delivers binary frames as Blobs, while gunzip is given an
    // ArrayBuffer.
    socket.binaryType = 'arraybuffer';
    // a long answer comes gzipped in a binary frame; what follows it waits for it, so messages keep their order
    let inOrder: Promise<void> | null = null;
    const take = (text: string) => {
      // Checked again because unpacking takes time, and the socket may have been replaced
      // meanwhile.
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
      const data: unknown = ev.data;
      // Text is handled directly only when nothing is being unpacked. If a gzipped frame A is
      // followed by a text frame B, B joins the chain and is delivered after A.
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
          // Only the last link clears the chain; an earlier one finishing must not let new text
          // overtake frames still waiting.
          if (inOrder === next) inOrder = null;
        });
      inOrder = next;
    };
    socket.onclose = () => {
      if (ws === socket) onSocketGone();
    };
    socket.onerror = () => {
      // onclose follows
    };
  }

  function onServerMessage(msg: ServerMessage): void {
    if (msg.type === 'res') {
      const p = pending.get(msg.rid);
      // An answer whose request has already timed out finds no entry and is ignored.
      if (!p) return;
      pending.delete(msg.rid);
      if (p.timer) clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new CloudError(msg.code, msg.message, msg.retryAfterMs));
      return;
    }
    if (msg.type === 'snap.doc' || msg.type === 'snap.col') {
      listeners.get(msg.sub)?.next(msg);
    } else if (msg.type === 'snap.error') {
      const l = listeners.get(msg.sub);
      if (l) {
        // An error ends the listening for good: with the entry gone, the next reconnect does not
        // ask for it again.
        listeners.delete(msg.sub);
        l.error?.(new CloudError(msg.code, msg.message));
      }
    } else if (msg.type === 'auth.revoked') {
      storage?.removeItem(TOKEN_KEY);
      setUser(null);
    }
    // Everything except answers to requests comes here, snapshots included, so message listeners
    // must pick out the types they want.
    for (const l of [...messageListeners]) l(msg);
  }

  async function authRequest(req: OutgoingRequest): Promise<CloudUser> {
    const r = await rawRequest(req);
    if (r.kind !== 'auth') throw new CloudError('internal', 'Unexpected answer from the server');
    storage?.setItem(TOKEN_KEY, r.token);
    const u = userOf(r.user);
    // a sign-in always reports, also when it is the same account again
    user = u;
    userKnown = true;
    for (const l of [...authListeners]) l(u);
    return u;
  }

  function write(ops: WriteOp[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const e: OutboxEntry = { writeId: randomId(24), ops, resolve, reject, inFlight: false };
      // Queued before it is sent, so a write made offline waits for the next hello. The promise
      // resolves only once the server has acknowledged it, which can be much later.
      outbox.push(e);
      if (open) sendWrite(e);
    });
  }

  function listen(l: Listener): Unsubscribe {
    const sub = nextSub++;
    listeners.set(sub, l);
    if (open) subscribe(sub, l);
    return () => {
      // Makes a second call harmless, and also a call after the server has ended the listening.
      if (listeners.get(sub) !== l) return;
      listeners.delete(sub);
      // Offline there is nothing to tell the server: the next connection follows only what is
      // still in the map.
      if (open) rawRequest({ type: 'unlisten', sub }).catch(() => {});
    };
  }

  const auth: CloudAuth = {
    currentUser: () => user,
    // a stored token until the hello says whose it is (or that it is gone)
    hasSession: () => (userKnown ? user !== null : token() !== null),
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      queueMicrotask(() => {
        // A listener added after the user is known hears it at once, though never before this call
        // returns. If the user is not known yet, the first setUser reports it instead.
        if (authListeners.has(listener) && userKnown) listener(user);
      });
      return () => authListeners.delete(listener);
    },
    signIn: (email, password) => authRequest({ type: 'auth.signIn', email, password }),
    createAccount: (email, password) => authRequest({ type: 'auth.create', email, password }),
    async updateDisplayName(displayName) {
      const r = await rawRequest({ type: 'auth.updateProfile', displayName });
      // Replaces the user without calling the auth listeners, since the account is the same;
      // callers read the new details through currentUser.
      if (r.kind === 'user') user = userOf(r.user);
    },
    async reload() {
      const r = await rawRequest({ type: 'auth.reload' });
      if (r.kind === 'user') user = userOf(r.user);
    },
    async deleteAccount() {
      await rawRequest({ type: 'auth.delete' });
      storage?.removeItem(TOKEN_KEY);
      setUser(null);
    },
    async signOut() {
      try {
        if (user) await rawRequest({ type: 'auth.signOut' });
      } finally {
        // the token is forgotten here either way; unused, it expires on the server
        storage?.removeItem(TOKEN_KEY);
        setUser(null);
      }
    },
    async checkStaffCode(code) {
      const r = await rawRequest({ type: 'auth.checkStaffCode', code });
      return r.kind === 'staffCode' && r.ok;
    },
  };

  const transport: Transport = {
    request: (req) => rawRequest(req),
    onServerMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onConnected(listener) {
      connListeners.add(listener);
      queueMicrotask(() => connListeners.has(listener) && listener(open));
      return () => connListeners.delete(listener);
    },
    get connected() {
      return open;
    },
    get uid() {
      // Null while disconnected, even though `user` still remembers the account.
      return open ? (user?.uid ?? null) : null;
    },
    reconnectQuickly(on) {
      quickly = on;
      // a wait that began before the call is cut down to the call's
      if (on && reconnectTimer && reconnectAt - Date.now() > IN_CALL_MAX_BACKOFF_MS) {
        clearTimeout(reconnectTimer);
        reconnectTimer = null;
        // The cancelled wait had already counted as an attempt and scheduleReconnect counts again,
        // so one is taken back to keep the backoff at its step.
        attempt = Math.max(0, attempt - 1);
        scheduleReconnect();
      }
    },
  };

  const cloud: LocalCloud = {
    transport,
    auth,

    initializeApp() {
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
            // Only this caller gives up; the connection attempts go on in the background, and a
            // later call can still succeed.
            initWaiters = initWaiters.filter((x) => x !== w);
            reject(new CloudError('unavailable', `Could not reach the server at ${options.url}`));
          }, connectTimeoutMs),
        };
        initWaiters.push(w);
        // When a socket is already connecting, the call just waits for its outcome. The waiter is
        // added first because connect() can fail immediately and must find it in the list to
        // reject it.
        if (!ws) {
          // a retry goes out at once, not after the backoff
          if (reconnectTimer) clearTimeout(reconnectTimer);
          reconnectTimer = null;
          connect();
        }
      });
    },

    async activateAppCheck() {},

    doc(collection, id) {
      return { collection, id: id ?? randomId(20) };
    },

    async getDoc(ref) {
      const r = await rawRequest({ type: 'doc.get', collection: ref.collection, id: ref.id });
      if (r.kind !== 'doc') throw new CloudError('internal', 'Unexpected answer from the server');
      return snapOf(r.doc);
    },

    onDoc(ref, next, error) {
      return listen({
        kind: 'doc',
        collection: ref.collection,
        id: ref.id,
        next: (m) => m.type === 'snap.doc' && next(snapOf(m.doc)),
        error,
      });
    },

    async getCollection(collection) {
      const r = await rawRequest({ type: 'col.get', collection });
      if (r.kind !== 'docs') throw new CloudError('internal', 'Unexpected answer from the server');
      return { docs: r.docs.map(snapOf) };
    },

    onCollection(collection, next, error) {
      return listen({
        kind: 'col',
        collection,
        id: '',
        next: (m) => m.type === 'snap.col' && next({ docs: m.docs.map(snapOf) }),
        error,
      });
    },

    async query(collection, field, equals, limit, options) {
      const order = options?.newestFirstBy !== undefined ? { newestFirstBy: options.newestFirstBy } : {};
      const r = await rawRequest({ type: 'query.get', collection, field, equals, limit, ...order });
      if (r.kind !== 'docs') throw new CloudError('internal', 'Unexpected answer from the server');
      return { docs: r.docs.map(snapOf) } satisfies QuerySnapshot;
    },

    setDoc(ref: DocRef, fields: WriteFields) {
      // Starting inside a promise turns an error thrown by the conversion, such as a value that
      // cannot be stored, into a rejection instead of an exception at the call.
      return Promise.resolve().then(() => write([{ op: 'set', collection: ref.collection, id: ref.id, fields: writeFieldsToWire(fields) }]));
    },

    updateDoc(ref: DocRef, fields: WriteFields) {
      return Promise.resolve().then(() =>
        write([{ op: 'update', collection: ref.collection, id: ref.id, fields: writeFieldsToWire(fields) }]),
      );
    },

    batch(): WriteBatch {
      const ops: WriteOp[] = [];
      let error: unknown = null;
      const b: WriteBatch = {
        set(ref, fields) {
          try {
            ops.push({ op: 'set', collection: ref.collection, id: ref.id, fields: writeFieldsToWire(fields) });
          } catch (e) {
            // set() does not throw, so calls can be chained; the first error is kept and commit()
            // rejects with it, sending none of the batch.
            error ??= e;
          }
          return b;
        },
        commit() {
          if (error) return Promise.reject(error);
          if (ops.length === 0) return Promise.resolve();
          // All the operations share one outbox entry and one write id, so they are sent, and if
          // need be resent, together.
          return write(ops);
        },
      };
      return b;
    },

    serverTimestamp: () => FieldTransform.serverTime(),
    increment: (by) => FieldTransform.increment(by),
    onConnected: (l) => transport.onConnected(l),

    async setPresence(choice) {
      await rawRequest({ type: 'presence.set', ...choice });
    },

    close() {
      // Must come before dropSocket, which would otherwise plan a reconnect.
      closedForGood = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const s = ws;
      dropSocket();
      s?.close();
      // Dropping the socket leaves writes in the outbox for a reconnect that will not come now, so
      // they are rejected here.
      for (const e of outbox.splice(0)) e.reject(new CloudError('unavailable', 'The cloud was closed'));
      // Between two attempts there is no socket, and dropSocket then leaves the waiting calls
      // untouched; they are rejected here.
      for (const w of initWaiters) {
        clearTimeout(w.timer);
        w.reject(new CloudError('unavailable', 'The cloud was closed'));
      }
      initWaiters = [];
    },
  };
  return cloud;
}
