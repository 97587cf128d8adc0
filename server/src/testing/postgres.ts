// A PostgreSQL server of its own for the tests: a fresh cluster in a
// temporary folder, on a free port of 127.0.0.1, with fsync on, run as an
// unprivileged user (PostgreSQL refuses to run as root: as root the cluster
// belongs to `nobody`), stopped and removed after. Each test server gets a
// database of its own, copied from a template that already holds the schema.
//
// By hand: `npx tsx server/src/testing/postgres.ts` starts one and prints its
// DATABASE_URL until Ctrl-C.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migratePostgres } from '../pg-schema.ts';
import { freePort } from './free-port.ts';

export interface TestPostgres {
  /** postgres://… of the cluster's maintenance database */
  url: string;
  stop(): void;
  /** stops the server, as a restart or a failover does, keeping its files */
  halt(): void;
  /** starts it again on the same files and port */
  resume(): void;
}

/** the folder of Debian's PostgreSQL programs (the newest installed), or null */
export function postgresBin(): string | null {
  if (process.env.PG_BIN && fs.existsSync(path.join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0]!, 'bin') : null;
}

export const TEMPLATE_DB = 'pelto_template';

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql; make test installs it)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-pg-'));
  const data = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  // as root, the cluster's files and process belong to nobody
  const as = (cmd: string, args: string[]) => (asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args]) as [string, string[]];
  if (asRoot) {
    fs.chmodSync(root, 0o755);
    execFileSync('chown', ['nobody', root]);
  }
  const run = (cmd: string, args: string[]) => {
    const [c, a] = as(path.join(bin, cmd), args);
    const r = spawnSync(c, a, { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'pelto', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${root} -c fsync=on -c max_connections=200 -c shared_buffers=32MB`;
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', '-t', '60', 'start']);
  start();
  const url = `postgres://pelto@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  try {
    // the template holds the schema, so a database for a test is one quick copy
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`);
    await admin.end();
    const pool = new pg.Pool({ connectionString: databaseUrl(url, TEMPLATE_DB) });
    await migratePostgres(pool);
    await pool.end();
  } catch (e) {
    stop();
    throw e;
  }
  return {
    url,
    stop,
    // fast: the open connections are ended (57P01), as they are by a restart
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: start,
  };
}

export function databaseUrl(clusterUrl: string, db: string): string {
  const u = new URL(clusterUrl);
  u.pathname = `/${db}`;
  return u.toString();
}

let made = 0;

/** a new, empty database with the schema in place; its URL */
export async function freshDatabase(clusterUrl: string): Promise<string> {
  const name = `pelto_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(clusterUrl, name);
}

if (import.meta.main) {
  const server = await startPostgres();
  console.log(`DATABASE_URL=${databaseUrl(server.url, TEMPLATE_DB.replace('_template', ''))}`);
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query('CREATE DATABASE pelto');
  await admin.end();
  console.log('PostgreSQL is running; Ctrl-C stops it and removes its files');
  const end = () => {
    server.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
