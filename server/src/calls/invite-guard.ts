// What the server holds an invitation to before the call signalling sees it:
// it rings only a staff member who can take calls, for the ring time of the
// service whatever the phone asked, and a customer rings a few times a
// minute at most. A ringing invitation makes its staff member busy for
// everyone, so neither a long ring nor a stream of rings may be the caller's
// choice: a customer who cancelled an invitation, or let it ring out, waits a
// while before inviting the same staff member again (calling another is
// fine), so that inviting and cancelling in turn cannot keep one staff member
// ringing for nobody. An invitation refused because someone is busy rang
// nobody and costs the caller nothing: while one customer rings a staff
// member, the others who try are not also spending their calls of the minute.
import { CallError, type CallRequest } from './types.ts';
import type { Store } from '../store.ts';
import { textOf, type ResponseResult } from '@pelto/protocol';
import { MemoryBudget, type Budget } from '../budgets.ts';

export interface InviteGuard {
  /**
   * Hands a call request on to `signal` (the call signalling), holding an
   * invitation to the guard's rules first; throws CallError for an invitation
   * refused.
   */
  run(uid: string, req: CallRequest, signal: (req: CallRequest) => Promise<ResponseResult> | ResponseResult): Promise<ResponseResult>;
  /** an invitation from `customer` to `staff` ended unanswered, by the customer's cancel or its ring-out */
  unanswered(customer: string, staff: string): Promise<void>;
}

/**
 * `budget`: the invitations of a minute kept where every node counts them (a
 * budget of `perMinute` a minute); without it, this node counts them itself.
 * `reinviteMs`: how long after an unanswered invitation the customer may not
 * invite the same staff member again; `reinvites`, where every node keeps
 * those waits (a budget of 1 in a window of `reinviteMs`), else this node.
 */
export function createInviteGuard(o: {
  store: Store;
  perMinute: number;
  ringSeconds: number;
  reinviteMs: number;
  now?: () => number;
  budget?: Budget;
  reinvites?: Budget;
}): InviteGuard {
  const now = o.now ?? Date.now;
  /** each customer's invitations of the last minute, oldest first */
  const recent = new Map<string, number[]>();
  let sweptAt = now();
  const reinvites = o.reinvites ?? new MemoryBudget(1, Math.max(1, o.reinviteMs), now);
  let reinvitesSweptAt = now();
  const pair = (customer: string, staff: string) => `${customer}\u0000${staff}`;

  async function take(uid: string): Promise<void> {
    if (o.budget) {
      if (await o.budget.reserve(uid, 1)) return;
      const wait = Math.max(1, Math.ceil(((await o.budget.waitMs?.(uid, 1)) ?? 60_000) / 1000));
      throw new CallError('too-many-requests', `Too many calls in a minute; try again in ${wait} s`);
    }
    const t = now();
    if (t - sweptAt > 60_000) {
      for (const [k, times] of recent) if (times[times.length - 1] <= t - 60_000) recent.delete(k);
      sweptAt = t;
    }
    const times = (recent.get(uid) ?? []).filter((x) => x > t - 60_000);
    if (times.length >= o.perMinute) {
      recent.set(uid, times);
      const wait = Math.ceil((times[0] + 60_000 - t) / 1000);
      throw new CallError('too-many-requests', `Too many calls in a minute; try again in ${wait} s`);
    }
    times.push(t);
    recent.set(uid, times);
  }

  /** the place `take` took goes back: the invitation did not ring */
  async function giveBack(uid: string): Promise<void> {
    if (o.budget) {
      await o.budget.reserve(uid, -1);
      return;
    }
    recent.get(uid)?.pop();
  }

  async function waitBeforeReinvite(uid: string, staff: string): Promise<void> {
    if (o.reinviteMs <= 0) return;
    const wait = (await reinvites.waitMs?.(pair(uid, staff), 1)) ?? 0;
    if (wait > 0) {
      throw new CallError('too-many-requests', `You called this staff member just now; try again in ${Math.max(1, Math.ceil(wait / 1000))} s`);
    }
  }

  return {
    async run(uid, req, signal) {
      if (req.type !== 'call.invite') return signal(req);
      const inv = req.invitation as unknown;
      // a malformed invitation is the signalling's to refuse, in its words
      if (!inv || typeof inv !== 'object') return signal(req);
      const invitees = (inv as { invitees?: unknown }).invitees;
      const callee = Array.isArray(invitees) ? (invitees[0] as { id?: unknown } | undefined) : undefined;
      const staff = callee && typeof callee.id === 'string' ? callee.id : null;
      if (staff !== null) await waitBeforeReinvite(uid, staff);
      await take(uid);
      try {
        if (staff !== null) {
          const account = await o.store.getFields('userstaffone', staff);
          // a blocked staff member takes no calls; to the caller that is one who is not there
          if (account && textOf(account.position) === 'staffone' && textOf(account.codeactive) !== '1') {
            throw new CallError('busy', 'This staff member is offline');
          }
        }
        return await signal({ ...req, invitation: { ...req.invitation, timeout: o.ringSeconds } });
      } catch (e) {
        // (a place that cannot be given back stays taken: that errs on the safe side)
        if (e instanceof CallError && e.code === 'busy') await giveBack(uid).catch(() => {});
        throw e;
      }
    },

    async unanswered(customer, staff) {
      if (o.reinviteMs <= 0) return;
      if (!o.reinvites) {
        const t = now();
        if (t - reinvitesSweptAt > o.reinviteMs) {
          (reinvites as MemoryBudget).sweep();
          reinvitesSweptAt = t;
        }
      }
      // a wait that is already running goes on as it is
      await reinvites.reserve(pair(customer, staff), 1);
    },
  };
}
