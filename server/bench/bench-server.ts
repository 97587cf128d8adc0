// The server as `npm start` runs it, with the settings of the environment,
// for the benchmarks: `ungrouped` commits every write alone (the yardstick
// of grouped commits), `commit-thread` commits on a thread of its own. On
// SIGUSR2 it prints how busy its event loop was since the last time, its CPU
// time and how many commits and writes it made, and, started with
// --expose-gc, its memory after a full collection.
import { readSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';

// BENCH_LIFT_BUDGETS=1 (or BENCH_REQUEST_BUDGET=lifted): no request budget per connection, so that a run of a few writers measures the server, not the budget
const lifted = process.env.BENCH_LIFT_BUDGETS === '1' || process.env.BENCH_REQUEST_BUDGET === 'lifted' ? { requestBudget: { burst: 1e9, perSecond: 1e9 } } : {};
const server = await startServer({ ...readSettings(), groupWrites: !process.argv.includes('ungrouped'), sqliteCommitThread: process.argv.includes('commit-thread'), ...lifted });
console.log(`Pelto Call is running at ${server.url}`);
let last = performance.eventLoopUtilization();
process.on('SIGUSR2', () => {
  const now = performance.eventLoopUtilization();
  const since = performance.eventLoopUtilization(now, last);
  last = now;
  // the process's CPU time so far, user and system (µs): what a write costs, whatever the rest of the machine does
  const cpu = process.cpuUsage();
  const gc = (globalThis as { gc?: () => void }).gc;
  let memory: { rss: number; heap: number; external: number } | undefined;
  if (gc) {
    gc();
    const m = process.memoryUsage();
    memory = { rss: m.rss, heap: m.heapUsed, external: m.external };
  }
  console.log(`stats ${JSON.stringify({ busy: since.utilization, cpuUs: cpu.user + cpu.system, ...server.writes.stats, ...(memory ? { memory } : {}) })}`);
});
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
