// A server in a child process, for tests that kill it (SIGKILL) and start it
// again on the same data folder. Prints its WebSocket address on one line.
import { startServer } from '../app.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: child-server.ts <data folder>');
  process.exit(2);
}
const srv = await startServer({ port: 0, dataDir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, appDir: `${dataDir}/no-app` });
console.log(`listening ${srv.wsUrl}`);
