// One server for a test file: started before its tests on a fresh data folder
// (on a fake clock when given), the operators' tools on their own connection
// to the same file, all stopped and removed after them.
import { afterAll, beforeAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../app.ts';
import { Store } from '../store.ts';
import { runAdmin } from '../admin-commands.ts';
import type { FakeClock } from './fake-clock.ts';

export interface TestServer {
  readonly srv: RunningServer;
  readonly dir: string;
  /** the tools' own connection to the file, as from another process */
  readonly ops: Store;
  /** `npm run admin -- …` on that connection; the lines it printed */
  admin(...args: string[]): string[];
}

export function serverForTests(o: { clock?: FakeClock; graceMs?: number } = {}): TestServer {
  const t = {} as { srv: RunningServer; dir: string; ops: Store };
  beforeAll(async () => {
    t.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-test-'));
    t.srv = await startServer({
      port: 0,
      dataDir: t.dir,
      logLevel: 'silent',
      scrypt: { N: 1024, r: 8, p: 1 },
      // the tests make many accounts from one address
      signUpsPerHour: 100_000,
      staffCodeChecksPerHour: 100_000,
      appDir: path.join(t.dir, 'none'),
      ...(o.clock ? { callClock: o.clock } : {}),
      ...(o.graceMs ? { callGraceMs: o.graceMs } : {}),
    });
    t.ops = new Store(t.dir);
  });
  afterAll(async () => {
    t.ops?.close();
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
    admin(...args) {
      const lines: string[] = [];
      runAdmin(args, { store: t.ops, out: (l) => lines.push(l), erasureKey: t.srv.settings.erasureKey });
      return lines;
    },
  };
}
