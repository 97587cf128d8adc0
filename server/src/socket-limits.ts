// How many sockets the process may hold. Every socket is a file descriptor,
// and when the process runs out of them it can no longer serve a page, open
// its database or accept anything at all. So the sockets stop well short of
// the limit, and sockets that have not signed in (which cost an attacker
// nothing) get a smaller share, counted per network as well.
import fs from 'node:fs';
import { networkOf } from './budgets.ts';

export interface SocketLimits {
  /** sockets open at once, signed in or not */
  total: number;
  /** sockets without an account, over every network */
  unsignedTotal: number;
  /** sockets without an account from one network (an office or a carrier's gateway is one address) */
  unsignedPerNetwork: number;
  /** open sockets past which the log is told the process nears its limit */
  warnAt: number;
}

/** the soft limit of open files of this process, or null where it cannot be read */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number | null {
  try {
    const line = fs
      .readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** the descriptors this process holds now, or null where that cannot be seen */
export function openDescriptors(): number | null {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/** where the limit is unknown: what a default Linux limit of 1,024 would give */
const UNKNOWN_LIMIT = 1024;

/**
 * The socket limits for a descriptor limit, with `inUse` already taken
 * (the database, the log, the listening socket). A margin stays free for
 * page loads, files the server reads and the hashing threads.
 */
export function socketLimitsFor(limit: number | null, inUse: number): SocketLimits {
  const l = Math.min(limit ?? UNKNOWN_LIMIT, 1_000_000);
  const margin = Math.max(64, Math.ceil(l / 10));
  const total = Math.max(16, l - inUse - margin);
  const unsignedTotal = Math.max(8, Math.floor(total / 2));
  return { total, unsignedTotal, unsignedPerNetwork: Math.min(unsignedTotal, 500), warnAt: Math.floor(total * 0.9) };
}

export type Refusal = { reason: string } | null;

/** the open sockets, by whether they have an account, and the refusals of new ones */
export class SocketCounts {
  private open = 0;
  private unsigned = 0;
  private unsignedBy = new Map<string, number>();
  /** when each kind of warning was last logged */
  private warnedAt = new Map<string, number>();

  constructor(
    readonly limits: SocketLimits,
    private readonly warn: (obj: object, msg: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** a new socket from `address`: counted as not signed in, or refused (and not counted) */
  admit(address: string): Refusal {
    const net = networkOf(address);
    const { total, unsignedTotal, unsignedPerNetwork, warnAt } = this.limits;
    if (this.open >= total) return this.refused('The server has no room for more connections', { open: this.open, total });
    if (this.unsigned >= unsignedTotal) return this.refused('Too many connections without an account', { unsigned: this.unsigned, unsignedTotal });
    const mine = this.unsignedBy.get(net) ?? 0;
    if (mine >= unsignedPerNetwork) return this.refused('Too many connections without an account from this network', { network: net, unsignedPerNetwork });
    this.open++;
    this.setUnsigned(net, 1);
    if (this.open >= warnAt) this.nearLimit('Sockets near the limit of open files', {});
    return null;
  }

  /** the socket from `address` signed in (true) or out (false) */
  signed(address: string, signedIn: boolean): void {
    this.setUnsigned(networkOf(address), signedIn ? -1 : 1);
  }

  /** an admitted socket closed; `signedIn`: it had an account then */
  closed(address: string, signedIn: boolean): void {
    this.open--;
    if (!signedIn) this.setUnsigned(networkOf(address), -1);
  }

  get counts(): { open: number; unsigned: number } {
    return { open: this.open, unsigned: this.unsigned };
  }

  private setUnsigned(net: string, by: number): void {
    this.unsigned += by;
    const n = (this.unsignedBy.get(net) ?? 0) + by;
    if (n > 0) this.unsignedBy.set(net, n);
    else this.unsignedBy.delete(net);
  }

  private refused(reason: string, detail: object): Refusal {
    this.nearLimit(`Refused sockets: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`, detail);
    return { reason };
  }

  /** each kind at most once a minute: the log hears that sockets are being refused or the limit is near */
  private nearLimit(msg: string, detail: object): void {
    const t = this.now();
    if (t - (this.warnedAt.get(msg) ?? -Infinity) < 60_000) return;
    this.warnedAt.set(msg, t);
    this.warn({ ...detail, open: this.open, unsigned: this.unsigned, limits: this.limits }, msg);
  }
}
