// Several nodes of one service for a test file: one PostgreSQL database (a
// fresh one of the test run's server), one redis-server of the file's own,
// one set of secrets, and every node trusting the forwarded address of a
// proxy on this machine, as behind the load balancer. Nodes run in this
// process (`startServer`) or, for tests that kill or pause one, as child
// processes. Everything is stopped and removed after the file's tests.
import { afterAll, beforeAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerInternals } from '../app.ts';
import type { ServerSettings } from '../settings.ts';
import { Store } from '../store.ts';
import { runAdmin } from '../admin-commands.ts';
import { PROTOCOL_VERSION } from '@pelto/protocol';
import { until } from '../cluster/testing.ts';
import { databaseFor, testServerOptions } from './test-server.ts';
import { redisForTests, type TestRedis } from './redis-server.ts';
import { startChild, stopChild, type Child } from './child.ts';
import { Raw } from './raw-client.ts';

export type NodeOptions = Partial<ServerSettings> & ServerInternals;

export interface ClusterOptions {
  /** in-process nodes started before the tests (3) */
  nodes?: number;
  /** false: the real budgets of sign-ups and staff-code checks, for tests that count them */
  manyAccounts?: boolean;
  /** false: the nodes are given no secrets and must agree on them themselves */
  secrets?: boolean;
  /** more options of every in-process node (a shorter grace, a fake clock) */
  node?: NodeOptions;
  /** Redis keeps its data over a restart */
  persistRedis?: boolean;
}

/** the secrets every node is given (unless `secrets: false`) */
export const CLUSTER_SECRETS = {
  staffSignupCode: '424242',
  callServiceAppId: 1_234_567_890,
  callServiceAppSign: 'c1'.repeat(32),
} as const;

/** what connect() reaches: an in-process node by its index, a node, or a WebSocket address */
export type NodeRef = number | RunningServer | string;

export interface TestCluster {
  readonly redis: TestRedis;
  /** the database every node and the tools use */
  readonly databaseUrl: string;
  /** the in-process nodes, in start order (a restarted node keeps its place) */
  readonly nodes: RunningServer[];
  /** the settings every node starts with (database, Redis, trusted proxy, secrets), without its own port and folder */
  readonly shared: NodeOptions;
  /** the operators' tools' own connection to the database, as from another process */
  readonly ops: Store;
  /** `npm run admin -- …` on that connection; the lines it printed */
  admin(...args: string[]): Promise<string[]>;
  /** one more in-process node (`extra` over the shared options); it is ready when this resolves */
  startNode(extra?: NodeOptions): Promise<RunningServer>;
  /** closes node i and starts it again on its folder, in its place */
  restartNode(i: number, extra?: NodeOptions): Promise<RunningServer>;
  /** a node in a child process (for SIGKILL, SIGSTOP); stopped after the file unless a test stopped it */
  startChildNode(o?: { graceMs?: number; settings?: Record<string, unknown> }): Promise<Child>;
  /** a raw client on a node, its socket from `address` (a fresh one when not given), said hello */
  connect(node: NodeRef, address?: string): Promise<Raw>;
  /** the same without the hello */
  open(node: NodeRef, address?: string): Promise<Raw>;
  /** resolves once every in-process node takes sockets */
  ready(ms?: number): Promise<void>;
}

let addresses = 0;
/** a client address no other client of the run has (from the benchmarking range 198.18.0.0/15) */
export function freshAddress(): string {
  const n = ++addresses;
  return `198.${18 + ((n >> 16) & 1)}.${(n >> 8) & 255}.${n & 255}`;
}

const isReady = async (url: string) => {
  try {
    return (await fetch(`${url}/readyz`)).ok;
  } catch {
    return false;
  }
};

export function clusterForTests(o: ClusterOptions = {}): TestCluster {
  const redis = redisForTests({ persist: o.persistRedis });
  const nodes: RunningServer[] = [];
  const dirs: string[] = [];
  const children: Child[] = [];
  const sockets: Raw[] = [];
  const t = {} as { root: string; databaseUrl: string; ops: Store; shared: NodeOptions };

  const options = (dir: string, extra?: NodeOptions): NodeOptions => ({
    ...testServerOptions(dir, { manyAccounts: o.manyAccounts }),
    hashQueue: 10_000,
    ...t.shared,
    ...o.node,
    ...extra,
  });
  const newDir = () => {
    const dir = path.join(t.root, `node-${dirs.length + 1}`);
    fs.mkdirSync(dir);
    dirs.push(dir);
    return dir;
  };
  const wsUrlOf = (ref: NodeRef): string => (typeof ref === 'string' ? ref : typeof ref === 'number' ? nodes[ref]!.wsUrl : ref.wsUrl);

  const cluster: TestCluster = {
    redis,
    get databaseUrl() {
      return t.databaseUrl;
    },
    nodes,
    get shared() {
      return t.shared;
    },
    get ops() {
      return t.ops;
    },
    async admin(...args) {
      const lines: string[] = [];
      await runAdmin(args, { store: t.ops, out: (l) => lines.push(l), erasureKey: nodes[0]!.settings.erasureKey });
      return lines;
    },
    async startNode(extra) {
      const dir = newDir();
      const srv = await startServer(options(dir, extra));
      nodes.push(srv);
      // a node takes sockets once its link to Redis is up
      await until(() => isReady(srv.url), 10_000);
      return srv;
    },
    async restartNode(i, extra) {
      const before = nodes[i]!;
      await before.close();
      const srv = await startServer(options(before.settings.dataDir, extra));
      nodes[i] = srv;
      await until(() => isReady(srv.url), 10_000);
      return srv;
    },
    async startChildNode(c = {}) {
      const dir = newDir();
      const settings = { ...t.shared, ...c.settings };
      const child = await startChild(dir, c.graceMs, settings);
      children.push(child);
      const url = child.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
      await until(() => isReady(url), 10_000);
      return child;
    },
    async open(node, address = freshAddress()) {
      const c = await Raw.open(wsUrlOf(node), { headers: { 'x-forwarded-for': address } });
      sockets.push(c);
      return c;
    },
    async connect(node, address) {
      const c = await cluster.open(node, address);
      const r = await c.request({ type: 'hello', version: PROTOCOL_VERSION });
      if (!r.ok) throw new Error(`hello refused: ${r.code}`);
      return c;
    },
    async ready(ms = 10_000) {
      await until(async () => (await Promise.all(nodes.map((n) => isReady(n.url)))).every(Boolean), ms);
    },
  };

  beforeAll(async () => {
    t.root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-cluster-'));
    t.databaseUrl = (await databaseFor('postgres'))!;
    t.shared = {
      databaseUrl: t.databaseUrl,
      redisUrl: redis.url,
      // the phones' addresses come from a proxy on this machine
      trustProxy: ['loopback'],
      ...(o.secrets === false ? {} : CLUSTER_SECRETS),
    };
    t.ops = await Store.open({ dataDir: t.root, databaseUrl: t.databaseUrl });
    // one after the other, as an operator starts them; tests of a simultaneous start make their own
    for (let i = 0; i < (o.nodes ?? 3); i++) await cluster.startNode();
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.ws.terminate();
    for (const c of children) await stopChild(c, 'SIGKILL');
    for (const n of nodes) await n.close();
    nodes.length = 0;
    await t.ops?.close();
    if (t.root) fs.rmSync(t.root, { recursive: true, force: true });
  }, 60_000);

  return cluster;
}
