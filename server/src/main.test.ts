// `npm start` as `make start` runs it: whatever Node.js the PATH leads npm to.
import { expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.join(import.meta.dirname, '..', '..');
// the oldest Node.js line that still gets security fixes
const OLDEST_NODE_MAJOR = 24;

it('serves on a Node.js that still gets security fixes and logs which one', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-main-'));
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // npm, tsx and the server are three processes: stop them as one group
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let out = '';
    let err = '';
    const started = await new Promise<{ url: string; serving: { url?: string; node?: string; nodejs?: string } }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start did not start in 15 s:\n${out}\n${err}`)), 15_000);
      const check = () => {
        const url = /Pelto Call is running at (http\S+)/.exec(out)?.[1];
        const serving = err
          .split('\n')
          .flatMap((line) => {
            try {
              return [JSON.parse(line)];
            } catch {
              return [];
            }
          })
          .find((entry) => entry.msg === 'Serving');
        // the three lines may come in more than one chunk
        if (url && serving && /Data folder: .*\n/.test(out)) {
          clearTimeout(timer);
          resolve({ url, serving });
        }
      };
      child.stdout!.on('data', (b: Buffer) => ((out += b.toString()), check()));
      child.stderr!.on('data', (b: Buffer) => ((err += b.toString()), check()));
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${out}\n${err}`)));
    });
    expect(started.serving.url).toBe(started.url);
    // (`node` is the node's name among the nodes of a cluster)
    expect(started.serving.nodejs).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number(started.serving.nodejs!.split('.')[0])).toBeGreaterThanOrEqual(OLDEST_NODE_MAJOR);
    expect(started.serving.node).toBeTruthy();
    expect(out).toContain(`Data folder: ${dir}`);
    const page = await fetch(`${started.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Pelto Call');
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
