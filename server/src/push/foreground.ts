// Whether a connection's app is in the foreground, from its heartbeats. A
// browser freezes or throttles a page in the background yet keeps its socket
// open (it answers the protocol's pings itself), so an open socket says
// nothing of whether anybody would hear it ring. The app's own timer does:
// a connection whose last heartbeat said hidden, or whose heartbeats stopped,
// is not in the foreground. A connection that never sent one (an app from
// before heartbeats) is judged by its being open, as it always was; for
// ringing its device by push, a connection just signed in counts as in the
// foreground only until its first heartbeat is overdue.
import type { Timers } from '../calls/service.ts';
import type { Attention } from '../calls/types.ts';

/** a connection that sends heartbeats */
export interface BeatingConnection {
  readonly connectionId: number;
  readonly uid: string;
  /** the hash of the session it is signed in with: the device */
  readonly session: string | null;
}

export interface ForegroundOptions {
  timers: Timers;
  now: () => number;
  silentAfterMs: number;
  /** a connection's attention changed (`was` before); `gone`: the connection (or its account on it) went */
  changed(c: BeatingConnection, now: Attention, was: Attention, gone: boolean): void;
  /** a connection signed in and sent no heartbeat in time: its device is no longer taken as in the foreground */
  unheard(c: BeatingConnection): void;
}

interface Beat extends BeatingConnection {
  /** what its heartbeats said: none yet (it is only signed in), its page shown or hidden, or they stopped */
  state: 'unheard' | 'shown' | 'hidden' | 'silent';
  /** when it signed in, until it is heard; then when it was last heard */
  at: number;
}

const OPEN: Attention = { foreground: true, silent: false };

function attentionOf(b: Beat | undefined): Attention {
  if (!b || b.state === 'unheard') return OPEN;
  return { foreground: b.state === 'shown', silent: b.state === 'silent' };
}

export class Foreground {
  private readonly beats = new Map<number, Beat>();
  private readonly bySession = new Map<string, Set<Beat>>();
  /**
   * Every connection whose first heartbeat is due, or whose next one is, in
   * the order they fall due: each waits the same silence from its `at`, so
   * the order they came in (moved to the end at each heartbeat) is the order
   * of their deadlines, and one timer, for the first, serves them all.
   */
  private readonly due = new Set<Beat>();
  private timer: unknown = null;

  constructor(private readonly o: ForegroundOptions) {}

  /** the connection signed in: its first heartbeat is due within the silence */
  joined(c: BeatingConnection): void {
    if (this.beats.has(c.connectionId)) this.gone(c.connectionId);
    this.wait(this.add(c));
  }

  private add(c: BeatingConnection): Beat {
    const b: Beat = { connectionId: c.connectionId, uid: c.uid, session: c.session, state: 'unheard', at: this.o.now() };
    this.beats.set(c.connectionId, b);
    if (b.session !== null) {
      let set = this.bySession.get(b.session);
      if (!set) this.bySession.set(b.session, (set = new Set()));
      set.add(b);
    }
    return b;
  }

  /** a heartbeat of a signed-in connection */
  heartbeat(c: BeatingConnection, visible: boolean): void {
    let b = this.beats.get(c.connectionId);
    // another account on the same connection begins afresh
    if (b && (b.uid !== c.uid || b.session !== c.session)) {
      this.gone(c.connectionId);
      b = undefined;
    }
    b ??= this.add(c);
    const before = attentionOf(b);
    b.state = visible ? 'shown' : 'hidden';
    b.at = this.o.now();
    this.wait(b);
    this.tell(b, before);
  }

  /** `b` waits the silence from its `at`, behind every deadline made before */
  private wait(b: Beat): void {
    this.due.delete(b);
    this.due.add(b);
    if (this.timer === null) this.arm();
  }

  /** the timer, for the first deadline (one whose connection went meanwhile only wakes it early) */
  private arm(): void {
    const first = this.due.values().next();
    if (first.done) return;
    this.timer = this.o.timers.setTimeout(() => this.fire(), Math.max(0, first.value.at + this.o.silentAfterMs - this.o.now()));
  }

  private fire(): void {
    this.timer = null;
    const now = this.o.now();
    for (;;) {
      const first = this.due.values().next();
      if (first.done || first.value.at + this.o.silentAfterMs > now) break;
      const b = first.value;
      this.due.delete(b);
      if (b.state === 'unheard') this.o.unheard(b);
      else this.fellSilent(b);
    }
    if (this.timer === null) this.arm();
  }

  private fellSilent(b: Beat): void {
    const before = attentionOf(b);
    b.state = 'silent';
    this.tell(b, before);
  }

  private tell(b: Beat, before: Attention): void {
    const now = attentionOf(b);
    if (now.foreground !== before.foreground || now.silent !== before.silent) this.o.changed(b, now, before, false);
  }

  /** the connection closed, or its account signed out on it */
  gone(connectionId: number): void {
    const b = this.beats.get(connectionId);
    if (!b) return;
    this.beats.delete(connectionId);
    const set = b.session === null ? undefined : this.bySession.get(b.session);
    set?.delete(b);
    if (set?.size === 0) this.bySession.delete(b.session!);
    this.due.delete(b);
    if (this.due.size === 0) this.disarm();
    const was = b.state !== 'unheard' ? attentionOf(b) : { foreground: this.o.now() - b.at < this.o.silentAfterMs, silent: false };
    this.o.changed(b, { foreground: false, silent: false }, was, true);
  }

  attention(connectionId: number): Attention {
    return attentionOf(this.beats.get(connectionId));
  }

  /** a connection of this device (session) whose heartbeats say its app is in the foreground (or one just signed in), here */
  sessionInForeground(session: string): boolean {
    for (const b of this.bySession.get(session) ?? []) {
      if (b.state !== 'unheard' ? attentionOf(b).foreground : this.o.now() - b.at < this.o.silentAfterMs) return true;
    }
    return false;
  }

  private disarm(): void {
    this.o.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    this.disarm();
    this.due.clear();
    this.beats.clear();
    this.bySession.clear();
  }
}
