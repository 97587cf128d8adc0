// `npm run bench` (from server/): the server's benchmarks, each figure beside
// its baseline and limit. `make bench` runs these and the browser's together
// (../../e2e/bench/run.ts).
import { benchWrites } from './writes.ts';
import { benchSignIns } from './signins.ts';
import { benchFanout } from './fanout.ts';
import { benchSocketCompression } from './socket-compression.ts';
import { benchSockets } from './sockets.ts';
import { runSections } from './report.ts';

export const serverSections: [string, () => Promise<import('./common.ts').Figure[]>][] = [
  ['durable writes', benchWrites],
  ['page loads during sign-ins', benchSignIns],
  ['directory fan-out', benchFanout],
  ['memory per signed-in socket at 10,000 sockets', benchSockets],
  ['socket compression at 10,000 sockets', benchSocketCompression],
];

if (import.meta.main) await runSections(serverSections);
