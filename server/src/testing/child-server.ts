// A server in a child process, for tests that kill it (SIGKILL) or stop it
// (SIGTERM, as `npm start` stops) and start it again on the same data folder.
// Prints its WebSocket address on one line. PELTO_TEST_SETTINGS (JSON) adds
// settings of its own (a cluster node's database, Redis and secrets).
import { startServer } from '../app.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: child-server.ts <data folder> [call grace ms]');
  process.exit(2);
}
const graceMs = process.argv[3] ? Number(process.argv[3]) : undefined;
const srv = await startServer({
  port: 0,
  dataDir,
  logLevel: 'silent',
  scrypt: { N: 1024, r: 8, p: 1 },
  appDir: `${dataDir}/no-app`,
  staffSignupCode: '424242',
  signUpsPerHour: 100_000,
  staffCodeChecksPerHour: 100_000,
  ...(graceMs ? { callGraceMs: graceMs } : {}),
  ...(process.env.PELTO_TEST_SETTINGS ? JSON.parse(process.env.PELTO_TEST_SETTINGS) : {}),
});
process.on('SIGTERM', () => void srv.close().then(() => process.exit(0)));
console.log(`listening ${srv.wsUrl} ${srv.settings.callServiceAppId} ${srv.settings.callServiceAppSign}`);
