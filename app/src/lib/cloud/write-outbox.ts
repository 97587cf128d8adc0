// The writes not yet acknowledged by the server. Each keeps the id it was made
// with, so a write resent after a dropped connection is applied once; they go
// out in the order they were made. They are kept in memory only: a reload
// forgets them.
import type { ResponseResult, WriteOp } from '@pelto/protocol';
import type { OutgoingRequest } from '../transport.ts';
import { CloudError } from './types.ts';

interface OutboxEntry {
  writeId: string;
  ops: WriteOp[];
  resolve(): void;
  reject(e: CloudError): void;
  /** sent on the current socket and waiting for its answer */
  inFlight: boolean;
}

export interface WriteOutbox {
  /** kept until the server answers: sent now when the connection is open, else after the next hello */
  write(ops: WriteOp[]): Promise<void>;
  /** after a hello: sends every write that is not waiting for an answer, in order */
  resend(): void;
  /** fails every write still kept, each with an error of its own */
  failAll(error: () => CloudError): void;
}

export function createWriteOutbox(deps: {
  request(req: OutgoingRequest): Promise<ResponseResult>;
  isOpen(): boolean;
  newWriteId(): string;
}): WriteOutbox {
  const outbox: OutboxEntry[] = [];

  function remove(e: OutboxEntry): void {
    const i = outbox.indexOf(e);
    if (i >= 0) outbox.splice(i, 1);
  }

  function send(e: OutboxEntry): void {
    e.inFlight = true;
    deps.request({ type: 'write', writeId: e.writeId, ops: e.ops }).then(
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

  return {
    write(ops) {
      return new Promise((resolve, reject) => {
        const e: OutboxEntry = { writeId: deps.newWriteId(), ops, resolve, reject, inFlight: false };
        outbox.push(e);
        if (deps.isOpen()) send(e);
      });
    },
    resend() {
      for (const e of outbox) if (!e.inFlight) send(e);
    },
    failAll(error) {
      for (const e of outbox.splice(0)) e.reject(error());
    },
  };
}
