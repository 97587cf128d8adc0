// `npm start`: reads the settings, starts the server and prints where it runs.
import { readSettings, SettingsError } from './settings.ts';
import { startServer } from './app.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(settings);
  console.log(`Pelto Call is running at ${server.url}`);
  console.log(`Staff sign-up code: ${server.settings.staffSignupCode}`);
  console.log(`Data folder: ${server.settings.dataDir}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => {
        console.log('Pelto Call stopped');
        process.exit(0);
      },
      (e) => {
        console.error(`Stopping on ${signal} failed:`, e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e) => {
  console.error(`Pelto Call could not start: ${(e as Error).message}`);
  process.exit(1);
});
