// The runbook's commands (docs/operations.md) as an operator runs them, on a
// server running in its own process with its log in a file: a backup while
// it runs, a call's story, a drain while a call goes on, a restore into a new
// folder; a server started on that folder finds every acknowledged write and
// passes the audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChild, stopChild, type Child } from './testing/child.ts';
import { answer, Phone } from './testing/phones.ts';
import { startServer } from './app.ts';
import { testServerOptions } from './testing/test-server.ts';
import { runAdmin } from './admin-commands.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const runbook = fs.readFileSync(path.join(repo, 'docs', 'operations.md'), 'utf8');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-runbook-'));
const dataDir = path.join(scratch, 'data');
const env = {
  DATA_DIR: dataDir,
  BACKUP_FILE: path.join(scratch, 'pelto.backup'),
  NEW_DATA_DIR: path.join(scratch, 'restored'),
  ERASURE_LOG: path.join(scratch, 'erasures.jsonl'),
  NODE_LOGS: path.join(scratch, 'node.log'),
};

/** the runbook's one command line that runs `admin <what>` */
function command(what: string): string {
  const lines = runbook.split('\n').filter((l) => l.includes(`npm run admin -- ${what}`) && !l.includes('`'));
  expect(lines, `the runbook's command for ${what}`).toHaveLength(1);
  return lines[0]!;
}

/** runs a command line as a shell would, in the repository, with the runbook's variables; its output */
function sh(line: string, fill: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  let text = line;
  for (const [k, v] of Object.entries(fill)) text = text.replaceAll(k, v);
  return new Promise((resolve) => {
    const p = spawn('bash', ['-c', text], { cwd: repo, env: { ...process.env, ...env, NO_COLOR: '1' } });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

let node: Child;
let log: number;
beforeAll(async () => {
  log = fs.openSync(env.NODE_LOGS, 'a');
  // the child's log goes to its stderr, here a file, as under a service manager
  node = await new Promise<Child>((resolve, reject) => {
    const started = startChild(dataDir, undefined, {
      logLevel: 'info',
      nodeName: 'runbook-node',
      reinviteSeconds: 0,
      erasureLog: env.ERASURE_LOG,
      nodeStatusMs: 200,
    }, log);
    started.then(resolve, reject);
  });
});
afterAll(async () => {
  if (node) await stopChild(node, 'SIGTERM');
  if (log) fs.closeSync(log);
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("the runbook's commands, as written", () => {
  it('back up, show a call, drain, restore: every acknowledged write is back and the audit passes', async () => {
    const server = node.server;
    const [customer, staff] = await Promise.all([Phone.signUp(server, 'user'), Phone.signUp(server, 'staffone')]);
    const callId = await answer(customer, staff);
    await new Promise((r) => setTimeout(r, 1_100));
    await customer.ok({ type: 'call.hangUp', callId });
    const ended = await customer.waitFor('call.ended', (m) => m.callId === callId);
    const others = await Promise.all([Phone.signUp(server, 'user'), Phone.signUp(server, 'user'), Phone.signUp(server, 'user')]);

    const backup = await sh(command('backup'));
    expect(backup.out).toMatch(/Backed up to .*mode 0600/);
    expect(backup.code).toBe(0);

    // people erased after the backup: by the operators, and by their own app
    const erased = others[1]!;
    erased.close();
    const deleted = await sh(`npm run admin -- delete ${erased.uid}`);
    expect(deleted.out).toMatch(/Deleted the account/);
    const leaving = others[2]!;
    await leaving.ok({ type: 'auth.delete' });
    leaving.close();

    const show = await sh(command('calls show'), { '<call id>': callId });
    expect(show.code).toBe(0);
    expect(show.out).toContain(`Call ${callId}: settled`);
    expect(show.out).toContain(`settled: ${ended.seconds} s, ${ended.coins} coins`);
    expect(show.out).toMatch(/Ledger rows: 2/);
    // the node's own lines of the call, from its log file
    expect(show.out).toMatch(/Log lines: [1-9]/);
    expect(show.out).toMatch(/call accepted .*node=runbook-node/);

    const nodes = await sh(command('nodes'));
    expect(nodes.out).toMatch(/runbook-node/);
    // a call in progress: the drain waits for it
    const second = await answer(customer, staff);
    // the node holding it, in the list of calls
    const listed = await sh('npm run admin -- calls');
    expect(listed.out).toMatch(new RegExp(`${second}\\s.*in progress\\s+runbook-node`));
    const draining = sh(command('drain'), { '<node>': 'runbook-node' });
    const idle = others[0]!;
    await expect.poll(() => idle.raw.ws.readyState, { timeout: 10_000 }).toBe(idle.raw.ws.CLOSED);
    const refused = await Phone.open(server, 'late').then(
      () => 'opened',
      (e: Error) => e.message,
    );
    expect(refused).not.toBe('opened');
    expect(customer.raw.ws.readyState).toBe(customer.raw.ws.OPEN);
    // (longer than the drain takes to look again: it tells what the node still holds)
    await new Promise((r) => setTimeout(r, 1_500));
    await customer.ok({ type: 'call.hangUp', callId: second });
    const drained = await draining;
    expect(drained.out).toMatch(/runbook-node holds \d+ sockets?, 1 call/);
    expect(drained.out).toMatch(/runbook-node is empty: it can be stopped/);
    expect(drained.code).toBe(0);

    const restore = await sh(command('restore'));
    expect(restore.out).toMatch(new RegExp(`${erased.uid} .*erased again`));
    expect(restore.out).toMatch(new RegExp(`${leaving.uid} .*erased again`));
    expect(restore.out).toMatch(/Audit passed/);
    expect(restore.code).toBe(0);

    const again = await startServer({ ...testServerOptions(env.NEW_DATA_DIR) });
    try {
      for (const p of [customer, staff, others[0]!]) expect(await again.store.accountByUid(p.uid), p.uid).not.toBeNull();
      for (const p of [erased, leaving]) expect(await again.store.accountByUid(p.uid), p.uid).toBeNull();
      expect((await again.store.getFields('mycallinglogcall', callId))?.coins).toEqual({ t: 'int', v: String(ended.coins) });
      const lines: string[] = [];
      await runAdmin(['audit'], { store: again.store, out: (l) => lines.push(l) });
      expect(lines.join('\n')).toMatch(/Audit passed/);
    } finally {
      await again.close();
    }
    // a restore into a folder that holds anything is refused
    const twice = await sh(command('restore'));
    expect(twice.out).toMatch(/is not empty/);
    expect(twice.code).toBe(1);
  }, 120_000);
});
