// The server's log as the modules that write to it see it: pino's calls, an
// object of the event's fields and a message.
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** pino's own logger as far as the server uses it: an event's fields and a message, or a message alone */
export interface BaseLogger {
  info(obj: object | string, msg?: string): void;
  warn(obj: object | string, msg?: string): void;
  error(obj: object | string, msg?: string): void;
  fatal(obj: object | string, msg?: string): void;
}

export interface RepeatsOptions {
  /** how long after a warning of one kind its repeats are only counted */
  windowMs?: number;
  now?: () => number;
  /** the timers that write a window's count once it closes (tests pass fake ones) */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** how long repeats of one warning are only counted */
export const REPEAT_WINDOW_MS = 10_000;

/**
 * The log with its warnings counted: a warning (its message is its kind) is
 * written at once, then its repeats for the next 10 s only counted and
 * written as one line with the count when that window closes. A flood of
 * refused requests is one client's doing, and a line for each would fill the
 * disk with the same words while hiding everything else.
 */
export function countingRepeats(log: BaseLogger, o: RepeatsOptions = {}): BaseLogger & { flushRepeats(): void } {
  const windowMs = o.windowMs ?? REPEAT_WINDOW_MS;
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  interface Window {
    since: number;
    repeats: number;
    last: object;
    timer: unknown;
  }
  const windows = new Map<string, Window>();
  const close = (kind: string) => {
    const w = windows.get(kind);
    if (!w) return;
    clearTimer(w.timer);
    windows.delete(kind);
    if (w.repeats === 0) return;
    // the count's line starts a window of its own: still at most one line of the kind per window
    log.warn({ ...w.last, repeated: w.repeats, overSeconds: Math.round((now() - w.since) / 1000) }, kind);
    open(kind, w.last);
  };
  const open = (kind: string, fields: object) => {
    windows.set(kind, { since: now(), repeats: 0, last: fields, timer: setTimer(() => close(kind), windowMs) });
  };
  return {
    info: (obj, msg) => log.info(obj, msg),
    error: (obj, msg) => log.error(obj, msg),
    fatal: (obj, msg) => log.fatal(obj, msg),
    warn(obj, msg) {
      const fields = typeof obj === 'string' ? {} : obj;
      const kind = typeof obj === 'string' ? obj : (msg ?? '');
      const w = windows.get(kind);
      if (w) {
        w.repeats++;
        w.last = fields;
        return;
      }
      log.warn(fields, kind);
      open(kind, fields);
    },
    /** writes the counts of the windows still open (at a stop) */
    flushRepeats() {
      for (const kind of [...windows.keys()]) {
        const w = windows.get(kind)!;
        clearTimer(w.timer);
        windows.delete(kind);
        if (w.repeats > 0) log.warn({ ...w.last, repeated: w.repeats, overSeconds: Math.round((now() - w.since) / 1000) }, kind);
      }
    },
  };
}
