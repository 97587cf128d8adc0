// A second `make start`: with nothing changed since the last build, the
// time from the command to the server's "running" line, next to the server
// alone started by Node.js (no make, no rebuild check). Each is started a few
// times on a fresh data folder and stopped again; the median is the figure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Figure } from '../../server/bench/common.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 3);

/** ms from the spawn to the running line; the whole process group is stopped after */
/** whether a measured start built the app again (make prints the recipe it runs) */
let rebuilt = false;

function timeToRunning(command: string, args: string[], cwd: string): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-start-bench-'));
  const t0 = performance.now();
  const proc = spawn(command, args, {
    cwd,
    detached: true,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise<number>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/Pelto Call is running at/.test(out)) {
        const ms = performance.now() - t0;
        if (/npm run build/.test(out)) rebuilt = true;
        proc.stdout!.off('data', onData);
        proc.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve(ms);
        });
        process.kill(-proc.pid!, 'SIGTERM');
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => {
      if (!/Pelto Call is running at/.test(out)) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        reject(new Error(`${command} ${args.join(' ')} exited (${code}) before the server was running:\n${out}`));
      }
    });
  });
}

async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function benchStart(): Promise<Figure[]> {
  // the first one builds whatever is out of date, so the ones measured are second starts
  await timeToRunning('make', ['--no-print-directory', 'start'], repoRoot);
  rebuilt = false;
  const make = await median(() => timeToRunning('make', ['--no-print-directory', 'start'], repoRoot));
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const alone = await median(() => timeToRunning(process.execPath, ['--import', tsx, 'src/main.ts'], path.join(repoRoot, 'server')));
  return [
    {
      section: 'make start',
      name: 'a second make start, to the running line',
      value: make,
      unit: 'ms',
      baseline: { name: 'the server alone', value: alone },
      limit: { max: 2000 },
      note: `median of ${ROUNDS}; the rebuild check (sources, lock file, build configuration, build-time settings) ${rebuilt ? 'BUILT THE APP AGAIN though nothing changed' : 'found nothing to build'}`,
    },
  ];
}

if (import.meta.main) {
  for (const f of await benchStart()) console.log(f.name, f.value.toFixed(0), f.unit, '| the server alone:', f.baseline!.value.toFixed(0), f.unit);
}
