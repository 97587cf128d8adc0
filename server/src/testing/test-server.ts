// One server for a test file: started before its tests on a fresh data folder
// (on a fake clock when given), the operators' tools on their own connection
// to the same store, all stopped and removed after them. With `postgres`, the
// store is a fresh database of the test run's PostgreSQL server.
import { afterAll, beforeAll, inject } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerInternals } from '../app.ts';
import type { ServerSettings } from '../settings.ts';
import { Store } from '../store.ts';
import { runAdmin } from '../admin-commands.ts';
import type { FakeClock } from './fake-clock.ts';
import { freshDatabase } from './postgres.ts';

export interface TestServer {
  readonly srv: RunningServer;
  readonly dir: string;
  /** the tools' own connection to the store, as from another process */
  readonly ops: Store;
  /** `npm run admin -- …` on that connection; the lines it printed */
  admin(...args: string[]): Promise<string[]>;
}

export type StoreKind = 'sqlite' | 'postgres';
/** the stores a table of tests runs against */
export const STORE_KINDS: StoreKind[] = ['sqlite', 'postgres'];

/** a fresh database URL for `kind` (null: the SQLite file of the data folder) */
export async function databaseFor(kind: StoreKind): Promise<string | null> {
  if (kind === 'sqlite') return null;
  const cluster = inject('postgresUrl');
  if (!cluster) throw new Error('No PostgreSQL server for the tests (the global setup starts one)');
  return freshDatabase(cluster);
}

/** opens a store of `kind` on a fresh data folder (and database) */
export async function freshStore(kind: StoreKind, dir: string): Promise<Store> {
  return Store.open({ dataDir: dir, databaseUrl: await databaseFor(kind) });
}

/**
 * What every test server starts with: any free port, a data folder of its
 * own, no log, quick password hashing, no built app. `manyAccounts`: the
 * budgets of sign-ups and staff-code checks raised, as the tests make many
 * accounts from one address.
 */
export function testServerOptions(dataDir: string, o: { manyAccounts?: boolean } = {}) {
  return {
    port: 0,
    dataDir,
    logLevel: 'silent' as const,
    scrypt: { N: 1024, r: 8, p: 1 },
    appDir: path.join(dataDir, 'none'),
    ...(o.manyAccounts === false ? {} : { signUpsPerHour: 100_000, staffCodeChecksPerHour: 100_000 }),
  };
}

/**
 * `settings`: what this test file's server starts with beside the usual (a trusted proxy, other limits);
 * `options`: more settings, read when the server starts (after the hooks of the file registered before
 * this one, such as a push service's)
 */
export function serverForTests(
  o: { clock?: FakeClock; graceMs?: number; store?: StoreKind; settings?: Partial<ServerSettings>; options?: () => Partial<ServerSettings> & ServerInternals } = {},
): TestServer {
  const t = {} as { srv: RunningServer; dir: string; ops: Store };
  beforeAll(async () => {
    t.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-test-'));
    // TEST_STORE=postgres runs every server test on PostgreSQL
    const databaseUrl = await databaseFor(o.store ?? (process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite'));
    t.srv = await startServer({
      ...testServerOptions(t.dir),
      ...o.settings,
      databaseUrl,
      ...(o.clock ? { callClock: o.clock } : {}),
      ...(o.graceMs ? { callGraceMs: o.graceMs } : {}),
      ...o.options?.(),
    });
    t.ops = await Store.open({ dataDir: t.dir, databaseUrl });
  });
  afterAll(async () => {
    await t.ops?.close();
    await t.srv?.close();
    if (t.dir) fs.rmSync(t.dir, { recursive: true, force: true });
  });
  return {
    get srv() {
      return t.srv;
    },
    get dir() {
      return t.dir;
    },
    get ops() {
      return t.ops;
    },
    async admin(...args) {
      const lines: string[] = [];
      await runAdmin(args, { store: t.ops, out: (l) => lines.push(l), erasureKey: t.srv.settings.erasureKey });
      return lines;
    },
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test run's PostgreSQL server (its maintenance database) */
    postgresUrl: string;
  }
}
