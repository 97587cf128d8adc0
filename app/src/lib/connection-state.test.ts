/*
 * Drives watchConnection with a hand-made cloud, network and clock, and checks what it leaves in
 * serviceReach. `world` starts a watcher and returns controls that play its two inputs and move
 * time forward, so the grace period passes without real waiting. The signal is shared by the whole
 * module, so each watcher is stopped before the next test begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Cloud } from './cloud/types.ts';
import { serviceReach, watchConnection } from './connection-state.ts';

function world() {
  let report: (c: boolean) => void = () => {};
  let online = true;
  let networkChanged: () => void = () => {};
  const timers: { fn: () => void; at: number }[] = [];
  let now = 0;
  // Nothing is reported on subscription here, so a test starts from the watcher's own assumption
  // that it is connected.
  const db = { onConnected: (l: (c: boolean) => void) => ((report = l), () => {}) } as unknown as Cloud;
  const stop = watchConnection(db, {
    graceMs: 1500,
    network: { online: () => online, onChange: (fn) => ((networkChanged = fn), () => {}) },
    setTimeout: (fn, ms) => {
      const t = { fn, at: now + ms };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      const i = timers.indexOf(t as (typeof timers)[number]);
      // The watcher also clears a null timer; without this check, splice(-1, 1) would remove the
      // last pending one.
      if (i >= 0) timers.splice(i, 1);
    },
  });
  return {
    stop,
    connected: (c: boolean) => report(c),
    network(on: boolean) {
      // The new state is stored first because the callback reads online() at once.
      online = on;
      networkChanged();
    },
    advance(ms: number) {
      now += ms;
      // filter returns a copy, so removing timers inside the loop skips none.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
  };
}

let w: ReturnType<typeof world>;
afterEach(() => w?.stop());

describe('whether the service can be reached', () => {
  it('a drop shorter than the grace says nothing; a longer one says unreachable until it is back', () => {
    w = world();
    w.connected(false);
    w.advance(1499);
    expect(serviceReach.value).toBe('connected');
    w.connected(true);
    w.advance(10_000);
    expect(serviceReach.value).toBe('connected');
    w.connected(false);
    w.advance(1500);
    expect(serviceReach.value).toBe('unreachable');
    w.connected(true);
    expect(serviceReach.value).toBe('connected');
  });

  it('tells a phone without network from a service that does not answer, as the network comes and goes', () => {
    w = world();
    w.network(false);
    w.connected(false);
    // The grace runs from the network loss; the dropped connection does not start a second timer.
    w.advance(1500);
    expect(serviceReach.value).toBe('offline');
    // With a problem already showing, the switch between the two kinds is immediate, without
    // another grace period.
    w.network(true);
    expect(serviceReach.value).toBe('unreachable');
    w.connected(true);
    expect(serviceReach.value).toBe('connected');
  });

  it('a phone that loses its network is offline even while its socket has not noticed yet', () => {
    w = world();
    w.connected(true);
    w.network(false);
    w.advance(1500);
    expect(serviceReach.value).toBe('offline');
    // No new connection report is needed, since the watcher still holds the earlier `true`.
    w.network(true);
    expect(serviceReach.value).toBe('connected');
  });
});
