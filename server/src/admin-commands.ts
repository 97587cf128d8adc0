// The operators' tools: configuration, coin packages, recharges, staff
// payments, blocking, languages and balance corrections. They write to the
// store directly (the access rules are for the apps), in the same file the
// running server uses; the server notices the commits and pushes the changed
// documents to the open apps.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bool, codeSpellings, int, printable, str, textOf, type WireFields, type WireValue, type WriteOp } from '@pelto/protocol';
import { DOC_ID_RE } from '@pelto/protocol/schema';
import { defaultConfig, defaultConfigWrites } from './defaults.ts';
import type { Store } from './store.ts';
import { checkConfigValue, checkCorrection, checkLanguages, checkPackageNumbers, checkPayment, CommandError, UsageError } from './admin-checks.ts';
import { moveCoins } from './admin-coins.ts';
import { demote, promote } from './admin-staff.ts';
import { auditBooks } from './audit.ts';
import { ledgerKey } from './ledger-keys.ts';
import { CallStore, type CallRow } from './calls/call-store.ts';
import { Erasure } from './erasure.ts';
import { migrateFromSqlite } from './admin-migrate.ts';
import { issueLinkToken, LINK_VALID_MS, linkOf } from './link-tokens.ts';
import { startedAddress } from './defaults.ts';
import { runProfileCommand } from './admin-profiles.ts';
import { OPERATOR_LINK_MS, OperatorError, Operators, type OperatorRole } from './console/operators.ts';
import { noteErasure } from './backup-erasures.ts';
import { BackupError, makeBackup } from './backup.ts';
import { callHolders, callStory } from './admin-calls.ts';
import { DrainError, drainNode, NODE_SEEN_WITHIN_MS, nodeRows } from './drain.ts';

/**
 * Passed on so that a caller of runAdmin can tell the two kinds of refusal apart with one import:
 * UsageError for a command typed wrongly, CommandError for one that was understood and could not
 * be carried out.
 */
export { CommandError, UsageError };

/**
 * What the caller lends to one command run. Only the store and the output are required; a command
 * that needs one of the optional fields either falls back or refuses when it is absent, as delete
 * does without erasureKey.
 */
export interface AdminIO {
  store: Store;
  /**
   * A call may carry several lines at once (the whole USAGE text is one call). runAdmin wraps this
   * function, so commands must print through the wrapped copy to get the escaping of control
   * characters.
   */
  out(line: string): void;
  /** the key of the deleted accounts' e-mail hashes (from the data folder's secrets) */
  erasureKey?: string;
  /** waits this long, blocking (the running server ends a call meanwhile) */
  sleep?: (ms: number) => Promise<void>;
  /** SITE_URL, where the links the tools make lead; without it, the address the server was last started on */
  siteUrl?: string | null;
  /** the file each erasure is noted in (to apply again after a restore); none: not noted */
  erasureLog?: string;
  /** DATABASE_URL and REDIS_URL, for the backup's dump and the calls' nodes */
  databaseUrl?: string | null;
  /**
   * When absent, null is handed to callHolders and callStory in its place.
   */
  redisUrl?: string | null;
}

/** how long a deletion waits for the running server to end and settle the account's call */
const DELETE_WAIT_MS = 15_000;
/** an alive time older than this means no server runs (it is written every 2 s) */
const ALIVE_WITHIN_MS = 10_000;

/**
 * Whether a server seems to run on this store, and its clock now as far as
 * the books tell (its last alive time, moved on by the time since, which the
 * database measures on its own clock: neither this host's clock nor the
 * server's call clock has to agree with it). Without a server, its clock
 * stopped at the alive time: what a call left in progress is billed to.
 */
async function serverClock(book: CallStore): Promise<{ running: boolean; nowMs: number | null }> {
  // With no alive time on record there is no server clock to tell either: nowMs is null, and the
  // listing of calls then counts a call in progress as 0 seconds long.
  const alive = await book.alive();
  if (!alive) return { running: false, nowMs: null };
  // written by a server from before the database kept the time of the write: this host's clock is all there is
  const age = alive.ageMs ?? Date.now() - alive.atMs;
  // An alive time of 1,000,000 that is 4,000 ms old gives a running server whose clock is at
  // 1,004,000. At 12,000 ms old it counts as stopped, and the clock stays at 1,000,000. A negative
  // age (the host's clock lies behind) counts as running, and the Math.max keeps the clock from
  // being moved back before the alive time.
  const running = age <= ALIVE_WITHIN_MS;
  return { running, nowMs: alive.atMs + (running ? Math.max(0, age) : 0) };
}

/** settles a call whose end is decided, from that decision (safe beside the running server: a settlement applies once) */
async function settleEnded(io: AdminIO, book: CallStore, c: CallRow): Promise<void> {
  // applied is false when the running server, or another command, settled the call first. The
  // operator log then gets no entry from here, but the line below still shows the figures of the
  // settled row.
  const { row, applied } = await book.settle(c.id);
  if (applied) await io.store.logOperator('calls end', { callId: c.id, settled: true });
  io.out(`Settled call ${c.id} as it ended: ${row.seconds} s, ${row.coins} coins (${row.endReason} at ${new Date(row.endedMs ?? 0).toISOString()})`);
}

/**
 * The wait used when the caller lends no sleep of its own. Despite the word "blocking" in AdminIO,
 * it holds up only the awaiting command, not the process.
 */
function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Printed by help and appended to the error for an unknown command. Nothing ties this text to the
 * parsing below, so a changed option has to be changed here and in the command's own short usage
 * line as well.
 */
export const USAGE = `Pelto Call operators' tools

  npm run admin -- <command>

  config show [--full]                the configuration the apps read
  config set <field> <value>          change one configuration field
  package add --amount N --coins N [--offer N] [--total N] [--note TEXT]
  package change <id> --amount N --coins N [--offer N] [--total N] [--note TEXT]
  package list
  package remove <id>
  recharge <account> --amount N --coins N [--offer N] [--total N]
                                      record a recharge and credit its coins
  pay <account> --amount N [--des TEXT]
                                      record a payment to a staff member
  block <account> | unblock <account>
  lang <account> <text>               a staff member's languages
  coins <account> <+N|-N> --reason TEXT [--allow-negative]
                                      correct a balance (logged)
  promote <account>                   make a customer a staff member (balance 0)
  demote <account>                    make a staff member a customer
  accounts [--kind staff|customer]    every account, with staff presence
  accounts --deleted                  deleted accounts, with the balance their books keep
  delete <account>                    erase the person, keep the books (ends a call first)
  reset-link <account>                a link that sets a new password, for 30 minutes, once,
                                      to hand to the account's owner (the server mails one
                                      itself when SMTP_URL is set)
  log [--full]                        the latest corrections and operator actions
  calls                               calls in progress (with the node holding each), ended and
                                      not yet settled, and the latest settled
  calls show <call id> [--log FILE[,FILE…]]
                                      one call's whole story: its end, its ledger rows, the
                                      operators' actions and the log lines with its id
  calls end <call id>                 end a call in progress (the running server ends it), or
                                      settle one that ended, as it ended
  audit                               every balance against its ledger, every call's
                                      charge against its earning and its seconds
  operator add <email> [--role viewer]
                                      an operator of the console (role operator, or viewer:
                                      reads only); prints a one-time link that sets the
                                      password and the authenticator, for 24 hours
  operator list | operator remove <email>
  operator link <email>               a new such link (a lost password or phone): the old
                                      password and authenticator stop working
  migrate --from-sqlite DATA_DIR      copy an embedded install (its stopped data folder)
                                      into the empty PostgreSQL database DATABASE_URL
  photo <account> <file>              a staff member's photo (JPEG, PNG or WebP, re-encoded)
  photo <account> --remove            the photo goes (the directory shows the initials)
  ratings <account>                   a staff member's ratings, with their comments
  rating hide <call id>               hide a rating's comment from the staff member
  rating show <call id>               show it to them again
  backup <file>                       a consistent copy of the store, its keys and pages, made
                                      while the server runs, checked, written with mode 0600
  restore <file> [--erasure-log FILE[,FILE…]]
                                      into an empty DATA_DIR (and database): applies again the
                                      erasures noted since the backup, then audits
  nodes                               the nodes running, what each holds, and whether drained
  drain <node> [--wait SECONDS]       the node refuses new sockets and lets its calls end;
                                      says when it is empty (waits 600 s unless told)

<account> is an e-mail address, a uid or an account code. Without --full,
long values are cut. Links must be http:// or https:// addresses, watsapp
ten digits, shopcheck "0" or "1"; a package's total is its coins plus
--offer per cent of them (0 to 100), rounded down, and is worked out when
--total is left out.`;

/**
 * Only the names are taken from this default configuration; the address given here is never
 * written. The list decides which fields config set accepts and the order in which config show
 * prints them.
 */
const CONFIG_FIELDS = Object.keys(defaultConfig({ siteUrl: null, serverUrl: 'http://x' }));

/**
 * Twenty random bytes, each turned into one of 62 letters and digits by its remainder: byte 130
 * leaves 6, which is G. The id is used for a new document straight away, without first looking
 * whether it is taken, and relies on its randomness to be unique.
 */
function newDocId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((b) => chars[b % 62]).join('');
}

/** `--name value` options and `--flag`s after the positional arguments; a flag's value is "true" */
function parseArgs(args: string[], allowed: string[], flags: string[] = []): { positional: string[]; opts: Map<string, string> } {
  // The arguments u1 --amount 100 --coins 90 come out as the one positional u1 and the options
  // amount = 100 and coins = 90. Values stay text here; turning them into numbers and judging them
  // is left to the command. An option given twice keeps its last value.
  const positional: string[] = [];
  const opts = new Map<string, string>();
  const known = [...allowed, ...flags];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // Two dashes are needed to make an option, so a correction such as -50 passes as a positional
    // argument. A bare -- is positional too, as it names nothing.
    if (a.startsWith('--') && a.length > 2) {
      const name = a.slice(2);
      // An unknown option stops the command here, before anything is looked up or written, so a
      // misspelt --offer cannot be dropped in silence.
      if (!known.includes(name)) throw new UsageError(`Unknown option --${name}${known.length ? ` (options: ${known.map((x) => '--' + x).join(', ')})` : ''}`);
      // A flag takes no value, so the argument after it is read on its own: in --allow-negative
      // --reason TEXT the reason is still found.
      if (flags.includes(name)) {
        opts.set(name, 'true');
        continue;
      }
      // The next argument is the value whatever it looks like, so a note or a reason may itself
      // begin with a dash.
      const v = args[i + 1];
      if (v === undefined) throw new UsageError(`--${name} needs a value`);
      opts.set(name, v);
      // Steps over the value just taken; without this it would be read again as a positional
      // argument and upset the count that need checks.
      i++;
    } else positional.push(a);
  }
  return { positional, opts };
}

/**
 * The count must match exactly. Too many arguments are refused as well, which catches a text typed
 * without quotes: lang with an account and two loose words gives three arguments, not two.
 */
function need(positional: string[], count: number, usage: string): void {
  if (positional.length !== count) throw new UsageError(`Usage: ${usage}`);
}

/**
 * One stored value as text for a table cell. A missing field becomes an empty cell, while a field
 * that holds null reads "null", so the two can be told apart in a listing.
 */
function show(v: WireValue | undefined): string {
  if (!v) return '';
  switch (v.t) {
    case 'null':
      return 'null';
    case 'str':
      return v.v;
    case 'int':
    case 'bool':
      return String(v.v);
    // Marked because the tools write their amounts and coins as int: a number stored as a double
    // would otherwise look the same in the table.
    case 'double':
      return `${v.v} (double)`;
    case 'ts':
      // A timestamp is held as seconds and microseconds, and Date takes milliseconds:
      // 1,700,000,000 s and 123,456 µs become 1,700,000,000,123 ms. The digits below a millisecond
      // are dropped.
      return new Date(v.s * 1000 + Math.floor(v.us / 1000)).toISOString();
    default:
      return JSON.stringify(v.v);
  }
}

/** cells past `maxWidth` characters are cut (none with Infinity, as `--full` asks) */
function table(io: AdminIO, head: string[], cells: string[][], maxWidth = 48): void {
  // what the apps wrote reaches the operator's terminal as text, never as its escapes
  const rows = cells.map((r) => r.map(printable));
  // Each column is as wide as its longest cell or its heading, up to maxWidth. With the default of
  // 48, a column headed "id" whose longest cell has 60 characters becomes 48 wide. A row with
  // fewer cells than the heading counts as empty in the missing columns.
  const widths = head.map((h, i) => Math.min(maxWidth, Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length))));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => {
        // A cell that is too long keeps one character less than the width, to leave room for the
        // ellipsis: of 60 characters in a column of 48, the first 47 are shown. With maxWidth
        // Infinity the width equals the longest cell and nothing is cut.
        const t = c.length > widths[i] ? c.slice(0, widths[i] - 1) + '…' : c;
        return t.padEnd(widths[i]);
      })
      .join('  ')
      .trimEnd();
  io.out(line(head));
  io.out(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) io.out(line(r));
}

/**
 * What resolveAccount found, in two halves that can each be missing. A sign-in without a document
 * is a registration that did not finish; a document without a sign-in is a deleted account.
 */
interface ResolvedAccount {
  uid: string;
  /** the sign-in's address; null when the account has no sign-in (it was deleted) */
  email: string | null;
  /**
   * The document in userstaffone, null when there is none. Commands that need it go through
   * withAccountDoc, which refuses a null.
   */
  doc: WireFields | null;
}

/**
 * The accounts whose account document carries `code`: exactly as written, or
 * as an ASCII code in any letter case (the same code, see account-codes.ts).
 * A code typed with blanks around it may name two accounts (an older code
 * that kept a blank, and one without); both are found, and the caller asks
 * for a uid.
 */
async function holdersOfCode(store: Store, typed: string): Promise<Map<string, WireFields | null>> {
  // Keyed by uid, so an account that matches under several spellings is counted once and does not
  // look ambiguous to the caller.
  const found = new Map<string, WireFields | null>();
  // The text as typed comes first, blanks included, followed by the spellings of the trimmed text.
  // The Set spares a second query when the typed text is also one of those spellings.
  for (const spelling of new Set([typed, ...codeSpellings(typed.trim())])) {
    for (const d of await store.query('userstaffone', 'code', spelling, 10)) found.set(d.id, d.fields ?? null);
  }
  return found;
}

/** an e-mail address, a uid or an account code */
export async function resolveAccount(store: Store, who: string): Promise<ResolvedAccount> {
  // The three ways to name an account are tried in a fixed order: address, uid, code. The first
  // that fits decides, so a text that is one account's uid is not searched for as another
  // account's code.
  const text = who.trim();
  // An @ settles that an address is meant. When no sign-in has it, the command ends here and does
  // not go on to search the codes.
  if (text.includes('@')) {
    const a = await store.accountByEmail(text.toLowerCase());
    if (!a) throw new CommandError(`No account with the e-mail address ${text}`);
    return { uid: a.uid, email: a.email, doc: await store.getFields('userstaffone', a.uid) };
  }
  // A code can have the shape of a document id, so a text that fits the pattern but names neither
  // a sign-in nor a document falls through to the search by code. Either one is enough to accept
  // it as a uid; this is how a deleted account, which has no sign-in left, can still be named.
  if (DOC_ID_RE.test(text)) {
    const a = await store.accountByUid(text);
    const doc = await store.getFields('userstaffone', text);
    if (a || doc) return { uid: text, email: a?.email ?? null, doc };
  }
  if (text !== '') {
    // Given the text as it was typed, not the trimmed one, because a stored code may itself hold a
    // blank at its end. holdersOfCode trims for the other spellings.
    const byCode = await holdersOfCode(store, who);
    if (byCode.size === 1) {
      const [[uid, doc]] = [...byCode];
      return { uid, email: (await store.accountByUid(uid))?.email ?? null, doc };
    }
    if (byCode.size > 1) {
      // The codes are shown in JSON quotes so that a blank becomes visible: "AB12" and "AB12 "
      // would otherwise look alike in the message, and the operator could not see why the code is
      // ambiguous.
      const codes = [...byCode].map(([uid, d]) => `${uid} (${JSON.stringify(textOf(d?.code) ?? '')})`);
      throw new CommandError(`The account code ${text} names more than one account: ${codes.join(', ')}; name the account by uid or e-mail`);
    }
  }
  throw new CommandError(`No account with the e-mail address, uid or account code "${text}"`);
}

/**
 * resolveAccount for the commands that read or change the account document. The refusal of a null
 * document is what makes the cast at the end true, so callers may use doc without testing it
 * again.
 */
async function withAccountDoc(store: Store, who: string): Promise<ResolvedAccount & { doc: WireFields }> {
  const a = await resolveAccount(store, who);
  if (!a.doc) throw new CommandError(`The account ${a.uid} has no account document (registration did not finish)`);
  return a as ResolvedAccount & { doc: WireFields };
}

/**
 * An account is deleted when its sign-in is gone: the server's own record,
 * never a field of a document (a phone writes those). A deleted account keeps
 * its books (corrections, recharges and payments still settle them) and
 * nothing else changes it.
 */
function isDeleted(a: ResolvedAccount): boolean {
  return a.email === null;
}

/**
 * Hands the same account back, with its type kept, so that it can be wrapped around resolveAccount
 * or withAccountDoc in one expression. The recharge, pay and coins commands leave it out on
 * purpose, as a deleted account's books may still be settled.
 */
function notDeleted<T extends ResolvedAccount>(a: T): T {
  if (isDeleted(a)) throw new CommandError(`The account ${a.uid} is deleted: only its balance, recharges and payments can still change`);
  return a;
}

/**
 * Sends the operations as one write and turns a refused outcome into an exception. Without that, a
 * command would go on to log and announce a change that was not made.
 */
async function apply(io: AdminIO, ops: WriteOp[]): Promise<void> {
  const outcome = await io.store.applyWrite('', null, ops);
  if (!outcome.ok) throw new CommandError(outcome.message);
}

/**
 * An account is erased only once its calls are settled. The call is the
 * running server's to end (it meters it and tells both phones); when it runs,
 * it is asked and awaited. When it does not, the call is left for it to settle
 * at its next start, and the deletion waits for that.
 */
async function endCallsBeforeDeleting(io: AdminIO, uid: string): Promise<void> {
  // Works in two stages: calls whose end is decided are settled here at once; calls still open
  // need the server, which is asked through the store and then watched. Returning means that no
  // unsettled call of this account was left at the last look, and an exception means the caller
  // must not erase.
  const book = new CallStore(io.store);
  const theirs = (c: CallRow) => c.customer === uid || c.staff === uid;
  // an end already decided needs no server: it is settled from its decision here
  for (const c of (await book.endedUnsettled()).filter(theirs)) await settleEnded(io, book, c);
  // A function and not a list, because the waiting loop below has to read the calls afresh each
  // time round.
  const open = async () => (await book.unsettled()).filter(theirs);
  const calls = await open();
  if (calls.length === 0) return;
  const ids = calls.map((c) => c.id).join(', ');
  // Tested before any end is requested, so that without a server the command refuses at once and
  // does not sit out the whole wait.
  if (!(await serverClock(book)).running) {
    throw new CommandError(
      `The account ${uid} is in call ${ids}, and the server does not seem to be running to end it. Start the server (it settles the call), then delete again.`,
    );
  }
  // The answer of requestEnd is not looked at: a call that ended in the meantime is no error here,
  // and the loop below goes by whether unsettled calls remain.
  for (const c of calls) await book.requestEnd(c.id, Date.now());
  io.out(`Asked the server to end call ${ids}`);
  // (an end it decides and cannot settle at once is settled here, from its decision)
  const sleep = io.sleep ?? sleepFor;
  // The wait of 15 s is shared by all the account's calls, not granted to each. With a look every
  // 100 ms that is at most about 150 rounds.
  const until = Date.now() + DELETE_WAIT_MS;
  while ((await open()).length > 0) {
    // Thrown before anything is erased, since the caller starts the erasure only after this
    // function returns. The requests already made to end the calls are not taken back.
    if (Date.now() > until) throw new CommandError(`The server did not settle call ${ids} in time; nothing was deleted. Try again.`);
    await sleep(100);
    for (const c of (await book.endedUnsettled()).filter(theirs)) await settleEnded(io, book, c);
  }
}

/**
 * Names an account in messages by what is known of it: missing parts are left out, so a deleted
 * account reads "code AB12, uid …" without an address. The code comes from a document that a phone
 * may have written, hence printable, which also covers the errors that do not pass through io.out.
 */
function describeAccount(a: ResolvedAccount): string {
  const code = textOf(a.doc?.code) ?? '';
  return printable([a.email, code && `code ${code}`, `uid ${a.uid}`].filter(Boolean).join(', '));
}

/**
 * Text for the operator's terminal: lines stay lines, and every other control
 * or invisible character is shown as an escape. Whatever a phone wrote (a
 * name, a code) may be printed by a command; none of it may drive the terminal.
 */
export function forTerminal(text: string): string {
  return text.split('\n').map(printable).join('\n');
}

/**
 * Runs one command. It returns when the command succeeded and throws CommandError or UsageError
 * when it is refused; an unexpected failure passes through as it is. Most commands follow the same
 * order: check the arguments, find the account, write, log the action, then report it.
 */
export async function runAdmin(args: string[], sink: AdminIO): Promise<void> {
  // Each command below prints through this copy, and the helpers that take io or io.out get it
  // too. Printing to sink directly would bypass the escaping.
  const io: AdminIO = { ...sink, out: (line) => sink.out(forTerminal(line)) };
  // The second word is a subcommand for config, package, calls and operator. For the others it is
  // already the first argument, so they put it back in front of rest before parsing. They filter
  // out undefined because sub is undefined when the command stands alone, and parseArgs would fail
  // on it.
  const [cmd, sub, ...rest] = args;
  const { store } = io;
  switch (cmd) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.out(USAGE);
      return;

    case 'config': {
      if (sub === 'show') {
        const { positional, opts } = parseArgs(rest, [], ['full']);
        need(positional, 0, 'config show [--full]');
        const f = await store.getFields('peltodata', 'data');
        if (!f) throw new CommandError('There is no configuration yet; start the server once to write the default one');
        // The known fields come first, in the order of the defaults and with an empty cell where
        // one is missing. After them come any further fields the document holds, so nothing stored
        // stays hidden.
        table(io, ['field', 'value'], CONFIG_FIELDS.map((k) => [k, show(f[k])]).concat(Object.keys(f).filter((k) => !CONFIG_FIELDS.includes(k)).map((k) => [k, show(f[k])])), opts.has('full') ? Infinity : 48);
        return;
      }
      if (sub === 'set') {
        const { positional } = parseArgs(rest, []);
        need(positional, 2, 'config set <field> <value>');
        const [field, value] = positional;
        if (!CONFIG_FIELDS.includes(field)) throw new CommandError(`Unknown configuration field "${field}" (fields: ${CONFIG_FIELDS.join(', ')})`);
        // Turns the typed text into the stored value by the rules of that field, before the store
        // is touched.
        const v = checkConfigValue(field, value);
        // An update needs a document to change. When there is none yet, the complete default
        // configuration is written with this one field replaced, so the apps do not find a
        // configuration of a single field.
        const exists = !!(await store.getFields('peltodata', 'data'));
        await apply(
          io,
          exists
            ? [{ op: 'update', collection: 'peltodata', id: 'data', fields: { [field]: v } }]
            : // before the server's first start; it moves the address defaults to its own address when it starts
              defaultConfigWrites({ siteUrl: null, serverUrl: 'http://localhost:8080' }, { [field]: v }),
        );
        // Logged after the write, so a refused change leaves no entry claiming it was made.
        await store.logOperator('config set', { field, value });
        io.out(`Set ${field} to ${JSON.stringify(value)}`);
        return;
      }
      throw new UsageError('Usage: config show | config set <field> <value>');
    }

    case 'package': {
      if (sub === 'add') {
        const { positional, opts } = parseArgs(rest, ['amount', 'offer', 'coins', 'total', 'note']);
        need(positional, 0, 'package add --amount N --coins N [--offer N] [--total N] [--note TEXT]');
        // The total may be left out and is then worked out: 500 coins with an offer of 10 make
        // 550, and 99 coins with an offer of 10 make 108, because the 9.9 extra coins are rounded
        // down.
        const { amount, offer, coins, total } = checkPackageNumbers(opts);
        const fields = {
          ramount: int(amount),
          roffer: int(offer),
          rcoin: int(coins),
          rtotalcoin: int(total),
          totmin: str(opts.get('note') ?? ' '),
          isActive: bool(true),
        };
        const id = newDocId();
        await apply(io, [{ op: 'set', collection: 'peltoshop', id, fields }]);
        await store.logOperator('package add', { id });
        io.out(`Added package ${id}`);
        return;
      }
      if (sub === 'change') {
        const { positional, opts } = parseArgs(rest, ['amount', 'offer', 'coins', 'total', 'note']);
        need(positional, 1, 'package change <id> --amount N --coins N [--offer N] [--total N] [--note TEXT]');
        const id = positional[0];
        const { amount, offer, coins, total } = checkPackageNumbers(opts);
        // The shape of the id is tested first, so a malformed one is not used for a lookup and
        // gets the same answer as an id that does not exist.
        if (!/^[A-Za-z0-9_\-]{1,160}$/.test(id) || !(await store.getFields('peltoshop', id))) throw new CommandError(`No coin package ${id} (see package list)`);
        // All four numbers are written anew from the command line: an --offer left out is not
        // filled in from the stored package. The note differs, as without --note the update does
        // not mention totmin and the old text stays.
        const fields = { ramount: int(amount), roffer: int(offer), rcoin: int(coins), rtotalcoin: int(total), ...(opts.has('note') ? { totmin: str(opts.get('note')!) } : {}) };
        await apply(io, [{ op: 'update', collection: 'peltoshop', id, fields }]);
        await store.logOperator('package change', { id, amount, offer, coins, total });
        io.out(`Changed package ${id}: ${total} coins for ${amount} INR`);
        return;
      }
      if (sub === 'list') {
        const docs = await store.getCollection('peltoshop');
        if (docs.length === 0) {
          io.out('No coin packages yet (package add …)');
          return;
        }
        table(
          io,
          ['id', 'amount INR', 'offer %', 'coins', 'total', 'note'],
          docs.map((d) => [d.id, show(d.fields!.ramount), show(d.fields!.roffer), show(d.fields!.rcoin), show(d.fields!.rtotalcoin), show(d.fields!.totmin)]),
        );
        return;
      }
      if (sub === 'remove') {
        const { positional } = parseArgs(rest, []);
        need(positional, 1, 'package remove <id>');
        // deleteDoc itself tells whether there was a package to remove, so no separate look is
        // needed. A malformed id stops at the pattern and does not reach the store.
        if (!/^[A-Za-z0-9_\-]{1,160}$/.test(positional[0]) || !(await store.deleteDoc('peltoshop', positional[0]))) {
          throw new CommandError(`No coin package ${positional[0]} (see package list)`);
        }
        await store.logOperator('package remove', { id: positional[0] });
        io.out(`Removed package ${positional[0]}`);
        return;
      }
      throw new UsageError('Usage: package add … | package change <id> … | package list | package remove <id>');
    }

    case 'recharge': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), ['amount', 'offer', 'coins', 'total']);
      need(positional, 1, 'recharge <account> --amount N --coins N [--offer N] [--total N]');
      const { amount, offer, coins, total } = checkPackageNumbers(opts);
      // Not wrapped in notDeleted: a recharge may still be entered for a deleted account, whose
      // books are kept.
      const a = await withAccountDoc(store, positional[0]);
      // a staff balance is earnings; bought coins are for calling
      if (textOf(a.doc.position) === 'staffone') throw new CommandError(`${describeAccount(a)} is a staff member; recharges are for customers (coins corrects a balance)`);
      // Chosen before the transaction because the record, the key of its ledger row and the reason
      // all carry it, which is what lets the credit be traced back to its record.
      const id = newDocId();
      // the record, its ledger row and the credit land together or not at all
      await store.transaction(async () => {
        // If this write is refused, apply throws inside the transaction, so the credit after it is
        // not made.
        await apply(io, [
          {
            op: 'set',
            collection: 'rechargehistory',
            id,
            fields: { callerid: str(a.uid), ramount: int(amount), roffer: int(offer), rcoin: int(coins), rtotalcoin: int(total), date: { t: 'serverTime' }, isActive: bool(true) },
          },
        ]);
        // The total is credited, offer included, and not the coins figure: a package of 500 coins
        // with 10 per cent on top moves 550.
        await moveCoins(store, { uid: a.uid, delta: BigInt(total), key: ledgerKey.recharge(id), kind: 'recharge', reason: `recharge ${id}` });
      });
      await store.logOperator('recharge', { uid: a.uid, id, amount, offer, coins, total });
      // The balance is read again after the transaction, as the document in a dates from before
      // the credit.
      io.out(`Recharged ${describeAccount(a)}: ${total} coins for ${amount} INR (record ${id}); balance now ${show((await store.getFields('userstaffone', a.uid))!.coin)}`);
      return;
    }

    case 'pay': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), ['amount', 'des']);
      need(positional, 1, 'pay <account> --amount N [--des TEXT]');
      const amount = checkPayment(opts);
      const a = await withAccountDoc(store, positional[0]);
      // The mirror image of the test in recharge: payments go to staff members only. A deleted one
      // is accepted, because what they earned may still have to be paid.
      if (textOf(a.doc.position) !== 'staffone') throw new CommandError(`${describeAccount(a)} is not a staff member`);
      const id = newDocId();
      // Only the payment record is written; unlike recharge, this command makes no moveCoins call
      // of its own.
      await apply(io, [
        {
          op: 'set',
          collection: 'paymentstaff',
          id,
          fields: { staffid: str(a.uid), amount: int(amount), date: { t: 'serverTime' }, des: str(opts.get('des') ?? ''), isActive: bool(true) },
        },
      ]);
      await store.logOperator('pay', { uid: a.uid, id, amount });
      io.out(`Recorded a payment of ${amount} INR to ${describeAccount(a)} (record ${id})`);
      return;
    }

    case 'block':
    case 'unblock': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 1, `${cmd} <account>`);
      const a = notDeleted(await withAccountDoc(store, positional[0]));
      // The state is kept as the text "1" for active and "0" for blocked. The accounts command
      // reads it the same way and shows anything other than "1" as blocked.
      const ops: WriteOp[] = [{ op: 'update', collection: 'userstaffone', id: a.uid, fields: { codeactive: str(cmd === 'block' ? '0' : '1') } }];
      // a blocked staff member also leaves the directory
      if (cmd === 'block' && (await store.getFields('staffone', a.uid))) ops.push({ op: 'update', collection: 'staffone', id: a.uid, fields: { isLive: bool(true) } });
      // Account and directory change in one write when a staff member is blocked. Unblocking
      // touches the account alone, so the directory entry keeps isLive true, which means offline,
      // until something else changes it.
      await apply(io, ops);
      await store.logOperator(cmd, { uid: a.uid });
      io.out(`${cmd === 'block' ? 'Blocked' : 'Unblocked'} ${describeAccount(a)}`);
      return;
    }

    case 'lang': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 2, 'lang <account> <text>');
      const lang = checkLanguages(positional[1]);
      const a = notDeleted(await resolveAccount(store, positional[0]));
      // The languages live in the directory entry, not in the account document, so this entry is
      // what must exist. That is also why plain resolveAccount is enough above.
      if (!(await store.getFields('staffone', a.uid))) throw new CommandError(`${describeAccount(a)} has no staff directory entry`);
      await apply(io, [{ op: 'update', collection: 'staffone', id: a.uid, fields: { lang: str(lang) } }]);
      await store.logOperator('lang', { uid: a.uid, lang });
      io.out(`Languages of ${describeAccount(a)}: ${lang}`);
      return;
    }

    case 'coins': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), ['reason'], ['allow-negative']);
      need(positional, 2, 'coins <account> <+N|-N> --reason TEXT [--allow-negative]');
      const reason = opts.get('reason');
      // A reason made of blanks alone counts as missing.
      if (!reason?.trim()) throw new UsageError('--reason is required: say why the balance is corrected');
      const by = checkCorrection(positional[1]);
      const a = await withAccountDoc(store, positional[0]);
      // A new key is made on each run, so giving the same correction twice makes two corrections.
      // The balance printed below is the one moveCoins returns, and needs no second read.
      const now = await moveCoins(store, { uid: a.uid, delta: by, key: ledgerKey.correction(newDocId()), reason, allowNegative: opts.has('allow-negative') });
      // The plus sign is added by hand because a bigint prints only its minus: the message reads
      // "by +50" or "by -50".
      io.out(`Changed the balance of ${describeAccount(a)} by ${by > 0n ? '+' : ''}${by}; now ${now}`);
      return;
    }

    case 'accounts': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), ['kind'], ['deleted']);
      need(positional, 0, 'accounts [--kind staff|customer] | accounts --deleted');
      if (opts.has('deleted')) {
        if (opts.has('kind')) throw new UsageError('--deleted lists every deleted account; it takes no --kind');
        // a staff member's balance is what they earned and were not yet paid
        const rows = (await new Erasure(store, io.erasureKey ?? '').deleted()).map((d) => [
          d.deletedMs === null ? '' : new Date(d.deletedMs).toISOString(),
          d.position,
          d.coins,
          d.uid,
        ]);
        if (rows.length === 0) io.out('No deleted accounts');
        else table(io, ['deleted', 'position', 'coins', 'uid'], rows);
        return;
      }
      const kind = opts.get('kind');
      if (kind !== undefined && kind !== 'staff' && kind !== 'customer') throw new UsageError(`--kind is staff or customer, not "${kind}"`);
      // A flag that is missing or not a boolean gives an empty cell, so the table does not claim a
      // state that is not recorded.
      const flag = (v: WireValue | undefined, yes: string, no: string) => (v?.t === 'bool' ? (v.v ? yes : no) : '');
      const rows: string[][] = [];
      // Reads two documents for each account, one account after the other, so the time this takes
      // grows with their number.
      for (const a of await store.accounts()) {
        const d = await store.getFields('userstaffone', a.uid);
        if (kind !== undefined && !(d !== null && (textOf(d.position) === 'staffone') === (kind === 'staff'))) continue;
        // the directory's flags; `isLive` true means offline
        const entry = await store.getFields('staffone', a.uid);
        const presence = entry ? [flag(entry.isLive, 'offline', 'online'), flag(entry.isBusy, 'busy', 'free')] : ['', ''];
        // An account without a document gets "no documents" in place of a state, and its cells for
        // code, name, position and coins stay empty.
        rows.push([a.email, show(d?.code), show(d?.name), show(d?.position), show(d?.coin), d ? (show(d.codeactive) === '1' ? 'active' : 'blocked') : 'no documents', ...presence, a.uid]);
      }
      if (rows.length === 0) {
        io.out(kind ? `No ${kind} accounts` : 'No accounts yet');
        return;
      }
      table(io, ['e-mail', 'code', 'name', 'position', 'coins', 'state', 'online', 'busy', 'uid'], rows);
      return;
    }

    case 'delete': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 1, 'delete <account>');
      // Tested first, so that without the key no call is ended for a deletion that could not go
      // through.
      if (!io.erasureKey) throw new CommandError('The key of the deleted addresses is missing (secrets.json in the data folder)');
      const a = await resolveAccount(store, positional[0]);
      if (isDeleted(a)) throw new CommandError(`The account ${a.uid} is deleted already`);
      // Must come before the erasure: a call is billed to the account's books, and it has to be
      // settled while the account is still whole. An exception from here leaves the account
      // undeleted.
      await endCallsBeforeDeleting(io, a.uid);
      // The note of the erasure is taken only when a log file is configured. It holds the uid and
      // the time, which is what a restore needs to apply the erasure again.
      const erasure = new Erasure(store, io.erasureKey, { warn: (_o, msg) => io.out(msg) }, io.erasureLog ? (uid, atMs) => noteErasure(io.erasureLog!, { uid, atMs }) : undefined);
      const done = await erasure.erase(a.uid, Date.now());
      // Gives the names of the tables whose old row versions could not be cleared away. The
      // erasure itself stands in that case, so this leads to a message further down and not to an
      // error.
      const notRewritten = await erasure.scrubbed();
      // the log names the account by uid only: nothing personal outlives the erasure
      await store.logOperator('delete', { uid: a.uid });
      if (notRewritten.length > 0) io.out(`The old versions of its rows are still in the files of ${notRewritten.join(', ')} (the tables were busy): run VACUUM FULL on them`);
      io.out(`Deleted the account ${a.uid}: its personal data is erased; its books stay (balance ${done.coins} coins, ${done.records} call records now show "Deleted account")`);
      return;
    }

    case 'reset-link': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 1, 'reset-link <account>');
      const a = notDeleted(await resolveAccount(store, positional[0]));
      // Settled before the token is issued: a token without an address to lead to would be of no
      // use to anyone.
      const site = io.siteUrl ?? (await startedAddress(store));
      if (!site) throw new CommandError('The links lead to SITE_URL, or to the address the server was started on: set SITE_URL, or start the server once');
      const token = await issueLinkToken(store, a.uid, 'reset', Date.now());
      // the log names the account alone: the link is for its owner
      await store.logOperator('reset-link', { uid: a.uid });
      // The minutes are worked out from the same constant that limits the token (1,800,000 ms /
      // 60,000 = 30), so the message follows if the limit is changed.
      io.out(`A link that sets a new password for ${describeAccount(a)}, for ${LINK_VALID_MS.reset / 60_000} minutes and once:`);
      io.out(linkOf(site, 'reset', token));
      io.out('Hand it to the owner only (it lets whoever has it set the password); using it signs the account out everywhere.');
      return;
    }

    case 'log': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), [], ['full']);
      need(positional, 0, 'log [--full]');
      // The latest fifty entries at most. The detail is cut at 48 characters unless --full is
      // given.
      const rows = (await store.operatorLog(50)).map((r) => [new Date(r.at_ms).toISOString(), r.action, r.detail]);
      if (rows.length === 0) io.out('Nothing logged yet');
      else table(io, ['when', 'action', 'detail'], rows, opts.has('full') ? Infinity : 48);
      return;
    }

    case 'promote':
    case 'demote': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 1, `${cmd} <account>`);
      const a = notDeleted(await withAccountDoc(store, positional[0]));
      // Both return the account code now in force and the coins taken off the balance, as a
      // bigint; the message mentions the balance only when that is not 0.
      const done = cmd === 'promote' ? await promote(store, a.uid) : await demote(store, a.uid);
      const removed = done.removed !== 0n ? `; its balance of ${done.removed} coins was set to 0` : '';
      // The account was read before the change, so describeAccount shows the code it had then, and
      // done.code is the one it has from now on.
      io.out(`${describeAccount(a)} is now a ${cmd === 'promote' ? 'staff member' : 'customer'} with the account code ${done.code}${removed}`);
      return;
    }

    case 'calls': {
      const book = new CallStore(store);
      if (sub === 'end') {
        const { positional } = parseArgs(rest, []);
        need(positional, 1, 'calls end <call id>');
        const id = positional[0];
        // A call passes through three states here: in progress, decided but not settled (decidedMs
        // set, endedMs still null), and settled. The first is ended by asking the server, the
        // second is settled on the spot, and the third is refused.
        const c = await book.get(id);
        // decided already: its settlement is owed, and made from that decision, with or without a server
        if (c && c.endedMs === null && c.decidedMs !== null) {
          // settleEnded writes its own log entry, marked as settled, so the command returns
          // without adding a second one.
          await settleEnded(io, book, c);
          return;
        }
        // False when there is no such call in progress, which covers an unknown id as well as a
        // call already settled.
        if (!(await book.requestEnd(id, Date.now()))) throw new CommandError(`No call ${id} in progress (see calls)`);
        await store.logOperator('calls end', { callId: id });
        io.out(`Asked the server to end call ${id}`);
        if (!(await serverClock(book)).running) io.out('The server does not seem to be running: it settles the call when it starts again.');
        return;
      }
      if (sub === 'show') {
        const { positional, opts } = parseArgs(rest, ['log']);
        need(positional, 1, 'calls show <call id> [--log FILE[,FILE…]]');
        // Empty pieces are dropped, so a stray comma does no harm and leaving out --log gives an
        // empty list. The files are all checked before the story is put together, so a mistyped
        // name is reported at once.
        const logs = (opts.get('log') ?? '').split(',').filter((f) => f !== '');
        for (const f of logs) if (!fs.existsSync(f)) throw new CommandError(`No log file ${f}`);
        const story = await callStory(store, positional[0], { redisUrl: io.redisUrl ?? null, logs });
        if (!story) throw new CommandError(`No answered call ${positional[0]} (see calls)`);
        story.forEach((l) => io.out(printable(l)));
        return;
      }
      if (sub !== undefined) throw new UsageError('Usage: calls | calls show <call id> | calls end <call id>');
      // Shows the account code where there is one. The uid stands in when the document is missing
      // or its code is absent or empty.
      const who = async (uid: string) => textOf((await store.getFields('userstaffone', uid))?.code) || uid;
      // Asked for the calls in progress alone, so the node column stays empty in the other two
      // lists.
      const holders = await callHolders(store, io.redisUrl ?? null, (await book.inProgress()).map((c) => c.id));
      const row = async (c: CallRow, seconds: number, how: string) => {
        const { debit, credit } = await book.moneyOf(c);
        return [c.id, await who(c.customer), await who(c.staff), String(seconds), String(debit), String(credit), how, holders.get(c.id) ?? ''];
      };
      const head = ['call', 'customer', 'staff', 'seconds', 'debit', 'credit', 'ended', 'node'];
      const at = (ms: number | null) => new Date(ms ?? 0).toISOString();
      // call ids run long (the caller's uid and the time): shown whole, since they are what `calls end` takes
      const list = async (title: string, calls: CallRow[], seconds: (c: CallRow) => number, how: (c: CallRow) => string) => {
        // The count is printed even when it is 0, so the operator sees that the list was looked at
        // and is empty.
        io.out(`${title}: ${calls.length}`);
        if (calls.length) table(io, head, await Promise.all(calls.map((c) => row(c, seconds(c), how(c)))), 200);
      };
      // The server's clock and not this host's, since the time a call was answered is held against
      // it. For a stopped server it stands still at the last alive time, so the seconds of an open
      // call do not keep growing.
      const { nowMs } = await serverClock(book);
      // Whole seconds so far: answered at 10,000 and now at 73,900 gives 63.9, shown as 63.
      // Without a known clock the answer time stands in for it, which gives 0, and a clock behind
      // the answer time gives 0 too.
      await list('In progress', await book.inProgress(), (c) => Math.max(0, Math.floor(((nowMs ?? c.answeredMs) - c.answeredMs) / 1000)), () => 'in progress');
      // their settlement failed and is tried again; `calls end` makes it from the decision
      await list('Ended, not yet settled', await book.endedUnsettled(), (c) => c.decidedSeconds ?? 0, (c) => `${c.decidedReason} ${at(c.decidedMs)}, not settled`);
      await list('Latest settled', await book.latestSettled(20), (c) => c.seconds ?? 0, (c) => `${c.endReason} ${at(c.endedMs)}`);
      return;
    }

    case 'audit': {
      const report = await auditBooks(store);
      for (const p of report.problems) io.out(p);
      // Thrown after every problem has been printed, so the caller sees a failed command and the
      // operator still gets the full list.
      if (report.problems.length) throw new CommandError(`The audit found ${report.problems.length} problem${report.problems.length === 1 ? '' : 's'}`);
      // By the rule in this message a call of 61 seconds is charged 152 coins, as 152.5 is cut
      // down.
      io.out(`Audit passed: ${report.accounts} balances equal their ledger; ${report.calls} settled calls charged exactly what they earned, trunc(2.5 × seconds)`);
      // A call that ended without being settled is reported apart from the problems and does not
      // make the audit fail.
      if (report.unsettled) io.out(`${report.unsettled} ended call${report.unsettled === 1 ? '' : 's'} not yet settled (see calls; calls end <call id> settles one as it ended)`);
      return;
    }

    case 'operator': {
      const ops = new Operators(store, io.erasureKey ?? '');
      if (sub === 'list') {
        need(parseArgs(rest, []).positional, 0, 'operator list');
        const list = await ops.list();
        if (list.length === 0) io.out('No operators yet (operator add <email>)');
        else table(io, ['e-mail', 'role', 'state'], list.map((o) => [o.email, o.role, o.ready ? 'ready' : 'waits for its link']));
        return;
      }
      if (sub === 'add' || sub === 'link' || sub === 'remove') {
        // Only add takes --role; with link or remove it is refused as an unknown option.
        const { positional, opts } = parseArgs(rest, sub === 'add' ? ['role'] : []);
        need(positional, 1, sub === 'add' ? 'operator add <email> [--role viewer]' : `operator ${sub} <email>`);
        const email = positional[0];
        // The rules about operators are kept by Operators, which reports a refusal as an
        // OperatorError. It is turned into the CommandError that runAdmin's callers expect, while
        // anything else, the CommandError thrown inside included, goes on unchanged.
        try {
          if (sub === 'remove') {
            await ops.remove(email);
            await store.logOperator('operator remove', { email });
            io.out(`Removed the operator ${email}; their sessions ended`);
            return;
          }
          const site = io.siteUrl ?? (await startedAddress(store));
          if (!site) throw new CommandError('The links lead to SITE_URL, or to the address the server was started on: set SITE_URL, or start the server once');
          const role = (opts.get('role') ?? 'operator') as OperatorRole;
          const token = sub === 'add' ? await ops.add(email, role) : await ops.relink(email);
          // The token is kept out of the log; the entry holds the address, and for add the role as
          // well.
          await store.logOperator(`operator ${sub}`, sub === 'add' ? { email, role } : { email });
          io.out(`A link for ${email} that sets the console password and the authenticator, for ${OPERATOR_LINK_MS / 3600_000} hours and once:`);
          // Slashes at the end of the site address are removed, so the path does not begin with
          // two. The token stands after the #, a part of an address that browsers do not send to
          // the server, so it stays out of request logs.
          io.out(`${site.replace(/\/+$/, '')}/console/set-password#token=${token}`);
          io.out('Hand it to the operator only.');
          return;
        } catch (e) {
          if (e instanceof OperatorError) throw new CommandError(e.message);
          throw e;
        }
      }
      throw new UsageError('Usage: operator add <email> [--role viewer] | operator list | operator remove <email> | operator link <email>');
    }

    case 'backup': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 1, 'backup <file>');
      try {
        await makeBackup(positional[0], { store, dataDir: store.dataDir, databaseUrl: io.databaseUrl ?? null, out: io.out });
      } catch (e) {
        if (e instanceof BackupError) throw new CommandError(e.message);
        throw e;
      }
      // Logged once the copy is finished, so the backup does not contain the entry about itself.
      // The path is made absolute because a relative one would mean nothing to somebody reading
      // the log from another folder.
      await store.logOperator('backup', { file: path.resolve(positional[0]) });
      return;
    }

    case 'nodes': {
      const { positional } = parseArgs([sub, ...rest].filter((x) => x !== undefined), []);
      need(positional, 0, 'nodes');
      // Taken once, so all rows are measured against the same moment. Nodes not seen within
      // NODE_SEEN_WITHIN_MS are left out as no longer running.
      const now = Date.now();
      const rows = (await nodeRows(store))
        .filter((r) => now - r.seenMs <= NODE_SEEN_WITHIN_MS)
        .map((r) => [r.node, r.url, String(r.sockets), String(r.calls), r.drainMs === null ? '' : `drained since ${new Date(r.drainMs).toISOString()}`]);
      if (rows.length === 0) io.out('No node is running');
      else table(io, ['node', 'address', 'sockets', 'calls', 'drained'], rows, 200);
      return;
    }

    case 'drain': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), ['wait']);
      need(positional, 1, 'drain <node> [--wait SECONDS]');
      const wait = opts.get('wait') ?? '600';
      // One to six digits: 0 is accepted, 999999 is the longest wait, and a sign or a fraction is
      // refused.
      if (!/^\d{1,6}$/.test(wait)) throw new UsageError('--wait is a whole number of seconds');
      let outcome: Awaited<ReturnType<typeof drainNode>>;
      try {
        // sleep is passed on only when the caller lent one; an undefined value is not handed over
        // in its place.
        outcome = await drainNode(store, positional[0], { waitMs: Number(wait) * 1000, progress: io.out, ...(io.sleep ? { sleep: io.sleep } : {}) });
      } catch (e) {
        if (e instanceof DrainError) throw new CommandError(e.message);
        throw e;
      }
      // Also logged when the wait ran out, because the node stays drained in that case and the
      // action did take effect.
      await store.logOperator('drain', { node: positional[0] });
      if (outcome === 'waiting') io.out(`${positional[0]} is not empty yet after ${wait} s; it stays drained (run drain again to wait more, or stop it: on several nodes another node takes its calls over)`);
      return;
    }

    case 'migrate': {
      const { positional, opts } = parseArgs([sub, ...rest].filter((x) => x !== undefined), ['from-sqlite']);
      const from = opts.get('from-sqlite');
      // Both halves matter: a folder typed without --from-sqlite is a stray positional argument,
      // and it is refused here, not taken for the source.
      if (positional.length !== 0 || !from) throw new UsageError('Usage: migrate --from-sqlite DATA_DIR');
      // Copies into the store this command was opened on. Progress is printed along the way, and a
      // failure throws, so the message about a finished migration is not reached.
      const done = await migrateFromSqlite(path.resolve(from), store, io.out);
      table(io, ['table', 'rows'], done.counts.map((c) => [c.table, String(c.rows)]));
      io.out(`Migrated ${from}: every table's rows are in PostgreSQL, and the audit passed on the copy: ${done.balances} balances equal their ledger; ${done.calls} settled calls charged exactly what they earned`);
      return;
    }

    default:
      // Commands without a case above, such as photo and ratings, are offered to
      // runProfileCommand, which answers whether it took the command. It is lent resolveAccount
      // and forTerminal, so accounts are named and text is escaped there by the same rules. If it
      // declines, the command is unknown and the whole usage is shown.
      if (await runProfileCommand(cmd ?? '', [sub, ...rest].filter((x) => x !== undefined), { store, out: io.out, resolveAccount, forTerminal })) return;
      throw new UsageError(`Unknown command "${cmd}"\n\n${USAGE}`);
  }
}
