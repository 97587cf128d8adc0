// `npm start`: reads the settings, starts the server and prints where it runs.
//
// No message a client sends may stop the server: a request that fails is
// answered `internal` where it happened, and an error that still escapes to
// the process is logged and the server goes on. Only a failure of the server
// itself (its database gone, corrupt or unwritable, its port lost) stops it,
// with a log line saying why and a non-zero exit, so the service manager
// starts it again.
import { readSettings, SettingsError } from './settings.ts';
import { startServer, type RunningServer } from './app.ts';
import { serverFailureOf } from './failures.ts';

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
  let server: RunningServer | null = null;
  let stopping = false;
  const stop = (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    // a server that failed may not close cleanly: do not wait for it forever
    if (code !== 0) setTimeout(() => process.exit(code), 5_000).unref();
    (server ? server.close() : Promise.resolve()).then(
      () => {
        console.log('Pelto Call stopped');
        process.exit(code);
      },
      (e) => {
        console.error(`Stopping on ${why} failed:`, e);
        process.exit(1);
      },
    );
  };
  const escaped = (origin: string) => (err: unknown) => {
    const why = serverFailureOf(err);
    if (server) server.log[why ? 'fatal' : 'error']({ err, origin }, why ? `The server cannot go on: ${why}` : 'An error escaped its handler; the server goes on');
    else console.error(`Pelto Call: ${origin}:`, err);
    if (why) stop(why, 1);
  };
  process.on('uncaughtException', escaped('uncaughtException'));
  process.on('unhandledRejection', escaped('unhandledRejection'));

  server = await startServer({ ...settings, onServerFailure: (why) => stop(why, 1) });
  // before the lines that say it runs: whoever reads them may stop it at once
  process.on('SIGTERM', () => stop('SIGTERM', 0));
  process.on('SIGINT', () => stop('SIGINT', 0));
  console.log(`Pelto Call is running at ${server.url}`);
  console.log(`Staff sign-up code: ${server.settings.staffSignupCode}`);
  console.log(`Data folder: ${server.settings.dataDir}`);
}

main().catch((e) => {
  console.error(`Pelto Call could not start: ${(e as Error).message}`);
  process.exit(1);
});
