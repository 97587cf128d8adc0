// One timer for every socket's deadlines. Each socket has a few (its hello,
// its sign-in, the close frame it is given time to take, its app's heartbeat)
// and nearly all of them are cancelled long before they are due; a Node.js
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
    const tick = Math.ceil((this.now() + Math.max(0, ms)) / this.tickMs);
    const entry: Entry = { fn, tick };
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

  /** every deadline due by now, oldest bucket first */
  fire(): void {
    const upTo = Math.floor(this.now() / this.tickMs);
    const due = [...this.buckets.keys()].filter((t) => t <= upTo).sort((a, b) => a - b);
    for (const t of due) {
      const bucket = this.buckets.get(t)!;
      this.buckets.delete(t);
      this.waiting -= bucket.size;
      for (const entry of bucket) {
        const fn = entry.fn;
        entry.fn = null;
        try {
          fn?.();
        } catch (e) {
          this.o.onError?.(e);
        }
      }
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
