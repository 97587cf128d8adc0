// One timer for every socket's deadlines. Each socket has a few (its hello,
// its sign-in, the close frame it is given time to take; its app's heartbeats
// share one entry for every socket, as they all wait the same silence) and
// nearly all of them are cancelled long before they are due; a Node.js
// timer for each would cost a timer object, a place in the timer lists and a
// closure per socket, tens of thousands of them on a full server. Here a
// deadline is a small entry in the bucket of the tick it falls in, and one
// interval, running only while some deadline waits, fires the buckets that
// are due. A deadline fires at most one tick late, never early.

export interface WheelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Entry {
  fn: (() => void) | null;
  /** when it is due, and the bucket it waits in (the tick that ends at or after that) */
  at: number;
  tick: number;
}

export interface TimerWheelOptions {
  /** the width of a bucket, in ms: how late a deadline may fire (100) */
  tickMs?: number;
  now?: () => number;
  /** told of what a deadline threw (the others still fire) */
  onError?: (e: unknown) => void;
}

export class TimerWheel implements WheelTimers {
  private readonly buckets = new Map<number, Set<Entry>>();
  private waiting = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly tickMs: number;
  private readonly now: () => number;

  constructor(private readonly o: TimerWheelOptions = {}) {
    this.tickMs = o.tickMs ?? 100;
    this.now = o.now ?? Date.now;
  }

  /** runs `fn` once `ms` have passed; the handle cancels it */
  setTimeout(fn: () => void, ms: number): unknown {
    const at = this.now() + Math.max(0, ms);
    const tick = Math.ceil(at / this.tickMs);
    const entry: Entry = { fn, at, tick };
    let bucket = this.buckets.get(tick);
    if (!bucket) this.buckets.set(tick, (bucket = new Set()));
    bucket.add(entry);
    this.waiting++;
    this.run();
    return entry;
  }

  clearTimeout(handle: unknown): void {
    const entry = handle as Entry | null | undefined;
    if (!entry?.fn) return;
    entry.fn = null;
    const bucket = this.buckets.get(entry.tick);
    if (bucket?.delete(entry)) {
      this.waiting--;
      if (bucket.size === 0) this.buckets.delete(entry.tick);
    }
    this.idle();
  }

  /** runs `fn` every `ms` until the returned function is called */
  every(ms: number, fn: () => void): () => void {
    let handle: unknown = null;
    let stopped = false;
    const again = () => {
      handle = this.setTimeout(() => {
        if (stopped) return;
        again();
        fn();
      }, ms);
    };
    again();
    return () => {
      stopped = true;
      this.clearTimeout(handle);
    };
  }

  /** deadlines waiting */
  get size(): number {
    return this.waiting;
  }

  /**
   * Every deadline due by now, oldest bucket first: the buckets that ended,
   * and of the one under way what is due already (the interval need not
   * start on a bucket's edge, and that keeps a deadline within one tick).
   */
  fire(): void {
    const now = this.now();
    const upTo = Math.floor(now / this.tickMs);
    const due = [...this.buckets.keys()].filter((t) => t <= upTo + 1).sort((a, b) => a - b);
    for (const t of due) {
      const bucket = this.buckets.get(t)!;
      for (const entry of [...bucket]) {
        if (entry.at > now) continue;
        bucket.delete(entry);
        this.waiting--;
        const fn = entry.fn;
        entry.fn = null;
        try {
          fn?.();
        } catch (e) {
          this.o.onError?.(e);
        }
      }
      if (bucket.size === 0 && this.buckets.get(t) === bucket) this.buckets.delete(t);
    }
    this.idle();
  }

  /** stops the interval and forgets every deadline */
  stop(): void {
    for (const bucket of this.buckets.values()) for (const e of bucket) e.fn = null;
    this.buckets.clear();
    this.waiting = 0;
    this.idle();
  }

  private run(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.fire(), this.tickMs);
    this.timer.unref?.();
  }

  private idle(): void {
    if (this.waiting > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}
