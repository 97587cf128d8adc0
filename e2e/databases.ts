// Which database each journey's server runs on, by its data folder: what the
// journeys read of the books straight from the store reads the same one.
const byDataDir = new Map<string, string | null>();

export function rememberDatabase(dataDir: string, databaseUrl: string | null): void {
  byDataDir.set(dataDir, databaseUrl);
}

/** the server's PostgreSQL database, or null: the SQLite file in its data folder */
export function databaseOf(dataDir: string): string | null {
  return byDataDir.get(dataDir) ?? null;
}
