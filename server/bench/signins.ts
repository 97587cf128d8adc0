// Page loads under a burst of sign-ins: `GET /` one after another on fresh
// connections, idle and while 64 accounts sign in at once (their password
// hashes computed as the server computes them), on a server run as
// `make start` runs it with the built app.
import http from 'node:http';
import { Client, inBatches, makeCustomer, pct, startBenchServer, type Figure } from './common.ts';

const SIGN_INS = 64;
const BURSTS = Number(process.env.BENCH_BURSTS ?? 5);

/**
 * Times one load from before the connection is made to the end of the body; `agent: false` gives
 * each request its own connection.
 */
function getRoot(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.get(url, { agent: false, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      // The first settlement of a promise wins, so the `resolve` at the end of this body has no
      // effect.
      if (res.statusCode !== 200) reject(new Error(`GET / answered ${res.statusCode}`));
      // The body must be consumed, or `end` would never fire.
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
  });
}

/** page loads one after another until `stop` is set */
async function pageLoads(url: string, stop: { done: boolean }): Promise<number[]> {
  const times: number[] = [];
  // The flag is read only between loads, so the load under way when a burst ends still counts.
  while (!stop.done) times.push(await getRoot(url));
  return times;
}

export async function benchSignIns(): Promise<Figure[]> {
  const section = 'sign-ins';
  const server = await startBenchServer({ SIGNUPS_PER_HOUR: '100000' });
  try {
    const accounts = await inBatches(
      Array.from({ length: SIGN_INS }, (_, i) => `signin${i}@example.com`),
      4,
      async (email) => ({ email, ...(await makeCustomer(server.wsUrl, email)) }),
    );
    const idle: number[] = [];
    // With 300 samples `pct` takes index 297 for the p99, so the two slowest loads lie above it.
    for (let i = 0; i < 300; i++) idle.push(await getRoot(server.url + '/'));

    const during: number[] = [];
    let refused = 0;
    let burstMs = 0;
    for (let b = 0; b < BURSTS; b++) {
      // Connected before the clock starts, so `burstMs` covers the sign-ins without the
      // handshakes.
      const sockets = await Promise.all(accounts.map(() => Client.open(server.wsUrl)));
      const stop = { done: false };
      // Not awaited: the first load is already under way when the sign-ins are sent, and the loop
      // runs beside them.
      const loads = pageLoads(server.url + '/', stop);
      const t0 = performance.now();
      await Promise.all(
        sockets.map((c, i) =>
          c.request({ type: 'auth.signIn', email: accounts[i]!.email, password: 'bench-secret' }).catch((e: { code?: string }) => {
            // A busy answer is an expected outcome and is counted for the note; any other error
            // ends the benchmark.
            if (e.code === 'unavailable') refused++;
            else throw e;
          }),
        ),
      );
      burstMs += performance.now() - t0;
      // Must come before awaiting `loads`, whose loop ends only once this is set.
      stop.done = true;
      during.push(...(await loads));
      for (const c of sockets) c.close();
    }
    // The limit is absolute, so the idle p99 only gives the ratio shown beside it.
    return [
      {
        section,
        name: `GET / p99 during ${SIGN_INS} concurrent sign-ins`,
        value: pct(during, 99),
        unit: 'ms',
        baseline: { name: 'idle', value: pct(idle, 99) },
        limit: { max: 100 },
        note: `p50 ${pct(during, 50).toFixed(1)} ms over ${during.length} loads; a burst took ${(burstMs / BURSTS).toFixed(0)} ms; ${refused} of ${SIGN_INS * BURSTS} sign-ins told the server was busy`,
      },
    ];
  } finally {
    // Runs after a failure too, ending the server process and removing its data folder.
    await server.stop();
  }
}

if (import.meta.main) {
  for (const f of await benchSignIns()) console.log(f.name.padEnd(48), f.value.toFixed(2), f.unit, f.baseline ? `| ${f.baseline.name}: ${f.baseline.value.toFixed(2)}` : '', f.note ?? '');
}
