// The server as one object: the store, the live snapshots, the accounts, the
// call signalling, the built app and its runtime settings, over HTTP and one
// WebSocket per client. Tests start it in-process on port 0.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { MAX_MESSAGE_BYTES, WS_PATH } from './protocol.ts';
import { defaultSettings, type ServerSettings } from './settings.ts';
import { loadSecrets, type Secrets } from './secrets.ts';
import { DB_FILE, Store } from './store.ts';
import { Hub } from './hub.ts';
import { ensureDefaultConfig } from './defaults.ts';
import { Connection, DEFAULT_REQUEST_BUDGET, type ConnectionContext, type Logger, type RequestBudget } from './connection.ts';
import { serverFailureOf } from './failures.ts';
import { DEFAULT_SCRYPT, Throttle, type ScryptParams } from './auth.ts';
import { createCallSignalling, type CallSignallingOptions } from './calls/service.ts';
import { textOf } from './values.ts';

export interface RunningServer {
  /** http(s)://host:port of the server */
  url: string;
  /** ws(s)://host:port/ws */
  wsUrl: string;
  port: number;
  /** the settings in force, with the generated secrets filled in */
  settings: ServerSettings & Secrets;
  store: Store;
  hub: Hub;
  log: Logger & { fatal(obj: object, msg?: string): void };
  close(): Promise<void>;
}

export interface ServerInternals {
  /** cheaper password hashing for tests that make many accounts */
  scrypt?: ScryptParams;
  /** how long a call waits for a party whose connection dropped (tests shorten it) */
  callGraceMs?: number;
  /** the per-connection request budget (the fuzz test raises it to reach the handlers behind it) */
  requestBudget?: RequestBudget;
  /** how often the database file is checked to be still in place, in ms */
  fileCheckMs?: number;
  /**
   * told once when the server itself fails (its database gone, corrupt or
   * unwritable, its listening socket lost), after the reason is logged;
   * `npm start` stops the process then. Without it the server only logs.
   */
  onServerFailure?: (why: string, err: unknown) => void;
}

const HOST_RE = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startServer(options: Partial<ServerSettings> & ServerInternals = {}): Promise<RunningServer> {
  const { scrypt, callGraceMs, requestBudget, fileCheckMs, onServerFailure, ...rest } = options;
  const settings0: ServerSettings = { ...defaultSettings(), ...rest };
  const secrets = loadSecrets(settings0);
  const settings = { ...settings0, ...secrets };
  const store = new Store(settings.dataDir);

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  const app: FastifyInstance = Fastify({
    // the log goes to stderr: stdout carries only the lines `npm start` prints
    logger: { level: settings.logLevel, stream: process.stderr },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;
  const log = app.log;

  let failed = false;
  const serverFailed = (why: string, err: unknown) => {
    if (failed) return;
    failed = true;
    log.fatal({ err }, `The server cannot go on: ${why}`);
    // no more polling of a database that is gone
    hub.stop();
    onServerFailure?.(why, err);
  };
  const unexpected = (err: unknown) => {
    const why = serverFailureOf(err);
    if (why) serverFailed(why, err);
  };

  const hub = new Hub(store, (e) => {
    log.error({ err: e }, 'Pushing changes failed');
    unexpected(e);
  });
  if (ensureDefaultConfig(store, settings.siteUrl)) log.info('Wrote the default configuration peltodata/data');
  store.optimize();
  const signalling = createCallSignalling({
    appId: String(settings.callServiceAppId),
    appSign: settings.callServiceAppSign,
    graceMs: callGraceMs,
    log: (msg, data) => log.info(data ?? {}, msg),
    account: (uid) => {
      const f = store.getFields('userstaffone', uid);
      if (!f) return null;
      return { code: textOf(f.code) ?? '', active: textOf(f.codeactive) === '1' };
    },
  });
  const ctx: ConnectionContext = {
    store,
    hub,
    signalling,
    staffSignupCode: settings.staffSignupCode,
    scrypt: scrypt ?? DEFAULT_SCRYPT,
    throttles: {
      signInByAccount: new Throttle(10, 15 * 60_000),
      signInByAddress: new Throttle(100, 15 * 60_000),
      // a wrong place text is an ordinary customer registration, so a few per
      // account; more per address, where many phones may share one
      staffCodeByAccount: new Throttle(5, 15 * 60_000),
      staffCodeByAddress: new Throttle(50, 15 * 60_000),
    },
    byUid: new Map(),
    connections: new Set(),
    requestBudget: requestBudget ?? DEFAULT_REQUEST_BUDGET,
    unexpected,
    log,
  };
  const sweep = setInterval(() => Object.values(ctx.throttles).forEach((t) => t.sweep()), 60_000);
  sweep.unref();
  const heartbeat = setInterval(() => [...ctx.connections].forEach((c) => c.heartbeat()), 30_000);
  heartbeat.unref();
  // SQLite goes on writing to a file that was deleted or replaced under it,
  // and everything written then is lost at the next start: stop instead
  const dbFile = path.join(settings.dataDir, DB_FILE);
  const dbIdentity = fileIdentity(dbFile);
  const fileCheck = setInterval(() => {
    const now = fileIdentity(dbFile);
    if (now !== dbIdentity) serverFailed(`the database file ${dbFile} is gone or was replaced`, null);
  }, fileCheckMs ?? 5_000);
  fileCheck.unref();

  await app.register(fastifyHelmet, {
    // images may come from anywhere (the shop shows a picture the operators
    // name by address); media may be blob:/data:; the socket is same-origin
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          (req) => {
            const host = req.headers.host ?? '';
            return HOST_RE.test(host) ? `ws://${host} wss://${host}` : '';
          },
        ],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: https ? { maxAge: 15552000 } : false,
  });
  // per network address; this machine itself (tests, a reverse proxy's health checks) is not limited
  await app.register(fastifyRateLimit, { global: true, max: 1200, timeWindow: '1 minute', allowList: ['127.0.0.1', '::1', '::ffff:127.0.0.1'] });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES * 4 },
    // a socket error is nearly always the client's (a frame that breaks the
    // protocol, a phone that drops off): worth a note, not an error of ours
    errorHandler(err, socket) {
      const code = (err as { code?: unknown }).code;
      const clients = typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE');
      if (clients) log.info({ code, message: err.message }, 'A socket broke off');
      else {
        log.error({ err }, 'A socket failed');
        unexpected(err);
      }
      socket.terminate();
    },
  });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      backend: 'local',
      callServiceAppId: settings.callServiceAppId,
      callServiceAppSign: settings.callServiceAppSign,
      siteUrl: settings.siteUrl,
      iceServers: settings.iceServers,
    };
  });

  app.get(WS_PATH, { websocket: true, config: { rateLimit: false } }, (socket, req) => {
    new Connection(socket, ctx, req.ip);
  });

  const index = path.join(settings.appDir, 'index.html');
  const haveApp = fs.existsSync(index);
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(res, file) {
        const name = path.basename(file);
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest') || name.startsWith('registerSW')) {
          res.header('cache-control', 'no-cache');
        } else if (file.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  } else {
    log.warn({ appDir: settings.appDir }, 'The app is not built; serving a notice instead');
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    // app paths (no file extension) fall back to the app's page
    const isAppPath = req.method === 'GET' && !/\.[A-Za-z0-9]+$/.test(url) && !url.startsWith('/api/') && url !== WS_PATH;
    if (!isAppPath) return reply.code(404).type('text/plain').send('Not found');
    if (haveApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply
      .type('text/html')
      .send('<!doctype html><meta charset="utf-8"><title>Pelto Call</title><p>The app is not built yet. Run <code>npm run build</code> and restart the server.</p>');
  });

  await app.listen({ port: settings.port, host: settings.host });
  app.server.on('error', (err) => serverFailed('the listening socket failed', err));
  hub.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = https ? 'https' : 'http';
  let closed: Promise<void> | null = null;
  return {
    url: `${scheme}://${shownHost}:${port}`,
    wsUrl: `${https ? 'wss' : 'ws'}://${shownHost}:${port}${WS_PATH}`,
    port,
    settings: { ...settings, port },
    store,
    hub,
    log,
    close() {
      closed ??= (async () => {
        hub.stop();
        clearInterval(sweep);
        clearInterval(heartbeat);
        clearInterval(fileCheck);
        signalling.close();
        for (const c of app.websocketServer?.clients ?? []) c.terminate();
        await app.close();
        store.close();
      })();
      return closed;
    },
  };
}

/** device and inode of a file, or null when it is not there */
function fileIdentity(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}
