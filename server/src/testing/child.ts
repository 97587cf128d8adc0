// Starts child-server.ts and answers once it listens: its process and the
// address and call service settings a phone needs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface Child {
  child: ChildProcess;
  url: string;
  /** what a test phone needs to register with the child's call service */
  server: { wsUrl: string; settings: { callServiceAppId: number; callServiceAppSign: string; staffSignupCode: string } };
}

/** `settings`: more of the server's settings (JSON values), over the child's own; `stderr`: a file its log goes to */
export function startChild(dataDir: string, graceMs?: number, settings?: Record<string, unknown>, stderr?: number): Promise<Child> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', path.join(import.meta.dirname, 'child-server.ts'), dataDir, ...(graceMs ? [String(graceMs)] : [])];
    const env = settings ? { ...process.env, PELTO_TEST_SETTINGS: JSON.stringify(settings) } : process.env;
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', stderr ?? 'inherit'], env });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\S+) (\d+) (\S+)/.exec(out);
      if (m) {
        const staffSignupCode = typeof settings?.staffSignupCode === 'string' ? settings.staffSignupCode : '424242';
        const told = { callServiceAppId: Number(m[2]), callServiceAppSign: m[3]!, staffSignupCode };
        resolve({ child, url: m[1]!, server: { wsUrl: m[1]!, settings: told } });
      }
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/** stops the child with `signal` and waits for it to be gone */
export async function stopChild(c: Child, signal: NodeJS.Signals): Promise<void> {
  // a child that was killed has a signal code and no exit code
  if (c.child.exitCode !== null || c.child.signalCode !== null) return;
  const gone = new Promise((r) => c.child.once('exit', r));
  c.child.kill(signal);
  await gone;
}
