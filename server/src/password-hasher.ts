// Password hashing on a few threads of its own. scrypt is slow and memory-hard
// on purpose; run on libuv's shared thread pool it would queue in front of the
// file reads that serve the app's pages, and a burst of sign-ups would make
// every sign-in wait behind it. Here each job waits in a bounded queue, a
// check of a password goes before the making of a new hash, and a full queue
// is refused at once instead of growing.
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_SCRYPT, KEY_LEN, decodeHash, encodeHash, scryptMaxmem, type ScryptParams } from './auth.ts';

/** the queue is full: the caller answers that the server is busy */
export class HasherBusy extends Error {
  constructor() {
    super('Password checks are queued up; try again in a moment');
    this.name = 'HasherBusy';
  }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** the same work as a check, against no account (an unknown address must not answer faster) */
  verifyNone(password: string): Promise<false>;
  close(): Promise<void>;
}

export interface HashPoolOptions {
  params?: ScryptParams;
  /** threads hashing at once */
  threads?: number;
  /** jobs of each kind that may wait for a thread */
  queue?: number;
}

// Plain JavaScript evaluated in the worker, so it runs the same under every
// loader (tsx, the test runner) without a file of its own to resolve.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

export class HashPool implements PasswordHasher {
  private readonly params: ScryptParams;
  private readonly threadCount: number;
  private readonly queueLimit: number;
  private readonly threads: Thread[] = [];
  /** checks of a password go before new hashes */
  private readonly checks: Job[] = [];
  private readonly makes: Job[] = [];
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.params = options.params ?? DEFAULT_SCRYPT;
    this.threadCount = Math.max(1, options.threads ?? defaultHashThreads());
    this.queueLimit = Math.max(0, options.queue ?? 32);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.run(this.makes, password, salt, this.params);
    return encodeHash(this.params, salt, key);
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const h = decodeHash(stored);
    if (!h) return false;
    const key = await this.run(this.checks, password, h.salt, h.params);
    return key.length === h.key.length && timingSafeEqual(key, h.key);
  }

  async verifyNone(password: string): Promise<false> {
    // one check's work, in the checks' lane, with the parameters the accounts' hashes get
    await this.run(this.checks, password, randomBytes(16), this.params);
    return false;
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('The server is stopping');
    for (const j of [...this.checks.splice(0), ...this.makes.splice(0)]) j.reject(gone);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private run(lane: Job[], password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('The server is stopping'));
      const job: Job = { password: password.normalize('NFKC'), salt, params, resolve, reject };
      const idle = this.idleThread();
      if (idle) return this.start(idle, job);
      if (lane.length >= this.queueLimit) return reject(new HasherBusy());
      lane.push(job);
    });
  }

  private idleThread(): Thread | null {
    const idle = this.threads.find((t) => t.job === null);
    if (idle) return idle;
    if (this.threads.length < this.threadCount) return this.spawn();
    return null;
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const t: Thread = { worker, job: null };
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = t.job;
      t.job = null;
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(`Password hashing failed: ${m.error}`));
      }
      this.next(t);
    });
    const lost = (e: Error) => {
      const i = this.threads.indexOf(t);
      if (i < 0) return;
      this.threads.splice(i, 1);
      t.job?.reject(e);
      t.job = null;
      // the waiting jobs go on with a new thread
      if (!this.closed && (this.checks.length || this.makes.length)) this.next(this.spawn());
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The password hashing thread stopped (${code})`)));
    this.threads.push(t);
    return t;
  }

  private next(t: Thread): void {
    if (this.closed || !this.threads.includes(t)) return;
    const job = this.checks.shift() ?? this.makes.shift();
    if (job) this.start(t, job);
  }

  private start(t: Thread, job: Job): void {
    t.job = job;
    const { N, r, p } = job.params;
    t.worker.postMessage({ password: job.password, salt: job.salt, keyLen: KEY_LEN, N, r, p, maxmem: scryptMaxmem(job.params) });
  }
}
