// The server as one object: the store, the live snapshots, the accounts, the
// call signalling, the built app and its runtime settings, over HTTP and one
// WebSocket per client. Tests start it in-process on port 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import fastifyWebsocket from '@fastify/websocket';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { CLOSE_TRY_LATER, MAX_MESSAGE_BYTES, WS_PATH, textOf } from '@pelto/protocol';
import { defaultSettings, type ServerSettings } from './settings.ts';
import { loadSecrets, loadSharedSecrets, type Secrets } from './secrets.ts';
import { DB_FILE, Store } from './store.ts';
import { Hub } from './hub.ts';
import { CallStore, END_REQUESTS } from './calls/call-store.ts';
import { ensureDefaultConfig } from './defaults.ts';
import { registerPages } from './pages.ts';
import { logDestination } from './log-format.ts';
import { Connection, DEFAULT_DEADLINES, type ConnectionContext, type SocketDeadlines } from './connection.ts';
import { DEFAULT_REQUEST_BUDGET, RequestBudgets, type RequestBudget } from './budgets.ts';
import { countingRepeats, type Logger } from './logger.ts';
import { DatabaseOutage, isDatabaseUnavailable, serverFailureOf } from './failures.ts';
import { DEFAULT_SCRYPT, type ScryptParams } from './auth.ts';
import { iceFor } from './calls/turn.ts';
import { createCallSignalling, DEFAULT_GRACE_MS, realTimers, type Timers } from './calls/service.ts';
import { createBilling } from './calls/billing.ts';
import { createPresence } from './calls/presence.ts';
import { AccountLimits } from './account-limits.ts';
import { HashPool } from './password-hasher.ts';
import { Sessions } from './sessions.ts';
import { watchBlocks } from './blocking.ts';
import { Erasure, watchErasures } from './erasure.ts';
import { acceptedHosts, ANY_HOST_PATHS, hostAccepted, originAllowed, ownOrigins, type ServerAddress } from './origin.ts';
import { DEFAULT_OUTBOX_LIMITS, type OutboxLimits } from './outbox.ts';
import { TimerWheel } from './timer-wheel.ts';
import { descriptorLimit, openDescriptors, SocketCounts, socketLimitsFor, type SocketLimits } from './socket-limits.ts';
import { createInviteGuard } from './calls/invite-guard.ts';
import { answerFor, loadStaticFiles, pageScriptSources, type StaticFile } from './static-files.ts';
import { WriteGroups } from './write-groups.ts';
import { CommitThreadStopped } from './sqlite-commit-thread.ts';
import { RedisLink } from './cluster/redis-link.ts';
import { RedisBudget, redisLimits } from './cluster/redis-budget.ts';
import { ChangeBus } from './cluster/change-bus.ts';
import { ClusterCalls } from './cluster/call-cluster.ts';
import { sharedForeground, sharedPresence } from './cluster/presence-facts.ts';
import { Push } from './push/push.ts';
import { StaffPhotos } from './staff-photos.ts';
import { Ratings } from './ratings.ts';
import { AccountRecovery } from './account-recovery.ts';
import { createMailer } from './mail.ts';
import { pruneLinkTokens } from './link-tokens.ts';
import { watchRevokedSessions } from './sessions.ts';
import { noteServerAddress } from './defaults.ts';
import { registerConsole, type ConsoleDeps } from './console/routes.ts';
import { count, noteOutage, watchServer } from './metrics.ts';
import { serveMetrics, metricsRoute } from './metrics-http.ts';
import { watchDrain } from './drain.ts';
import { erasureLogFile, noteErasure } from './backup-erasures.ts';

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
  /** the grouped commits of the clients' writes */
  writes: WriteGroups;
  /** resolves once the writes the server set off itself (call books, presence) are stored and pushed, and its pushes sent (or waiting to be tried again) */
  idle(): Promise<void>;
  /** the sockets open now (tests wait for a close to be seen) */
  openSockets(): number;
  /** where the operators' console is served (null: CONSOLE=off) */
  consoleUrl: string | null;
  /** this node's name (in its log lines, its status and the calls it holds) */
  node: string;
  /** the port of the metrics of their own (METRICS_PORT), or null */
  metricsPort: number | null;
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
  /** the clock (ms) and timers of calls, billing and presence; tests pass fake ones */
  callClock?: { now: () => number; timers: Timers };
  /** the request budget of each network's sockets without an account and of each account (the fuzz test raises it to reach the handlers behind it) */
  requestBudget?: RequestBudget;
  /** how long a socket may go without its hello and without an account (tests shorten them) */
  socketDeadlines?: Partial<SocketDeadlines>;
  /** what a socket may leave unsent and the pace of snapshots (tests lower them) */
  outboxLimits?: Partial<OutboxLimits>;
  /** in place of the socket limits worked out from the process's limit of open files */
  socketLimits?: Partial<SocketLimits>;
  /** how often the database file is checked to be still in place, in ms */
  fileCheckMs?: number;
  /**
   * told once when the server itself fails (its database gone, corrupt or
   * unwritable, its listening socket lost), after the reason is logged;
   * `npm start` stops the process then. Without it the server only logs.
   */
  onServerFailure?: (why: string, err: unknown) => void;
  /** false: every write commits alone (the benchmark's yardstick of a server without grouped commits) */
  groupWrites?: boolean;
  /** true: the SQLite file's transactions commit on a thread of their own, off the event loop (see Store.open) */
  sqliteCommitThread?: boolean;
  /** how often the change log is looked at for other processes' commits, in ms (tests of the bus between nodes raise it) */
  changePollMs?: number;
  /** this node's name among the nodes of a cluster (unique to each start unless given) */
  nodeName?: string;
  /** how long a call's lease holds without renewal on several nodes: how soon another node takes over a call of a node that stopped */
  callLeaseMs?: number;
  /** a certificate authority the push requests trust beside the usual ones (the tests' push service; a process trusts one with NODE_EXTRA_CA_CERTS) */
  pushCa?: string;
  /** how often the node writes its status and reads whether it is drained, in ms */
  nodeStatusMs?: number;
  /** where the log goes in place of stderr (tests read it) */
  logStream?: NodeJS.WritableStream;
}

/** with a bus between nodes, how often the change log is still looked at */
export const CLUSTER_CHANGE_POLL_MS = 250;

/** the lease of a call on several nodes */
export const DEFAULT_CALL_LEASE_MS = 5_000;

/** the close reason of a socket refused while the server cannot serve */
export const NOT_READY = 'The server is not ready; try again shortly';

/** the close reason of a socket refused, or closed, by a node the operators drain */
export const DRAINING = 'This node is being stopped; connect again';

export async function startServer(options: Partial<ServerSettings> & ServerInternals = {}): Promise<RunningServer> {
  const {
    scrypt,
    callGraceMs,
    callClock,
    now = Date.now,
    hashThreads,
    hashQueue,
    requestBudget,
    outboxLimits,
    socketLimits,
    socketDeadlines,
    fileCheckMs,
    onServerFailure,
    groupWrites,
    sqliteCommitThread,
    changePollMs,
    nodeName,
    callLeaseMs,
    pushCa,
    nodeStatusMs,
    logStream,
    ...rest
  } = options;
  const settings0: ServerSettings = { ...defaultSettings(), ...rest };
  const store = await Store.open({ dataDir: settings0.dataDir, databaseUrl: settings0.databaseUrl, commitThread: sqliteCommitThread });
  // the nodes of a cluster (REDIS_URL) share one set of secrets, kept in the database
  const secretWarnings: string[] = [];
  const secrets = settings0.redisUrl
    ? await loadSharedSecrets(settings0, store.sql, store.isPostgres, (w) => secretWarnings.push(w))
    : loadSecrets(settings0);
  const settings = { ...settings0, ...secrets };

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  // this node's name among the nodes of a cluster, on the change bus and in the calls' relay
  const node = nodeName ?? `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const app: FastifyInstance = Fastify({
    // the log goes to stderr (readable lines on a terminal, JSON elsewhere):
    // stdout carries only the lines `npm start` prints
    // every line names its node: a call's story is read across the nodes' logs
    logger: { level: settings.logLevel, stream: logStream ?? logDestination(), base: { pid: process.pid, hostname: os.hostname(), node } },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // the client's address comes from X-Forwarded-For only when a proxy we were told to trust sent it
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;
  // a warning's repeats are counted, not written each time
  const log = countingRepeats(app.log);
  for (const w of secretWarnings) log.warn(w);
  // the Redis the nodes of a cluster share; the budgets that must hold across nodes are kept there
  const redis = settings.redisUrl ? new RedisLink({ url: settings.redisUrl, log }) : null;

  let failed = false;
  const serverFailed = (why: string, err: unknown) => {
    if (failed) return;
    failed = true;
    log.fatal({ err }, `The server cannot go on: ${why}`);
    // no more polling of a database that is gone
    hub.stop();
    onServerFailure?.(why, err);
  };
  const outage = new DatabaseOutage(log);
  const unexpected = (err: unknown) => {
    if (isDatabaseUnavailable(err)) return outage.failed(err);
    const why = serverFailureOf(err);
    if (why) serverFailed(why, err);
  };

  // (`ctx` is made further down; the hub asks only once it runs)
  const missed = async () => [
    ...[...ctx.byUid.keys()].map((id) => ({ collection: 'userstaffone', id })),
    ...(await new CallStore(store).endRequests()).map((id) => ({ collection: END_REQUESTS, id })),
  ];
  const hub = new Hub(
    store,
    (e) => {
      if (!isDatabaseUnavailable(e)) log.error({ err: e }, 'Pushing changes failed');
      unexpected(e);
    },
    { node, pruneAgeMs: settings.changeLogPruneSeconds * 1000, missed, log: (msg, data) => log.warn(data, msg) },
  );
  // the changes of a group reach their followers after its commit, before its writes are answered
  await hub.prime();
  // the other nodes hear of this node's commits at once, and this one of theirs
  const bus = redis
    ? new ChangeBus({
        link: redis,
        node,
        onChanges: () => void hub.catchUp(),
        onGap: () => void hub.resync(),
      })
    : null;
  if (bus) {
    hub.attachBus(bus);
    await bus.start();
  }
  const writes = new WriteGroups(store.sql, {
    grouped: groupWrites,
    afterCommit: () => hub.drain(),
    onError: (e, what) => {
      const said =
        what === 'afterCommit'
          ? 'Pushing changes failed'
          : e instanceof CommitThreadStopped
            ? 'The commit thread stopped while it held a group of writes; they fail, stored or not'
            : 'A group of writes could not be stored; trying them one by one';
      if (!isDatabaseUnavailable(e)) log.error({ err: e }, said);
      unexpected(e);
    },
  });
  await store.optimize();
  const callNow = callClock?.now ?? Date.now;
  const timers = callClock?.timers ?? realTimers;
  const graceMs = callGraceMs ?? DEFAULT_GRACE_MS;
  // while the database is known to be out of reach, the calls' failures to write are that outage, said once already
  const callLog = (msg: string, data?: Record<string, unknown>) => {
    if (!(outage.down && data && 'error' in data)) log.info(data ?? {}, msg);
  };
  // on several nodes: a call is run by one node at a time, its parties wherever they are connected
  const clusterCalls = redis
    ? new ClusterCalls({
        link: redis,
        store,
        node,
        leaseMs: callLeaseMs ?? DEFAULT_CALL_LEASE_MS,
        keepMs: graceMs + 60_000,
        log: callLog,
      })
    : null;
  // the address the server is reached on, once it listens
  let serverUrl = '';
  // every socket's deadlines and its app's heartbeat on one timer (tests with a fake clock keep theirs for the heartbeats)
  const wheel = new TimerWheel({ onError: (e) => log.error({ err: e }, 'A socket deadline failed') });
  const push = new Push({
    store,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: () => vapidSubject(settings, serverUrl),
    allowLoopback: settings.pushAllowLoopback,
    listedHours: settings.pushListedHours,
    now: callNow,
    timers: callClock?.timers ?? wheel,
    log: callLog,
    ...(pushCa ? { extraCa: pushCa } : {}),
    ...(redis && clusterCalls ? { shared: sharedForeground(redis.commands, clusterCalls.relay, callLog) } : {}),
  });
  const sharedFacts = redis && clusterCalls ? sharedPresence(redis.commands, clusterCalls.relay, callLog) : null;
  const presence = createPresence({
    store,
    hub,
    now: callNow,
    timers,
    graceMs,
    log: callLog,
    ...(sharedFacts ? { shared: sharedFacts } : {}),
    push: { lastContact: (uid) => push.lastContact(uid), listedMs: push.listedMs },
  });
  // another node may have listed them as gone meanwhile: their entries are worked out again from the marks made again
  sharedFacts?.onRevived((uids) => {
    for (const uid of uids) void presence.reachChanged(uid);
  });
  // who may be invited, and how often; told by the signalling of the invitations that end unanswered
  const invites = createInviteGuard({
    store,
    perMinute: settings.invitesPerMinute,
    ringSeconds: settings.ringSeconds,
    reinviteMs: settings.reinviteSeconds * 1000,
    now: callNow,
    // a customer's invitations, and the waits before inviting one staff member again, count on every node alike
    ...(redis
      ? {
          budget: new RedisBudget(redis.commands, 'invites', settings.invitesPerMinute, 60_000),
          ...(settings.reinviteSeconds > 0 ? { reinvites: new RedisBudget(redis.commands, 'reinvites', 1, settings.reinviteSeconds * 1000) } : {}),
        }
      : {}),
  });
  const billing = createBilling({ store, hub, presence, now: callNow, timers, log: callLog, holdLeftCalls: !clusterCalls });
  const signalling = createCallSignalling({
    appId: String(settings.callServiceAppId),
    appSign: settings.callServiceAppSign,
    now: callNow,
    timers,
    graceMs,
    log: callLog,
    account: async (uid) => {
      const f = await store.getFields('userstaffone', uid);
      if (!f) return null;
      return { code: textOf(f.code) ?? '', active: textOf(f.codeactive) === '1' };
    },
    directoryName: async (uid) => textOf((await store.getFields('staffone', uid))?.name) ?? null,
    book: billing,
    registrations: presence,
    ...(clusterCalls ? { cluster: clusterCalls } : {}),
    unanswered: (customer, staff) => void invites.unanswered(customer, staff).catch((e) => callLog('the wait before inviting again could not be kept', { error: String(e) })),
    ringer: push,
    attentionOf: (connectionId) => push.attentionOf(connectionId),
    iceFor: (uid) => iceFor(settings, uid, callNow()),
    relayOnly: settings.iceTransportPolicy === 'relay',
  });
  push.attach({ presence, signalling });
  // before presence starts: a coming online is the change of a directory entry, and none may go unseen
  const stopWatchingFavourites = push.watchFavourites(hub);
  await push.start();
  await clusterCalls?.start(signalling);
  // before any phone connects: the calls a stopped server left wait for their phones, the directory is put right
  await signalling.restore(await billing.start());
  await presence.start();
  const hasher = new HashPool({ params: scrypt ?? DEFAULT_SCRYPT, threads: hashThreads, queue: hashQueue });
  const sessions = new Sessions(store, now);
  const erasureLog = erasureLogFile(settings);
  const erasure = new Erasure(store, settings.erasureKey, log, (uid, atMs) => noteErasure(erasureLog, { uid, atMs }));
  const limits = new AccountLimits({
    now,
    signUpsPerHour: settings.signUpsPerHour,
    staffCodeChecksPerHour: settings.staffCodeChecksPerHour,
    ...(redis ? redisLimits(redis.commands) : {}),
  });
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom });
  // the links lead to SITE_URL, or to the address the server was started on (known once it listens)
  const recovery = new AccountRecovery({ store, hub, sessions, hasher, limits, mailer, erasure, erasureKey: settings.erasureKey, site: () => settings.siteUrl ?? serverUrl, now, log });
  await recovery.noteOpenedMailboxes();
  const photos = new StaffPhotos(store, hub, callNow);
  const ratings = new Ratings(store, hub, callNow);
  const ctx: ConnectionContext = {
    store,
    hub,
    writes,
    signalling,
    presence,
    staffSignupCode: settings.staffSignupCode,
    hasher,
    sessions,
    erasure,
    limits,
    recovery,
    byUid: new Map(),
    connections: new Set(),
    // on several nodes a network's or an account's requests are counted over all of them
    requests: new RequestBudgets(
      requestBudget ?? DEFAULT_REQUEST_BUDGET,
      redis ? (limit, windowMs) => new RedisBudget(redis.commands, 'requests', limit, windowMs) : null,
    ),
    outbox: { ...DEFAULT_OUTBOX_LIMITS, ...outboxLimits },
    sockets: new SocketCounts({ ...socketLimitsFor(descriptorLimit(), openDescriptors() ?? 32), ...socketLimits }, (obj, msg) => log.warn(obj, msg)),
    socketsPerAccount: settings.socketsPerAccount,
    deadlines: { ...DEFAULT_DEADLINES, ...socketDeadlines },
    wheel,
    invites,
    push,
    photos,
    ratings,
    unexpected,
    log,
  };
  const stopWatchingBlocks = watchBlocks({
    hub,
    store,
    signalling,
    connectionsOf: (uid) => ctx.byUid.get(uid) ?? [],
    log: (msg, data) => log.info(data, msg),
  });
  const stopWatchingErasures = watchErasures({ hub, store, signalling, connectionsOf: (uid) => ctx.byUid.get(uid) ?? [], log });
  const stopWatchingPushBlocks = push.watchBlocks(hub);
  const stopWatchingRevocations = watchRevokedSessions({ hub, store, signalling, connectionsOf: (uid) => ctx.byUid.get(uid) ?? [], log: (msg, data) => log.info(data, msg) });
  const sweep = setInterval(() => {
    void (async () => {
      try {
        ctx.limits.sweep();
        ctx.requests.sweep();
        // the sessions of open connections are in use; the others age
        await ctx.sessions.renew([...ctx.connections].map((c) => c.session).filter((h): h is string => h !== null));
        await ctx.sessions.prune();
        await pruneLinkTokens(store, now());
      } catch (e) {
        // a database out of reach is one outage, said at its start and its end, not at every sweep
        if (isDatabaseUnavailable(e)) outage.failed(e);
        else log.error({ err: e }, 'Sweeping the budgets and sessions failed');
      }
    })();
  }, 60_000);
  sweep.unref();
  const stopHeartbeat = wheel.every(30_000, () => [...ctx.connections].forEach((c) => c.heartbeat()));
  // drained by the operators: no new sockets; the sockets of accounts not in a call go now, the others once their call ends
  const closeIdleSockets = () => {
    for (const c of [...ctx.connections]) {
      const uid = c.asker().uid;
      if (uid === null || !signalling.inCall(uid)) c.shut(CLOSE_TRY_LATER, DRAINING);
    }
  };
  const drain = watchDrain({
    store,
    node,
    url: () => serverUrl,
    holding: () => {
      const calls = signalling.callCounts();
      return { sockets: ctx.connections.size, calls: calls.ringing + calls.active };
    },
    onDrain: () => {
      log.info({}, 'Drained by the operators: new sockets are refused; calls go on until they end');
      closeIdleSockets();
    },
    whileDrained: closeIdleSockets,
    onError: (e) => {
      if (isDatabaseUnavailable(e)) outage.failed(e);
      else log.error({ err: e }, 'The node status could not be written');
    },
    ...(nodeStatusMs !== undefined ? { everyMs: nodeStatusMs } : {}),
  });
  const stopWatchingServer = watchServer(node, () => {
    let signedIn = 0;
    for (const c of ctx.connections) if (c.asker().uid !== null) signedIn++;
    return {
      sockets: { signedIn, anonymous: ctx.connections.size - signedIn },
      calls: signalling.callCounts(),
      storeDown: outage.down || dbUnreadable,
      redisDown: redis ? !redis.ready : null,
      draining: drain.draining,
    };
  });
  // SQLite goes on writing to a file that was deleted or replaced under it,
  // and everything written then is lost at the next start: stop instead
  const dbFile = path.join(settings.dataDir, DB_FILE);
  const dbIdentity = fileIdentity(dbFile);
  const fileCheck = setInterval(() => {
    const now = fileIdentity(dbFile);
    if (!store.isPostgres && now !== dbIdentity) serverFailed(`the database file ${dbFile} is gone or was replaced`, null);
  }, fileCheckMs ?? 5_000);
  fileCheck.unref();
  // whether the database answers, asked once a second so that a socket or a
  // load balancer's check never waits on it (a database that hangs counts as gone)
  let dbUnreadable = false;
  let probing = false;
  const probeDb = async (): Promise<void> => {
    if (probing) return;
    probing = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.sql.get('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(Object.assign(new Error('The database did not answer in 2 s'), { code: 'ETIMEDOUT' })), 2_000);
        }),
      ]);
      dbUnreadable = false;
      outage.answered();
    } catch (e) {
      dbUnreadable = true;
      unexpected(e);
    } finally {
      clearTimeout(timer);
      probing = false;
    }
  };
  const dbProbe = setInterval(() => {
    void probeDb();
    noteOutage('store', outage.down || dbUnreadable);
    if (redis) noteOutage('redis', !redis.ready);
  }, 1_000);
  dbProbe.unref();
  /** why the server cannot take new sockets now; empty: it can */
  const notReady = (): string[] => {
    const why: string[] = [];
    if (failed) why.push('the server has failed');
    else if (!store.isPostgres && fileIdentity(dbFile) !== dbIdentity) why.push('the database file is gone or was replaced');
    else if (dbUnreadable) why.push('the database cannot be read');
    if (redis && !redis.ready) why.push('Redis is not reachable');
    if (drain.draining) why.push('the node is drained');
    return why;
  };

  await app.register(fastifyHelmet, {
    // images may come from anywhere (the shop shows a picture the operators
    // name by address); media may be blob:/data:; the socket is same-origin
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the page's own first script, by its hash: never 'unsafe-inline'
        scriptSrc: ["'self'", ...pageScriptSources(settings.appDir)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // the socket at each address of the server's own (a request's Host is only ever checked against them)
        connectSrc: ["'self'", () => socketSources],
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
  // a request for a host the server does not know as its own came to the
  // wrong server (or was sent here by a page of another site): only the load
  // balancer's checks are answered whatever the host
  let hosts = new Set<string>();
  let ownPages = new Set<string>();
  let socketSources = '';
  let address: ServerAddress | null = null;
  let hostsReadAt = 0;
  const readHosts = (a: ServerAddress) => {
    address = a;
    hostsReadAt = Date.now();
    hosts = acceptedHosts(a);
    ownPages = ownOrigins(a, hosts);
    socketSources = [...ownPages].flatMap((o) => [`ws://${new URL(o).host}`, `wss://${new URL(o).host}`]).join(' ');
  };
  const knownHost = (host: string | undefined): boolean => {
    if (hostAccepted(host, hosts)) return true;
    // listening on every address: the machine may have gained one since (read again at most every 10 s)
    if (address && (settings.host === '0.0.0.0' || settings.host === '::') && Date.now() - hostsReadAt > 10_000) {
      readHosts(address);
      return hostAccepted(host, hosts);
    }
    return false;
  };
  // per network address; this machine itself (tests, a reverse proxy's health checks) is not limited
  await app.register(fastifyRateLimit, {
    global: true,
    max: 1200,
    timeWindow: '1 minute',
    allowList: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    onExceeded: () => count.refused('rate-limit'),
  });
  // a socket error is nearly always the client's (a frame that breaks the
  // protocol, a phone that drops off): worth a note, not an error of ours
  const socketFailed = (err: Error, socket: WebSocket) => {
    const code = (err as { code?: unknown }).code;
    const clients = typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE');
    if (clients) log.info({ code, message: err.message }, 'A socket broke off');
    else {
      log.error({ err }, 'A socket failed');
      unexpected(err);
    }
    socket.terminate();
  };
  function onSocketError(this: WebSocket, err: Error): void {
    socketFailed(err, this);
  }
  await app.register(fastifyWebsocket, {
    // a bigger frame is refused from its header, before it is read in
    options: { maxPayload: MAX_MESSAGE_BYTES },
    errorHandler: socketFailed,
  });

  // (after the socket's plugin: its own hooks must have marked an upgrade first, for the socket to be let go after the answer)
  app.addHook('onRequest', async (req, reply) => {
    if (ANY_HOST_PATHS.has(req.url.split('?')[0]!) || knownHost(req.headers.host)) return;
    count.refused('wrong-host');
    await reply.code(421).header('cache-control', 'no-store').type('text/plain').send('This server does not answer to that host name');
  });
  // for the load balancer: the process answers at all / it takes new sockets now
  app.get('/healthz', { config: { rateLimit: false } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { alive: true };
  });
  app.get('/readyz', { config: { rateLimit: false } }, async (_req, reply) => {
    const why = notReady();
    reply.header('cache-control', 'no-store').code(why.length === 0 ? 200 : 503);
    return why.length === 0 ? { ready: true } : { ready: false, why };
  });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      backend: 'local',
      callServiceAppId: settings.callServiceAppId,
      callServiceAppSign: settings.callServiceAppSign,
      // without SITE_URL the site is this server: the app takes the address
      // it was loaded from (one the host check let through), as it does its
      // socket's, so none is named here
      ...(settings.siteUrl !== null ? { siteUrl: settings.siteUrl } : {}),
      iceServers: settings.iceServers,
      ...(push.publicKey !== null ? { vapidPublicKey: push.publicKey } : {}),
      mailEnabled: mailer.enabled,
    };
  });

  app.get(
    WS_PATH,
    {
      websocket: true,
      config: { rateLimit: false },
      // an upgrade's answer is the socket's own: no page headers on it, and no logger of its own for each socket
      helmet: false,
      childLoggerFactory: (logger) => logger,
      // refused before the upgrade: a page of another site may not speak for the user
      preValidation: async (req, reply) => {
        if (!originAllowed(req.headers.origin, ownPages, settings.siteUrl)) {
          count.refused('foreign-origin');
          log.warn({ origin: req.headers.origin, address: req.ip }, 'Refused a socket from a foreign origin');
          await reply.code(403).type('text/plain').send('Forbidden origin');
        }
      },
    },
    (socket, req) => {
      // (read before the upgrade is let go: with no proxy trusted it is the TCP socket's peer, cached no longer)
      const address = req.ip;
      letGoOfUpgrade(socket, req);
      socket.on('error', onSocketError);
      // a node that cannot serve refuses new sockets; the phone tries again, maybe on another node
      if (notReady().length > 0) {
        count.refused(drain.draining ? 'draining' : 'not-ready');
        socket.close(CLOSE_TRY_LATER, drain.draining ? DRAINING : NOT_READY);
        return;
      }
      const slot = ctx.sockets.admit(address);
      if ('reason' in slot) {
        count.refused('socket-limit');
        socket.close(CLOSE_TRY_LATER, slot.reason);
      } else new Connection(socket, ctx, address, slot);
    },
  );

  // Prometheus's page: behind METRICS_TOKEN on this port, or on a port of its own (METRICS_PORT); never open to phones
  metricsRoute(app, settings.metricsToken);
  const metricsServer = settings.metricsPort !== null ? await serveMetrics(settings.metricsHost, settings.metricsPort, settings.metricsToken) : null;

  registerPages(app, settings.dataDir);
  push.routes(app);
  photos.routes(app);

  // ---- the operators' console: here, on an address of its own (started once this server listens), or off
  const consoleDeps: ConsoleDeps = {
    store,
    hasher,
    erasureKey: settings.erasureKey,
    siteUrl: settings.siteUrl,
    log,
    consoleDir: settings.consoleDir,
    ringing: () => signalling.ringingCalls?.() ?? [],
    changed: () => hub.drain(),
    now,
  };
  const consoleHere = settings.console.at === 'here' ? registerConsole(app, consoleDeps) : null;
  if (!consoleHere) {
    // its paths are nobody's here: not even the phones' app page answers them
    const none = (_req: unknown, reply: { code(n: number): { type(t: string): { send(b: string): unknown } } }) => reply.code(404).type('text/plain').send('Not found');
    app.all('/console', none);
    app.all('/console/*', none);
  }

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
  app.server.on('error', (err) => serverFailed('the listening socket failed', err));
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = https ? 'https' : 'http';
  serverUrl = `${scheme}://${shownHost}:${port}`;
  readHosts({ host: settings.host, bound: typeof bound === 'object' && bound ? bound.address : settings.host, port, https: https !== null, siteUrl: settings.siteUrl });
  // the runtime in the log: an operator can see that it is one that still gets security fixes
  log.info({ url: serverUrl, nodejs: process.versions.node, sockets: ctx.sockets.limits, openFiles: descriptorLimit() }, 'Serving');
  if (push.publicKey === null) log.info('Ringing by push is off: set VAPID_SUBJECT (a mailto: address or an https: page) or an https SITE_URL to ring staff members whose app is closed');
  // synchronous, so done before any connection is served
  const defaults = await ensureDefaultConfig(store, { siteUrl: settings.siteUrl, serverUrl });
  if (defaults.wrote) log.info('Wrote the default configuration peltodata/data');
  if (defaults.followed.length > 0) log.info({ fields: defaults.followed, siteUrl: settings.siteUrl ?? serverUrl }, 'The default links follow the address');
  await noteServerAddress(store, serverUrl);
  const consoleApart = settings.console.at === 'address' ? await startConsoleApart(settings.console, { https, trustProxy: settings.trustProxy, logLevel: settings.logLevel }, consoleDeps) : null;
  // seen by the operators' tools (admin drain, admin calls) from the start
  await drain.tick();
  // (the SMTP address only by its host: the setting holds a password)
  if (settings.smtpUrl) log.info({ smtpHost: new URL(settings.smtpUrl).hostname, signUpsPerHour: settings.signUpsPerHour }, 'Mail is on: password reset by mail, and new customers\' coins come with a confirmed address');
  else log.info('Mail is off (no SMTP_URL): password reset links come from the operators (admin reset-link)');
  // with the bus the log is looked at only to catch what it did not carry (the
  // operators' tools write without it); alone, the log is all there is
  hub.start(changePollMs ?? (bus ? CLUSTER_CHANGE_POLL_MS : 25));
  let closed: Promise<void> | null = null;
  return {
    url: serverUrl,
    wsUrl: `${https ? 'wss' : 'ws'}://${shownHost}:${port}${WS_PATH}`,
    port,
    settings: { ...settings, port },
    store,
    hub,
    log,
    writes,
    async idle() {
      await billing.settled();
      await push.settled();
      await presence.settled();
      await recovery.settled();
      await hub.drain();
      await ctx.erasure.scrubbed();
    },
    openSockets: () => ctx.connections.size,
    consoleUrl: consoleHere ? `${serverUrl}/console` : consoleApart ? `${consoleApart.url}/console` : null,
    node,
    metricsPort: metricsServer?.port ?? null,
    close() {
      closed ??= (async () => {
        hub.stop();
        bus?.close();
        consoleHere?.close();
        await consoleApart?.close();
        stopWatchingBlocks();
        stopWatchingErasures();
        stopWatchingPushBlocks();
        stopWatchingFavourites();
        stopWatchingRevocations();
        clearInterval(sweep);
        stopHeartbeat();
        clearInterval(fileCheck);
        clearInterval(dbProbe);
        drain.stop();
        stopWatchingServer();
        await metricsServer?.close();
        // the calls in progress stay on the books, unsettled, for the next start (or another node)
        await clusterCalls?.close();
        signalling.close();
        // what was asked of the books before the stop is stored before it
        await billing.settled();
        await billing.close();
        // a push in flight is cut off: the call it was for is left to the next start
        push.close();
        await push.settled();
        await presence.settled();
        presence.close();
        for (const c of app.websocketServer?.clients ?? []) c.terminate();
        await app.close();
        await ctx.hasher.close();
        await recovery.settled();
        mailer.close();
        await redis?.close();
        await store.close();
        log.flushRepeats();
        wheel.stop();
      })();
      return closed;
    },
  };
}

/**
 * The console on an address of its own (CONSOLE=host:port): a server of its
 * own that answers only to that address's names and serves nothing else.
 */
async function startConsoleApart(
  at: { host: string; port: number },
  o: { https: { cert: Buffer; key: Buffer } | null; trustProxy: string[]; logLevel: string },
  deps: ConsoleDeps,
): Promise<{ url: string; close(): Promise<void> }> {
  const app: FastifyInstance = Fastify({
    logger: { level: o.logLevel, stream: logDestination() },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: o.trustProxy.length > 0 ? o.trustProxy : false,
    ...(o.https ? { https: o.https } : {}),
  }) as unknown as FastifyInstance;
  // (the names are known once it listens: port 0 is any free port)
  const names = new Set<string>();
  app.addHook('onRequest', async (req, reply) => {
    if (!names.has(String(req.headers.host ?? '').toLowerCase())) await reply.code(421).type('text/plain').send('This server does not answer to that host name');
  });
  const routes = registerConsole(app, deps);
  await app.listen({ port: at.port, host: at.host });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : at.port;
  const host = at.host.includes(':') ? `[${at.host}]` : at.host;
  for (const n of [host.toLowerCase(), 'localhost']) {
    names.add(`${n}:${port}`);
    if (port === (o.https ? 443 : 80)) names.add(n);
  }
  deps.log.info({ url: `${o.https ? 'https' : 'http'}://${host}:${port}/console` }, 'The console is served on an address of its own');
  return {
    url: `${o.https ? 'https' : 'http'}://${host}:${port}`,
    async close() {
      routes.close();
      await app.close();
    },
  };
}

/**
 * The contact push services see: VAPID_SUBJECT, else SITE_URL or the
 * server's own address when it is https (push services take only an https
 * page or a mailto: address); null: push is off.
 */
function vapidSubject(settings: ServerSettings, serverUrl: string): string | null {
  if (settings.vapidSubject) return settings.vapidSubject;
  for (const url of [settings.siteUrl, serverUrl]) if (url?.startsWith('https://')) return url;
  return null;
}

/**
 * Once a socket is open, nothing of its upgrade is needed: the HTTP answer
 * stays tied to the TCP socket (and through it the request, its headers and
 * the reply) unless it is let go, and the socket plugin's error listener holds
 * the request and the reply for the socket's life. Both are dropped here; the
 * socket's errors go to a listener that holds neither. The peer's address,
 * which Node.js caches on the TCP socket once it is asked for, goes too: the
 * connection keeps the one string it needs (asked again, it is read again).
 */
function letGoOfUpgrade(socket: WebSocket, req: FastifyRequest): void {
  socket.removeAllListeners('error');
  const tcp = req.raw.socket as (typeof req.raw.socket & { _httpMessage?: ServerResponse | null; _peername?: unknown }) | undefined;
  const res = tcp ? tcp._httpMessage : null;
  if (res && typeof res.detachSocket === 'function') res.detachSocket(tcp!);
  if (tcp && tcp._peername !== undefined) tcp._peername = undefined;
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
