// The console's changes, each run as the very command of the operators'
// tools, so the console refuses what the command line refuses and writes the
// same records, ledger keys and log entries (with the operator's name).
//
// A command's words are built here from the request's fields, never parsed
// from one text: an account is named by its uid (checked to be one), and a
// field given as a word of its own is checked to be of its kind first where
// a word starting with "--" could be taken for an option.
import { DOC_ID_RE } from '@pelto/protocol/schema';
import { checkCorrection, CommandError, UsageError } from '../admin-checks.ts';
import { runAdmin } from '../admin-commands.ts';
import { asOperator, type Store } from '../store.ts';
import { packageOf } from './views.ts';

export interface ActionContext {
  store: Store;
  erasureKey: string;
  siteUrl: string | null;
  /** the operator, for the log */
  operator: string;
}

/** the fields of a request, as texts */
type Fields = Record<string, unknown>;

export class ActionRefused extends Error {}

function text(f: Fields, name: string, { optional = false } = {}): string {
  const v = f[name];
  if (v === undefined && optional) return '';
  if (typeof v !== 'string') throw new ActionRefused(`${name} is missing`);
  return v;
}

function uidOf(f: Fields): string {
  const uid = text(f, 'uid');
  if (!DOC_ID_RE.test(uid) || uid.startsWith('-')) throw new ActionRefused('No such account');
  return uid;
}

/** a whole number as the command takes it (the command judges its range) */
function number(f: Fields, name: string, { optional = false } = {}): string[] {
  const v = f[name];
  if ((v === undefined || v === '') && optional) return [];
  const t = typeof v === 'number' ? String(v) : v;
  if (typeof t !== 'string') throw new ActionRefused(`${name} is missing`);
  return [`--${name}`, t];
}

async function accountCode(store: Store, uid: string): Promise<string> {
  const d = await store.getFields('userstaffone', uid);
  const c = d?.code;
  return c?.t === 'str' && c.v !== '' ? c.v : uid;
}

/** the command line of each action of the console */
const ACTIONS: Record<string, (f: Fields, store: Store) => Promise<string[]> | string[]> = {
  async recharge(f, store) {
    const uid = uidOf(f);
    if (f.packageId !== undefined) {
      // the package as the server holds it, whatever the page sent beside its id
      const p = await packageOf(store, text(f, 'packageId'));
      if (!p) throw new ActionRefused('That coin package is gone (see Shop)');
      return ['recharge', uid, '--amount', String(p.amount), '--coins', String(p.coins), '--offer', String(p.offer), '--total', String(p.total)];
    }
    return ['recharge', uid, ...number(f, 'amount'), ...number(f, 'coins'), ...number(f, 'offer', { optional: true })];
  },
  coins(f) {
    const uid = uidOf(f);
    const by = text(f, 'by').trim();
    // a sign and digits only: the one word here that could otherwise pass for an option
    checkCorrection(by);
    return ['coins', uid, by, '--reason', text(f, 'reason'), ...(f.allowNegative === true ? ['--allow-negative'] : [])];
  },
  pay: (f) => ['pay', uidOf(f), ...number(f, 'amount'), '--des', text(f, 'des', { optional: true })],
  block: (f) => ['block', uidOf(f)],
  unblock: (f) => ['unblock', uidOf(f)],
  promote: (f) => ['promote', uidOf(f)],
  demote: (f) => ['demote', uidOf(f)],
  // (lang and config set take no options: a word starting with "--" is refused by the command)
  lang: (f) => ['lang', uidOf(f), text(f, 'lang')],
  'reset-link': (f) => ['reset-link', uidOf(f)],
  async delete(f, store) {
    const uid = uidOf(f);
    const code = await accountCode(store, uid);
    if (text(f, 'confirm').trim() !== code) throw new ActionRefused(`Type the account code ${code} to delete the account`);
    return ['delete', uid];
  },
  'calls-end': (f) => ['calls', 'end', text(f, 'callId')],
  'config-set': (f) => ['config', 'set', text(f, 'field'), text(f, 'value')],
  'package-add': (f) => ['package', 'add', ...number(f, 'amount'), ...number(f, 'coins'), ...number(f, 'offer', { optional: true }), '--note', text(f, 'note', { optional: true }) || ' '],
  'package-change': (f) => {
    const id = text(f, 'id');
    if (!DOC_ID_RE.test(id) || id.startsWith('-')) throw new ActionRefused('No such coin package');
    return ['package', 'change', id, ...number(f, 'amount'), ...number(f, 'coins'), ...number(f, 'offer', { optional: true }), ...(f.note !== undefined ? ['--note', text(f, 'note') || ' '] : [])];
  },
  'package-remove': (f) => ['package', 'remove', text(f, 'id')],
  audit: () => ['audit'],
};

export const ACTION_NAMES = Object.keys(ACTIONS);

export interface ActionOutcome {
  ok: boolean;
  /** what the command printed, and its refusal last */
  lines: string[];
}

/** runs one action as its command; a refusal of the command is an outcome, not a failure */
export async function runAction(ctx: ActionContext, name: string, fields: Fields): Promise<ActionOutcome> {
  const build = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!build) throw new ActionRefused(`No action ${name}`);
  const lines: string[] = [];
  try {
    const args = await build(fields, ctx.store);
    await asOperator(ctx.operator, () => runAdmin(args, { store: ctx.store, out: (l) => lines.push(l), erasureKey: ctx.erasureKey, siteUrl: ctx.siteUrl }));
    if (name === 'audit') await logAudit(ctx, true, lines);
    return { ok: true, lines };
  } catch (e) {
    if (e instanceof CommandError || e instanceof UsageError || e instanceof ActionRefused) {
      if (name === 'audit') await logAudit(ctx, false, [...lines, e.message]);
      return { ok: false, lines: [...lines, e.message] };
    }
    throw e;
  }
}

/** an audit asked for in the console is kept in the log, beside the daily ones, for the Books page */
function logAudit(ctx: ActionContext, passed: boolean, lines: string[]): Promise<void> {
  return asOperator(ctx.operator, () => ctx.store.logOperator('audit', { passed, problems: passed ? [] : lines.slice(0, 20), lines: lines.slice(-3) }));
}
