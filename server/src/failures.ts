// Which errors mean the server itself can no longer work, as against one
// request going wrong. A request that fails is logged and answered `internal`
// and the server goes on serving everyone else; when the database is gone,
// corrupt or unwritable, or the listening socket is lost, going on would only
// fail every request (or, worse, accept writes that are never kept), so the
// server stops with a log line saying why and its service manager restarts it.
//
// A database server (PostgreSQL) that is out of reach for a while is neither:
// it restarts, fails over or drops its connections, and comes back. Meanwhile
// the requests that need it are answered `unavailable` (the apps try again),
// sockets and calls stay, and the pool connects again once it answers. What
// it refuses for good (the login, the database or its tables gone, the
// rights to them) does not mend itself: that stops the server.

const FATAL_SQLITE_CODE = /^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|FULL|READONLY|NOMEM)/;

/**
 * PostgreSQL's refusals that no retry mends: the login refused (28000,
 * 28P01), the database gone (3D000), a table of ours gone (42P01: the schema
 * removed under the running server), the rights to it taken (42501).
 */
const FATAL_POSTGRES_CODES: Record<string, string> = {
  '28000': 'the database refused the login',
  '28P01': 'the database refused the password',
  '3D000': 'the database does not exist',
  '42P01': 'a table of the database is missing',
  '42501': 'the database refused access to its tables',
};

/** the network's errors on the way to the database */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's passing refusals: a connection lost or not made (class 08), the
 * server shutting down or starting (57P01, 57P02, 57P03), too many
 * connections (53300); and the client's own words for a connection that broke
 * or was not made in time.
 */
const PASSING_POSTGRES_CODE = /^(08...|57P0[123]|53300)$/;
const PASSING_MESSAGES = /^(Connection terminated|timeout expired$|Client has encountered a connection error and is not queryable)/;

/** why this error means the server has failed, or null when it is an error of one request */
export function serverFailureOf(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && FATAL_SQLITE_CODE.test(code)) return `the database failed (${code}: ${err.message})`;
  if (typeof code === 'string' && FATAL_POSTGRES_CODES[code] && isFromPostgres(err)) return `${FATAL_POSTGRES_CODES[code]} (${code}: ${err.message})`;
  // better-sqlite3's answer to any use of a closed handle
  if (err instanceof TypeError && err.message === 'The database connection is not open') return 'the database is closed';
  return null;
}

/** whether this error is the database server out of reach for now: the request may be made again */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || (PASSING_POSTGRES_CODE.test(code) && isFromPostgres(err)))) return true;
  return PASSING_MESSAGES.test(err.message);
}

/** PostgreSQL's own errors carry a severity; SQLite's and the network's do not */
function isFromPostgres(err: Error): boolean {
  return typeof (err as { severity?: unknown }).severity === 'string';
}

export const DATABASE_UNAVAILABLE = 'The database is out of reach for a moment; try again shortly';

/**
 * Says once that the database is out of reach, and once that it answers
 * again, however many requests fail in between.
 */
export class DatabaseOutage {
  private since: number | null = null;
  private failures = 0;

  constructor(
    private readonly log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.since !== null;
  }

  failed(err: unknown): void {
    this.failures++;
    if (this.since !== null) return;
    this.since = this.now();
    this.log.warn({ err }, 'The database is out of reach: requests that need it are answered "unavailable" until it is back');
  }

  answered(): void {
    if (this.since === null) return;
    this.log.info({ downMs: this.now() - this.since, failedRequests: this.failures }, 'The database answers again');
    this.since = null;
    this.failures = 0;
  }
}
