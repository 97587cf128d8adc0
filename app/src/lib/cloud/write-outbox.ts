// The writes not yet acknowledged by the server. Each keeps the id it was made
// with, so a write resent after a dropped connection is applied once; they go
// out in the order they were made. They are kept in memory only: a reload
// forgets them.
//
// A write answered `unavailable` on a connection that stays open (the
// server's database out of reach for a moment) is sent again on that
// connection, with back-off; one answered so as the connection drops waits for
// the next connection. A write refused otherwise, or still unanswered after
// two minutes, has failed for good: its caller hears of it, and so does the
// person (unless the caller answers that refusal itself).
import type { ResponseResult, WriteOp } from '@pelto/protocol';
import type { OutgoingRequest } from '../transport.ts';
import { CloudError, type WriteOptions } from './types.ts';

/** how long a write may wait for its answer, across attempts and connections, before it has failed */
export const WRITE_ANSWER_MS = 120_000;
/** the first wait before a write answered `unavailable` goes out again; each next one twice as long, up to the longest */
export const RETRY_FIRST_MS = 500;
export const RETRY_LONGEST_MS = 10_000;

/** the code of a write that was not answered in time */
export const WRITE_UNANSWERED = 'deadline-exceeded';

interface OutboxEntry {
  writeId: string;
  ops: WriteOp[];
  resolve(): void;
  reject(e: CloudError): void;
  /** sent on the current socket and waiting for its answer */
  inFlight: boolean;
  answeredHere: readonly string[];
  deadline: unknown;
}

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WriteOutbox {
  /** kept until the server answers: sent now when the connection is open, else after the next hello */
  write(ops: WriteOp[], options?: WriteOptions): Promise<void>;
  /** after a hello: sends every write that is not waiting for an answer, in order */
  resend(): void;
  /** fails every write still kept, each with an error of its own */
  failAll(error: () => CloudError): void;
}

export function createWriteOutbox(deps: {
  request(req: OutgoingRequest): Promise<ResponseResult>;
  isOpen(): boolean;
  newWriteId(): string;
  /** the random source of the back-off's jitter */
  random: () => number;
  timers?: OutboxTimers;
  /** a write failed for good: said to the person */
  failed?: (e: CloudError) => void;
}): WriteOutbox {
  const timers: OutboxTimers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const outbox: OutboxEntry[] = [];
  let retryTimer: unknown = null;
  /** answers `unavailable` on an open connection since the server last took a write */
  let refusals = 0;

  function settle(e: OutboxEntry, err: CloudError | null): void {
    const i = outbox.indexOf(e);
    if (i < 0) return;
    outbox.splice(i, 1);
    timers.clearTimeout(e.deadline);
    if (!err) return e.resolve();
    e.reject(err);
    if (!e.answeredHere.includes(err.code)) deps.failed?.(err);
  }

  /** every write not waiting for an answer goes out again, in order, a moment from now */
  function retryLater(retryAfterMs: number | undefined): void {
    if (retryTimer !== null) return;
    const longest = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** refusals);
    refusals++;
    // spread out, so the phones a database outage answered together do not all come back at once
    const wait = Math.max(retryAfterMs ?? 0, longest / 2 + deps.random() * (longest / 2));
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (deps.isOpen()) sendWaiting();
    }, wait);
  }

  function sendWaiting(): void {
    for (const e of outbox) if (!e.inFlight) send(e);
  }

  function send(e: OutboxEntry): void {
    e.inFlight = true;
    deps.request({ type: 'write', writeId: e.writeId, ops: e.ops }).then(
      () => {
        refusals = 0;
        settle(e, null);
      },
      (err: CloudError) => {
        if (err.code !== 'unavailable') return settle(e, err);
        e.inFlight = false;
        // a connection that dropped is followed by a hello, which sends it again
        if (outbox.includes(e) && deps.isOpen()) retryLater(err.retryAfterMs);
      },
    );
  }

  return {
    write(ops, options) {
      return new Promise((resolve, reject) => {
        const e: OutboxEntry = { writeId: deps.newWriteId(), ops, resolve, reject, inFlight: false, answeredHere: options?.answeredHere ?? [], deadline: null };
        e.deadline = timers.setTimeout(() => settle(e, new CloudError(WRITE_UNANSWERED, 'The server did not answer in time')), WRITE_ANSWER_MS);
        outbox.push(e);
        if (deps.isOpen()) send(e);
      });
    },
    resend() {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
      sendWaiting();
    },
    failAll(error) {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
      for (const e of outbox.splice(0)) {
        timers.clearTimeout(e.deadline);
        e.reject(error());
      }
    },
  };
}
