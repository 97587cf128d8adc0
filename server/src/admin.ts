// `npm run admin -- <command>`: the operators' tools on the server's data
// folder (DATA_DIR), safe to use while the server runs.
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, SettingsError, type ServerSettings } from './settings.ts';
import { loadSecrets, sharedErasureKey } from './secrets.ts';
import { DB_FILE, Store } from './store.ts';
import { CommandError, forTerminal, runAdmin, UsageError, USAGE } from './admin-commands.ts';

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
  if (!settings.databaseUrl && !fs.existsSync(path.join(dataDir, DB_FILE))) {
    console.error(`No Pelto Call data in ${dataDir}. Start the server once (npm start), or set DATA_DIR to its data folder.`);
    return 1;
  }
  const store = await Store.open({ dataDir, databaseUrl: settings.databaseUrl });
  try {
    // the nodes of a cluster keep the key in the database, one server alone in its data folder
    const erasureKey = (await sharedErasureKey(store.sql, store.isPostgres)) ?? loadSecrets(settings).erasureKey;
    await runAdmin(args, { store, out: (l) => console.log(l), erasureKey, siteUrl: settings.siteUrl });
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

process.exitCode = await main();
