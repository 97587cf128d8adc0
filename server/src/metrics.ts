// The figures an operator charts and alerts on, in Prometheus's text format.
// One server runs in a process, so the counters are the process's own; the
// figures of the moment (sockets, calls, outages) are read from the running
// server when the page is asked for. The modules that count call one of the
// functions below in one line; nothing here changes what they do.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();

const counter = <L extends string>(name: string, help: string, labelNames: L[] = []) => new Counter<L>({ name, help, labelNames, registers: [registry] });

const callsEnded = counter('pelto_calls_ended_total', 'Answered calls settled, by how they ended', ['reason']);
const secondsBilled = counter('pelto_billed_seconds_total', 'Seconds of talk billed by settled calls');
const coinsMoved = counter('pelto_call_coins_total', 'Coins charged to customers (and earned by staff members) by settled calls');
const settlementRetries = counter('pelto_settlement_retries_total', 'Settlements of calls that failed and are tried again');
const leaseTakeovers = counter('pelto_lease_takeovers_total', 'Calls this node took over from a node that stopped or stalled');
const clusterFailures = counter('pelto_cluster_failures_total', 'Call messages that could not be relayed to another node, or kept in a mailbox for a party who is away', ['kind']);
const pushSends = counter('pelto_push_sends_total', 'Web Push sends, by result', ['result']);
const refused = counter('pelto_requests_refused_total', 'Requests and sockets refused, by reason', ['reason']);
const writeSeconds = new Histogram({
  name: 'pelto_write_seconds',
  help: "A client's write from its arrival to its commit",
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});
const commitSeconds = new Histogram({
  name: 'pelto_commit_seconds',
  help: 'One commit of a group of writes',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});
const pushDelay = new Histogram({
  name: 'pelto_change_push_delay_seconds',
  help: 'From the look at the change log that found changes of followed documents (the directory, balances: at once after this node commits, when the bus tells of another node\'s commit) to their push to the sockets that follow them',
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

/** what the running server tells when the page is read */
export interface LiveFigures {
  sockets: { signedIn: number; anonymous: number };
  calls: { ringing: number; active: number };
  storeDown: boolean;
  /** null: no Redis (one node) */
  redisDown: boolean | null;
  draining: boolean;
}

let live: (() => LiveFigures) | null = null;

function gauge(name: string, help: string, labelNames: string[], read: (g: Gauge, f: LiveFigures) => void): void {
  new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      if (live) read(this, live());
    },
  });
}

gauge('pelto_sockets', 'Sockets open on this node, signed in or not', ['signed_in'], (g, f) => {
  g.set({ signed_in: 'true' }, f.sockets.signedIn);
  g.set({ signed_in: 'false' }, f.sockets.anonymous);
});
gauge('pelto_calls', 'Calls run by this node, ringing or in progress', ['state'], (g, f) => {
  g.set({ state: 'ringing' }, f.calls.ringing);
  g.set({ state: 'active' }, f.calls.active);
});
gauge('pelto_store_down', '1 while the database is out of reach', [], (g, f) => g.set(f.storeDown ? 1 : 0));
gauge('pelto_redis_down', '1 while Redis is out of reach (absent on one node)', [], (g, f) => {
  if (f.redisDown !== null) g.set(f.redisDown ? 1 : 0);
});
gauge('pelto_draining', '1 while this node is drained: it refuses new sockets', [], (g, f) => g.set(f.draining ? 1 : 0));

// the time out of reach, added as it passes (the server tells the state every second)
const outageSeconds = counter('pelto_outage_seconds_total', 'Seconds the database or Redis was out of reach', ['of']);
const outageSince = new Map<'store' | 'redis', number>();

/** the running server's figures of the moment, and its node's name on every series; returns the undo for its close */
export function watchServer(node: string, figures: () => LiveFigures): () => void {
  registry.setDefaultLabels({ node });
  live = figures;
  return () => {
    live = null;
    outageSince.clear();
  };
}

/** whether the database (or Redis) is out of reach now: the time since the last word, while it was, counts */
export function noteOutage(of: 'store' | 'redis', down: boolean, now = Date.now()): void {
  const since = outageSince.get(of);
  if (since !== undefined) outageSeconds.inc({ of }, (now - since) / 1000);
  if (down) outageSince.set(of, now);
  else outageSince.delete(of);
}

/** the page Prometheus reads */
export async function metricsText(): Promise<{ body: string; contentType: string }> {
  return { body: await registry.metrics(), contentType: registry.contentType };
}

export const count = {
  /** a call's settlement applied (once, whichever node or tool made it) */
  settled<T extends { row: { endReason: string | null; seconds: number | null; coins: number | null }; applied: boolean }>(s: T): T {
    if (s.applied) {
      callsEnded.inc({ reason: s.row.endReason ?? 'unknown' });
      secondsBilled.inc(s.row.seconds ?? 0);
      coinsMoved.inc(s.row.coins ?? 0);
    }
    return s;
  },
  settlementRetry: () => settlementRetries.inc(),
  leaseTakeover: () => leaseTakeovers.inc(),
  relayFailed: () => clusterFailures.inc({ kind: 'relay' }),
  mailboxFailed: () => clusterFailures.inc({ kind: 'mailbox' }),
  push: (result: string) => pushSends.inc({ result }),
  refused: (reason: RefusedReason) => refused.inc({ reason }),
  /** a write committed `ms` after it arrived */
  write: (ms: number) => writeSeconds.observe(ms / 1000),
  commit: (ms: number) => commitSeconds.observe(ms / 1000),
  /** a followed change pushed `ms` after its commit */
  pushed: (ms: number) => pushDelay.observe(Math.max(0, ms) / 1000),
};

export type RefusedReason = 'foreign-origin' | 'not-ready' | 'draining' | 'socket-limit' | 'rate-limit' | 'request-budget' | 'wrong-host';
