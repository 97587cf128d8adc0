// The tables of what customers find staff members by and come back to them
// with: who is told when a favourite comes online, when each was last told,
// whether a staff member was last seen listed, the staff members' photos and
// the customers' ratings of their calls. The same on the embedded file and on
// PostgreSQL (its migration 9: a later change is a new migration); each row
// names accounts by uid, and goes with them at an erasure. A photo is kept as
// base64 text, which both stores and the copy between them take as it is.
export type TableDialect = 'sqlite' | 'postgres';

export function profileTables(d: TableDialect): string {
  const int = d === 'sqlite' ? 'INTEGER' : 'bigint';
  const noRowid = d === 'sqlite' ? ' WITHOUT ROWID' : '';
  return `
    CREATE TABLE IF NOT EXISTS favourite_watchers (
      customer text NOT NULL,
      staff text NOT NULL,
      PRIMARY KEY (customer, staff)
    )${noRowid};
    CREATE INDEX IF NOT EXISTS favourite_watchers_staff ON favourite_watchers (staff);
    CREATE TABLE IF NOT EXISTS favourite_notices (
      customer text NOT NULL,
      staff text NOT NULL,
      sent_ms ${int} NOT NULL,
      PRIMARY KEY (customer, staff)
    )${noRowid};
    CREATE INDEX IF NOT EXISTS favourite_notices_staff ON favourite_notices (staff);
    CREATE TABLE IF NOT EXISTS staff_listed (
      uid text PRIMARY KEY,
      listed integer NOT NULL
    )${noRowid};
    CREATE TABLE IF NOT EXISTS staff_photos (
      uid text PRIMARY KEY,
      image text NOT NULL,
      version text NOT NULL,
      updated_ms ${int} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS call_ratings (
      call_id text PRIMARY KEY,
      customer text NOT NULL,
      staff text NOT NULL,
      stars integer NOT NULL,
      comment text NOT NULL,
      hidden integer NOT NULL DEFAULT 0,
      created_ms ${int} NOT NULL,
      updated_ms ${int} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS call_ratings_staff ON call_ratings (staff, created_ms);
    CREATE INDEX IF NOT EXISTS call_ratings_customer ON call_ratings (customer);
  `;
}
