// The server as one object: the store, the live snapshots, the accounts, the
// call signalling, the built app and its runtime settings, over HTTP and one
// WebSocket per client. Tests start it in-process on port 0.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { MAX_MESSAGE_BYTES, WS_PATH } from './protocol.ts';
import { defaultSettings, type ServerSettings } from './settings.ts';
import { loadSecrets, type Secrets } from './secrets.ts';
import { Store } from './store.ts';
import { Hub } from './hub.ts';
import { ensureDefaultConfig } from './defaults.ts';
import { Connection, type ConnectionContext } from './connection.ts';
import { DEFAULT_SCRYPT, type ScryptParams } from './auth.ts';
import { createCallSignalling, type CallSignallingOptions } from './calls/service.ts';
import { textOf } from './values.ts';
import { AccountLimits } from './account-limits.ts';
import { HashPool } from './password-hasher.ts';
import { Sessions } from './sessions.ts';
import { watchBlocks } from './blocking.ts';
import { originAllowed } from './origin.ts';
import { answerFor, loadStaticFiles, type StaticFile } from './static-files.ts';
import { WriteGroups } from './write-groups.ts';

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
  /** the grouped commits of the clients' writes */
  writes: WriteGroups;
  close(): Promise<void>;
}

export interface ServerInternals {
  /** cheaper password hashing for tests that make many accounts */
  scrypt?: ScryptParams;
  /** how long a call waits for a party whose connection dropped (tests shorten it) */
  callGraceMs?: number;
  /** the clock of sessions and of the account budgets, in milliseconds (tests pass a fake one) */
  now?: () => number;
  /** password hashing threads, and the jobs of each kind that may wait for one */
  hashThreads?: number;
  hashQueue?: number;
  /** false: every write commits alone (the benchmark's yardstick of a server without grouped commits) */
  groupWrites?: boolean;
}

const HOST_RE = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startServer(options: Partial<ServerSettings> & ServerInternals = {}): Promise<RunningServer> {
  const { scrypt, callGraceMs, now = Date.now, hashThreads, hashQueue, groupWrites, ...rest } = options;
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
    // the client's address comes from X-Forwarded-For only when a proxy we were told to trust sent it
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;
  const log = app.log;

  const hub = new Hub(store, (e) => log.error({ err: e }, 'Pushing changes failed'));
  // the changes of a group reach their followers after its commit, before its writes are answered
  const writes = new WriteGroups(store.db, {
    grouped: groupWrites,
    afterCommit: () => hub.drain(),
    onError: (e, what) => log.error({ err: e }, what === 'group' ? 'A group of writes could not be stored; trying them one by one' : 'Pushing changes failed'),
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
    writes,
    signalling,
    staffSignupCode: settings.staffSignupCode,
    hasher: new HashPool({ params: scrypt ?? DEFAULT_SCRYPT, threads: hashThreads, queue: hashQueue }),
    sessions: new Sessions(store, now),
    limits: new AccountLimits({ now, signUpsPerHour: settings.signUpsPerHour, staffCodeChecksPerHour: settings.staffCodeChecksPerHour }),
    byUid: new Map(),
    connections: new Set(),
    log,
  };
  const stopWatchingBlocks = watchBlocks({
    hub,
    store,
    signalling,
    connectionsOf: (uid) => ctx.byUid.get(uid) ?? [],
    log: (msg, data) => log.info(data, msg),
  });
  const sweep = setInterval(() => {
    try {
      ctx.limits.sweep();
      // the sessions of open connections are in use; the others age
      ctx.sessions.renew([...ctx.connections].map((c) => c.session).filter((h): h is string => h !== null));
      ctx.sessions.prune();
    } catch (e) {
      log.error({ err: e }, 'Sweeping the budgets and sessions failed');
    }
  }, 60_000);
  sweep.unref();
  const heartbeat = setInterval(() => [...ctx.connections].forEach((c) => c.heartbeat()), 30_000);
  heartbeat.unref();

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
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 4 } });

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

  app.get(
    WS_PATH,
    {
      websocket: true,
      config: { rateLimit: false },
      // refused before the upgrade: a page of another site may not speak for the user
      preValidation: async (req, reply) => {
        if (!originAllowed(req.headers.origin, req.headers.host, settings.siteUrl)) {
          log.warn({ origin: req.headers.origin, address: req.ip }, 'Refused a socket from a foreign origin');
          await reply.code(403).type('text/plain').send('Forbidden origin');
        }
      },
    },
    (socket, req) => {
      new Connection(socket, ctx, req.ip);
    },
  );

  const index = path.join(settings.appDir, 'index.html');
  const files: Map<string, StaticFile> | null = fs.existsSync(index) ? loadStaticFiles(settings.appDir) : null;
  if (!files) log.warn({ appDir: settings.appDir }, 'The app is not built; serving a notice instead');
  const page = files?.get('/index.html');
  app.get('/*', (req, reply) => {
    let url: string;
    try {
      url = decodeURIComponent(req.url.split('?')[0]!);
    } catch {
      return reply.code(400).type('text/plain').send('Bad path');
    }
    // app paths (no file extension) fall back to the app's page
    const isAppPath = !/\.[A-Za-z0-9]+$/.test(url) && !url.startsWith('/api/') && url !== WS_PATH;
    const file = files?.get(url === '/' ? '/index.html' : url) ?? (isAppPath ? page : undefined);
    if (!file) {
      if (isAppPath) {
        return reply
          .type('text/html')
          .send('<!doctype html><meta charset="utf-8"><title>Pelto Call</title><p>The app is not built yet. Run <code>npm run build</code> and restart the server.</p>');
      }
      return reply.code(404).type('text/plain').send('Not found');
    }
    const answer = answerFor(file, { acceptEncoding: req.headers['accept-encoding'], ifNoneMatch: req.headers['if-none-match'] });
    reply.code(answer.status).headers(answer.headers);
    return reply.send(answer.body ?? undefined);
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('Not found'));

  await app.listen({ port: settings.port, host: settings.host });
  hub.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = https ? 'https' : 'http';
  const url = `${scheme}://${shownHost}:${port}`;
  // the runtime in the log: an operator can see that it is one that still gets security fixes
  log.info({ url, node: process.versions.node }, 'Serving');
  let closed: Promise<void> | null = null;
  return {
    url,
    wsUrl: `${https ? 'wss' : 'ws'}://${shownHost}:${port}${WS_PATH}`,
    port,
    settings: { ...settings, port },
    store,
    hub,
    writes,
    close() {
      closed ??= (async () => {
        hub.stop();
        stopWatchingBlocks();
        clearInterval(sweep);
        clearInterval(heartbeat);
        signalling.close();
        for (const c of app.websocketServer?.clients ?? []) c.terminate();
        await app.close();
        await ctx.hasher.close();
        store.close();
      })();
      return closed;
    },
  };
}
