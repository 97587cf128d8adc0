// The journeys on both stores, as `make test` runs them: a PostgreSQL server
// of their own is started first; every journey runs on the embedded SQLite
// file, and its data, once its server is stopped, is migrated into PostgreSQL
// and must pass the audit there; then the journeys run again with the server
// on PostgreSQL. The server is stopped and removed at the end.
//
//   npm run test:stores -w e2e [-- journeys/caller.test.ts …]
import { spawnSync } from 'node:child_process';
import { startPostgres } from '../server/src/testing/postgres.ts';

const journeys = process.argv.slice(2);
const files = journeys.length > 0 ? journeys : ['journeys/*.test.ts'];
const pg = await startPostgres();
let failed = false;
try {
  for (const [name, env, these] of [
    ['SQLite, each journey’s data migrated into PostgreSQL after it', { E2E_MIGRATE: pg.url }, files],
    ['PostgreSQL', { E2E_POSTGRES: pg.url }, files],
  ] as const) {
    console.log(`\n# The journeys on ${name}\n`);
    if (these.length === 0) continue;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-reporter=spec', ...these], {
      cwd: import.meta.dirname,
      env: { ...process.env, ...env },
      stdio: 'inherit',
      shell: false,
    });
    if (run.status !== 0) failed = true;
  }
} finally {
  pg.stop();
}
process.exit(failed ? 1 : 0);
