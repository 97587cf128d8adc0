// The browser journeys' harness: a server started the way `make start` starts
// it (its own process, a fresh data folder, the built app), the operators'
// tools against that data folder, and Chromium with fake audio devices and
// phone-sized contexts, so two people can hold a real call on loopback.
//
// With E2E_POSTGRES (a PostgreSQL server's address, as `stores.ts` sets it)
// each server runs on a fresh database of it. With E2E_MIGRATE instead, each
// journey's SQLite data is copied into a fresh database of it once the server
// is stopped (`admin migrate --from-sqlite`), and the copy must pass the audit.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type ConsoleMessage } from 'playwright-core';
import { freshDatabase } from '../server/src/testing/postgres.ts';
import { rememberDatabase } from './databases.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsxLoader = join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');

export interface RunningApp {
  url: string;
  staffCode: string;
  dataDir: string;
  /** runs the operators' tool (`npm run admin -- …`) against this server's data */
  admin(...args: string[]): Promise<string>;
  /**
   * stops the server with `signal` (SIGTERM as a service manager stops it,
   * SIGKILL as a crash), waits `downMs`, and starts it again on the same data
   * folder and port; resolves once it serves again
   */
  restart(signal: 'SIGTERM' | 'SIGKILL', downMs?: number): Promise<void>;
  /** runs `admin audit` (a failure is thrown once the server is stopped), then stops the server */
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  staffCode?: string;
}

/** Starts the server as `make start` does, on a free port with a fresh data folder. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` (make test does) first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pelto-e2e-'));
  const staffCode = options.staffCode ?? String(100000 + Math.floor(Math.random() * 900000));
  const databaseUrl = process.env.E2E_POSTGRES ? await freshDatabase(process.env.E2E_POSTGRES) : '';
  rememberDatabase(dataDir, databaseUrl || null);
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    STAFF_SIGNUP_CODE: staffCode,
    ...options.env,
  };
  let { child, url } = await spawnServer(env);
  return {
    url,
    staffCode,
    dataDir,
    admin: (...args) => runAdmin(dataDir, env, args),
    restart: async (signal, downMs = 0) => {
      await stopChild(child, signal);
      await new Promise((r) => setTimeout(r, downMs));
      ({ child, url } = await spawnServer({ ...env, PORT: new URL(url).port }));
    },
    // the books of every journey must hold: each balance its ledger, each call's charge its earning
    stop: async () => {
      const audit = await runAdmin(dataDir, env, ['audit']).then(
        () => null,
        (e: Error) => e,
      );
      await stopChild(child);
      const copied = audit || !process.env.E2E_MIGRATE ? null : await migrated(dataDir, env, process.env.E2E_MIGRATE);
      rmSync(dataDir, { recursive: true, force: true });
      if (audit) throw audit;
      if (copied) throw copied;
    },
  };
}

/** the server as `make start` runs it, with `env`; resolves once it prints its address */
async function spawnServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', tsxLoader, 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start in 30 s:\n${output}`)), 30_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /Pelto Call is running at (http\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before it was ready:\n${output}`));
    });
  });
  // keep draining the pipes so the server never blocks on a full one
  child.stdout!.resume();
  child.stderr!.resume();
  if (process.env.E2E_SERVER_LOG) child.stdout!.pipe(process.stderr);
  return { child, url };
}

/** the stopped server's SQLite data, copied into a fresh database of `cluster`: null, or why it failed */
async function migrated(dataDir: string, env: NodeJS.ProcessEnv, cluster: string): Promise<Error | null> {
  const into = await freshDatabase(cluster);
  const keys = mkdtempSync(join(tmpdir(), 'pelto-e2e-migrated-'));
  try {
    const out = await runAdmin(keys, { ...env, DATABASE_URL: into }, ['migrate', '--from-sqlite', dataDir]);
    return /the audit passed on the copy/.test(out) ? null : new Error(`admin migrate did not pass:\n${out}`);
  } catch (e) {
    return e as Error;
  } finally {
    rmSync(keys, { recursive: true, force: true });
  }
}

function runAdmin(dataDir: string, env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsxLoader, 'src/admin.ts', ...args], {
      cwd: join(repoRoot, 'server'),
      env: { ...env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')} failed (${code}):\n${out}${err}`)),
    );
  });
}

function stopChild(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill(signal);
  });
}

/** The machine's Chromium: CHROMIUM_PATH, or the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** everything the page wrote to its console, in order */
  logs: string[];
  /** waits until a console line containing `text` has been written */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
}

/** A phone's browser context: phone-sized, touch, the microphone allowed, no service worker. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  permissions: ['microphone'],
  serviceWorkers: 'block',
} as const satisfies BrowserContextOptions;

/** A phone-sized browser context with the microphone allowed, opened at the app; the browser's own user agent and no service worker unless `options` say otherwise. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: { userAgent?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const logs: string[] = [];
  const waiters = new Set<() => void>();
  page.on('console', (m: ConsoleMessage) => {
    logs.push(m.text());
    for (const w of waiters) w();
  });
  page.on('pageerror', (e) => {
    logs.push(`pageerror: ${e.message}`);
    for (const w of waiters) w();
  });
  await page.goto(url);
  return {
    context,
    page,
    logs,
    waitForLog(text, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = logs.find((l) => l.includes(text));
          if (hit !== undefined) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(hit);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No log line with "${text}" in ${timeoutMs} ms; saw:\n${logs.join('\n')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

/** A unique e-mail address for one journey's account. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}

/**
 * The usual frame of a journey file: one server and one browser for the
 * file's tests, stopped after them. Read `app` and `browser` inside the tests.
 */
export function setUpJourney(options: StartOptions = {}, ready?: (app: RunningApp) => Promise<void>): {
  readonly app: RunningApp;
  readonly browser: Browser;
} {
  const frame = {} as { app: RunningApp; browser: Browser };
  before(async () => {
    frame.app = await startApp(options);
    frame.browser = await launchBrowser();
    await ready?.(frame.app);
  });
  after(async () => {
    await frame.browser?.close();
    await frame.app?.stop();
  });
  return frame;
}
