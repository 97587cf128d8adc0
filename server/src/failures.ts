// Which errors mean the server itself can no longer work, as against one
// request going wrong. A request that fails is logged and answered `internal`
// and the server goes on serving everyone else; when the database is gone,
// corrupt or unwritable, or the listening socket is lost, going on would only
// fail every request (or, worse, accept writes that are never kept), so the
// server stops with a log line saying why and its service manager restarts it.

const FATAL_SQLITE_CODE = /^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|FULL|READONLY|NOMEM)/;

/** why this error means the server has failed, or null when it is an error of one request */
export function serverFailureOf(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && FATAL_SQLITE_CODE.test(code)) return `the database failed (${code}: ${err.message})`;
  // better-sqlite3's answer to any use of a closed handle
  if (err instanceof TypeError && err.message === 'The database connection is not open') return 'the database is closed';
  return null;
}
