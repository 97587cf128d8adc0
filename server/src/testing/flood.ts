// Runs flood-client.ts in a process of its own: `started` once its sockets
// are open, `done` with its figures.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { FloodFigures, FloodPlan } from './flood-client.ts';

export type { FloodFigures, FloodPlan };

export function runFlood(plan: FloodPlan): { started: Promise<void>; done: Promise<FloodFigures> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'flood-client.ts'), JSON.stringify(plan)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let started!: () => void;
  const startedP = new Promise<void>((r) => (started = r));
  const done = new Promise<FloodFigures>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('"started":true')) started();
    });
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`the flood exited with ${code}`));
      else resolve(JSON.parse(last) as FloodFigures);
    });
  });
  // a flood that fails before it starts fails the wait for its start too
  done.catch(() => started());
  return { started: startedP, done };
}
