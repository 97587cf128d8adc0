// What the server holds an invitation to before the call signalling sees it:
// it rings only a staff member who can take calls, for the ring time of the
// service whatever the phone asked, and a customer rings a few times a
// minute at most. A ringing invitation makes its staff member busy for
// everyone, so neither a long ring nor a stream of rings may be the caller's
// choice.
import { CallError, type CallRequest } from './types.ts';
import type { Store } from '../store.ts';
import { textOf } from '@pelto/protocol';
import type { Budget } from '../budgets.ts';

export interface InviteGuard {
  /** the request as the signalling may see it; throws CallError for an invitation refused */
  check(uid: string, req: CallRequest): Promise<CallRequest>;
}

/**
 * `budget`: the invitations of a minute kept where every node counts them (a
 * budget of `perMinute` a minute); without it, this node counts them itself.
 */
export function createInviteGuard(o: { store: Store; perMinute: number; ringSeconds: number; now?: () => number; budget?: Budget }): InviteGuard {
  const now = o.now ?? Date.now;
  /** each customer's invitations of the last minute, oldest first */
  const recent = new Map<string, number[]>();
  let sweptAt = now();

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

  return {
    async check(uid, req) {
      if (req.type !== 'call.invite') return req;
      const inv = req.invitation as unknown;
      // a malformed invitation is the signalling's to refuse, in its words
      if (!inv || typeof inv !== 'object') return req;
      await take(uid);
      const invitees = (inv as { invitees?: unknown }).invitees;
      const callee = Array.isArray(invitees) ? (invitees[0] as { id?: unknown } | undefined) : undefined;
      if (callee && typeof callee.id === 'string') {
        const account = await o.store.getFields('userstaffone', callee.id);
        // a blocked staff member takes no calls; to the caller that is one who is not there
        if (account && textOf(account.position) === 'staffone' && textOf(account.codeactive) !== '1') {
          throw new CallError('busy', 'This staff member is offline');
        }
      }
      return { ...req, invitation: { ...req.invitation, timeout: o.ringSeconds } };
    },
  };
}
