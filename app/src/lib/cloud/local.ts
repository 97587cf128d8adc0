// The cloud on our own server: one WebSocket carries accounts, documents, live
// snapshots and (through the Transport it offers) the call kit's messages.
// The socket (./server-socket.ts) reconnects with backoff; here the cloud
// follows its listeners again after a reconnect, and the outbox
// (./write-outbox.ts) resends every write the server has not acknowledged,
// with the same id, so the server applies it once.
import type { ServerMessage, WireDoc, WriteOp } from '@pelto/protocol';
import type { OutgoingRequest, RequestOptions, Transport } from '../transport.ts';
import { createAccountSession, type KeyValueStorage } from './account-session.ts';
import { createServerSocket } from './server-socket.ts';
import { CloudError, FieldTransform, type Cloud, type DocRef, type DocSnapshot, type QuerySnapshot, type Unsubscribe, type WriteBatch, type WriteFields, type WriteOptions } from './types.ts';
import { fieldsFromWire, writeFieldsToWire } from './wire-values.ts';
import { createWriteOutbox } from './write-outbox.ts';

export { TOKEN_KEY, type KeyValueStorage } from './account-session.ts';
export { fieldsFromWire, fromWire, toWire, writeFieldsToWire } from './wire-values.ts';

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
  /** a write failed for good (refused, or not answered in two minutes): the person is told */
  onWriteFailed?: (e: CloudError) => void;
  /** the server no longer speaks this app's protocol */
  onTooOld?: () => void;
}

export type LocalCloud = Cloud & { transport: Transport; close(): void };

/**
 * 62 characters, so an id of 20 has 62 ** 20 possible values, about 2 ** 119.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A missing document gets empty data instead of undefined, so field readers report a missing field
 * rather than fail on the object itself.
 */
function snapOf(d: WireDoc): DocSnapshot {
  return { id: d.id, exists: d.exists, data: d.exists ? fieldsFromWire(d.fields) : {} };
}

/**
 * What is needed to follow something again after a reconnect, plus its callbacks. id is empty for
 * a collection, and next gets the raw message and picks out its own type.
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
  const random =
    options.random ??
    (() => {
      const c = globalThis.crypto;
      if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
      return Math.random();
    });

  const randomId = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += ID_CHARS[Math.floor(random() * ID_CHARS.length) % ID_CHARS.length];
    return s;
  };

  let nextSub = 1;
  let pushKey: string | null = null;
  const listeners = new Map<number, Listener>();
  const messageListeners = new Set<(m: ServerMessage) => void>();

  const socket = createServerSocket(
    {
      url: options.url,
      WebSocketImpl: maybeWS,
      random,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
      ...(options.onTooOld ? { onTooOld: options.onTooOld } : {}),
    },
    {
      sessionToken: () => session.token(),
      helloAnswered(u, sentToken, key) {
        pushKey = key;
        session.helloAnswered(u, sentToken);
      },
      resumed() {
        // follow every listener again, then resend what the server has not acknowledged, in order
        for (const [sub, l] of listeners) subscribe(sub, l);
        outbox.resend();
      },
      message: onServerMessage,
      closed: () => outbox.failAll(() => new CloudError('unavailable', 'The cloud was closed')),
    },
  );
  const request = (req: OutgoingRequest, o?: RequestOptions) => socket.request(req, o);
  const session = createAccountSession(options.storage, request);
  const outbox = createWriteOutbox({ request, isOpen: () => socket.open, newWriteId: () => randomId(24), random, failed: options.onWriteFailed });
  /** a write is kept until the server has it; a socket at rest connects for it */
  const write = (ops: WriteOp[], options?: WriteOptions) => {
    const kept = outbox.write(ops, options);
    socket.wake();
    return kept;
  };

  function subscribe(sub: number, l: Listener): void {
    const req: OutgoingRequest =
      l.kind === 'doc' ? { type: 'listen.doc', sub, collection: l.collection, id: l.id } : { type: 'listen.col', sub, collection: l.collection };
    request(req).catch((err: CloudError) => {
      if (err.code === 'unavailable') return; // followed again after the reconnect
      if (listeners.get(sub) === l) {
        listeners.delete(sub);
        l.error?.(err);
      }
    });
  }

  function onServerMessage(msg: ServerMessage): void {
    if (msg.type === 'snap.doc' || msg.type === 'snap.col') {
      listeners.get(msg.sub)?.next(msg);
    } else if (msg.type === 'snap.error') {
      const l = listeners.get(msg.sub);
      if (l) {
        listeners.delete(msg.sub);
        l.error?.(new CloudError(msg.code, msg.message));
      }
    } else if (msg.type === 'auth.revoked') {
      session.revoked();
    }
    for (const l of [...messageListeners]) l(msg);
  }

  function listen(l: Listener): Unsubscribe {
    const sub = nextSub++;
    listeners.set(sub, l);
    // at rest, the socket connects and follows every listener once it is open
    if (socket.open) subscribe(sub, l);
    else socket.wake();
    return () => {
      if (listeners.get(sub) !== l) return;
      listeners.delete(sub);
      if (socket.open) request({ type: 'unlisten', sub }).catch(() => {});
    };
  }

  const transport: Transport = {
    request,
    onServerMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onConnected: (listener) => socket.onConnected(listener),
    get connected() {
      return socket.open;
    },
    get uid() {
      return socket.open ? (session.auth.currentUser()?.uid ?? null) : null;
    },
    get pushKey() {
      return pushKey;
    },
    reconnectQuickly: (on) => socket.reconnectQuickly(on),
  };

  const cloud: LocalCloud = {
    transport,
    auth: session.auth,

    initializeApp: () => socket.whenOpen(),

    async activateAppCheck() {},

    doc(collection, id) {
      return { collection, id: id ?? randomId(20) };
    },

    async getDoc(ref) {
      const r = await request({ type: 'doc.get', collection: ref.collection, id: ref.id });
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
      const r = await request({ type: 'col.get', collection });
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
      const r = await request({ type: 'query.get', collection, field, equals, limit, ...order });
      if (r.kind !== 'docs') throw new CloudError('internal', 'Unexpected answer from the server');
      return { docs: r.docs.map(snapOf) } satisfies QuerySnapshot;
    },

    setDoc(ref: DocRef, fields: WriteFields) {
      return Promise.resolve().then(() =>
        write([{ op: 'set', collection: ref.collection, id: ref.id, fields: writeFieldsToWire(fields) }]),
      );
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
            error ??= e;
          }
          return b;
        },
        commit(options) {
          if (error) return Promise.reject(error);
          if (ops.length === 0) return Promise.resolve();
          return write(ops, options);
        },
      };
      return b;
    },

    serverTimestamp: () => FieldTransform.serverTime(),
    increment: (by) => FieldTransform.increment(by),
    onConnected: (l) => transport.onConnected(l),

    async setPresence(choice) {
      await request({ type: 'presence.set', ...choice });
    },

    close: () => socket.close(),
  };
  return cloud;
}
