// The indexes of the documents table, the same in the SQLite file and on
// PostgreSQL: the history queries' partial indexes and the account code's
// column of its own. The store's queries name the same terms, so that the
// indexes apply.
import type { WireFields } from '@pelto/protocol';
import type { Dialect } from './sql.ts';

/**
 * The fields the history queries find an account's records by, and the
 * collections they look in. Only those documents are indexed by them: a
 * balance or a directory entry that changes often keeps no entries in these
 * indexes, so its writes touch fewer pages.
 */
export const HISTORY_INDEXES: Record<string, readonly string[]> = {
  uid: ['mycallinglogcall', 'mycallinglog', 'notattendingcall'],
  caleesid: ['mycallinglogcall', 'mycallinglog', 'notattendingcall'],
  callerid: ['rechargehistory'],
  staffid: ['paymentstaff'],
};
/** the documents that carry an account code, which must be unique among them */
const CODE_COLLECTIONS = ['userstaffone', 'staffone', 'user'] as const;

/**
 * The WHERE of a partial index; a query names the same term to use the index.
 * Spelled as ORs: SQLite builds a temporary table for an IN list of three or
 * more at every row it checks, which made each document write many times
 * slower.
 */
export const among = (collections: readonly string[]) => `(${collections.map((c) => `collection = '${c}'`).join(' OR ')})`;

/** the history indexes, as every store has had them */
export function historyIndexes(d: Dialect): string {
  return Object.entries(HISTORY_INDEXES)
    .map(([field, cols]) => `CREATE INDEX IF NOT EXISTS docs_by_${field} ON docs (collection, ${d.jsonText(field, 'v')}) WHERE ${among(cols)};`)
    .join('\n');
}

/**
 * The account code of a document that carries one, as its own column: an
 * index on the code inside the JSON would be worked out again from both texts
 * at every write of the document (a directory entry changes at every switch).
 */
export function codeColumnOf(collection: string, fields: WireFields): string | null {
  const code = fields.code;
  return CODE_CARRIERS.has(collection) && code?.t === 'str' ? code.v : null;
}
const CODE_CARRIERS: ReadonlySet<string> = new Set(CODE_COLLECTIONS);

/** `code` from the documents' JSON, for the rows from before the column */
export function fillCodeColumn(d: Dialect): string {
  return `UPDATE docs SET code = ${d.jsonText('code', 'v')} WHERE ${among(CODE_COLLECTIONS)} AND ${d.jsonText('code', 't')} = 'str';`;
}

export function documentIndexes(d: Dialect): string {
  // the indexes of every document by these names came before, and the code index on the JSON text: they go
  const older = ['docs_uid', 'docs_caleesid', 'docs_callerid', 'docs_staffid', 'docs_code', 'docs_by_code'].map((n) => `DROP INDEX IF EXISTS ${n};`);
  const code = 'CREATE INDEX IF NOT EXISTS docs_by_account_code ON docs (code) WHERE code IS NOT NULL;';
  return [...older, historyIndexes(d), code].join('\n');
}
