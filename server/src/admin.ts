// `npm run admin -- <command>`: the operators' tools on the server's data
// folder (DATA_DIR), safe to use while the server runs.
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, SettingsError, type ServerSettings } from './settings.ts';
import { loadSecrets, sharedErasureKey } from './secrets.ts';
import { DB_FILE, Store } from './store.ts';
import { CommandError, forTerminal, runAdmin, UsageError, USAGE } from './admin-commands.ts';
import { BackupError, restoreBackup } from './backup.ts';
import { erasureLogFile } from './backup-erasures.ts';

// A reader that stops early (`admin log | head -1`) closes the pipe; what is
// left to print has no one to read it, which is no failure of the command.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    process.exit();
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || ['help', '--help', '-h'].includes(args[0])) {
    console.log(USAGE);
    return 0;
  }
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  }
  const dataDir = settings.dataDir;
  // a restore makes the data folder: there is none to open before it
  if (args[0] === 'restore') return restore(args.slice(1), settings);
  if (!settings.databaseUrl && !fs.existsSync(path.join(dataDir, DB_FILE))) {
    console.error(`No Pelto Call data in ${dataDir}. Start the server once (npm start), or set DATA_DIR to its data folder.`);
    return 1;
  }
  const store = await Store.open({ dataDir, databaseUrl: settings.databaseUrl });
  try {
    // the nodes of a cluster keep the key in the database, one server alone in its data folder
    const erasureKey = (await sharedErasureKey(store.sql, store.isPostgres)) ?? loadSecrets(settings).erasureKey;
    await runAdmin(args, {
      store,
      out: (l) => console.log(l),
      erasureKey,
      siteUrl: settings.siteUrl,
      erasureLog: erasureLogFile(settings),
      databaseUrl: settings.databaseUrl,
      redisUrl: settings.redisUrl,
    });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(forTerminal(e.message));
      return 2;
    }
    if (e instanceof CommandError) {
      console.error(`Error: ${forTerminal(e.message)}`);
      return 1;
    }
    throw e;
  } finally {
    await store.close();
  }
}

/** `restore <file> [--erasure-log FILE[,FILE…]]` */
async function restore(args: string[], settings: ServerSettings): Promise<number> {
  const positional = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--erasure-log');
  const at = args.indexOf('--erasure-log');
  const unknown = args.find((a) => a.startsWith('--') && a !== '--erasure-log');
  if (positional.length !== 1 || unknown !== undefined || (at >= 0 && args[at + 1] === undefined)) {
    console.error('Usage: restore <file> [--erasure-log FILE[,FILE…]]');
    return 2;
  }
  const erasureLogs = at >= 0 ? args[at + 1]!.split(',').filter((f) => f !== '') : [erasureLogFile(settings)];
  try {
    const done = await restoreBackup(positional[0]!, { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, erasureLogs, out: (l) => console.log(forTerminal(l)) });
    if (done.problems.length) {
      console.error(`Error: the audit of the restored books found ${done.problems.length} problem${done.problems.length === 1 ? '' : 's'}`);
      return 1;
    }
    return 0;
  } catch (e) {
    if (e instanceof BackupError) {
      console.error(`Error: ${forTerminal(e.message)}`);
      return 1;
    }
    throw e;
  }
}

process.exitCode = await main();
