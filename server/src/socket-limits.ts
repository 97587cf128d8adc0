// How many sockets the process may hold. Every socket is a file descriptor,
// and when the process runs out of them it can no longer serve a page, open
// its database or accept anything at all. So the sockets stop well short of
// the limit, and sockets that have not signed in (which cost an attacker
// nothing) get a smaller share, counted per network as well.
//
// A new socket is never turned away for the sake of sockets without an
// account: one of those makes room for it instead, the oldest of the network
// that holds the most of them. Whoever floods from one address, or from many,
// closes its own sockets first, and a phone that signs in as soon as it is
// connected (a returning device's hello) is out of reach before a flood
// could open that many sockets. Only sockets with an account can fill the
// server, and each account holds a few at most (the connections see to that).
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

/** a socket the counts hold: whether it has an account, and how to close it to make room */
export interface SocketSlot {
  readonly network: string;
  /** what closes the socket to make room for a new one (`reason` is told to its client); set by whoever holds the slot */
  holder: { evicted(reason: string): void } | null;
}

interface Slot extends SocketSlot {
  /** without an account, with one, or no longer counted (closed, or made room for another) */
  state: 'unsigned' | 'signed' | 'gone';
}

export type Refusal = { reason: string };

export const FULL_NETWORK = 'Too many connections without an account from this network; reconnect when needed';
export const FULL_UNSIGNED = 'Too many connections without an account; reconnect when needed';
export const FULL_SERVER = 'The server is full; reconnect when needed';
export const NO_ROOM = 'The server has no room for more connections';

/** the open sockets, by whether they have an account, and the room made for new ones */
export class SocketCounts {
  private open = 0;
  /** the sockets without an account, oldest first */
  private unsigned = new Set<Slot>();
  /** the same by network, each oldest first */
  private byNetwork = new Map<string, Set<Slot>>();
  /** the networks holding n sockets without an account, by n, each in the order they came to n */
  private bySize = new Map<number, Set<string>>();
  private largest = 0;
  /** when each kind of warning was last logged */
  private warnedAt = new Map<string, number>();

  constructor(
    readonly limits: SocketLimits,
    private readonly warn: (obj: object, msg: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A new socket from `address`, counted as not signed in. Room is made by
   * closing sockets without an account (through the holder of each slot);
   * refused only when every socket has an account.
   */
  admit(address: string): SocketSlot | Refusal {
    const network = networkOf(address);
    const { total, unsignedTotal, unsignedPerNetwork, warnAt } = this.limits;
    const mine = this.byNetwork.get(network);
    if (mine && mine.size >= unsignedPerNetwork) this.makeRoom(first(mine), FULL_NETWORK, { network, unsignedPerNetwork });
    if (this.unsigned.size >= unsignedTotal) this.makeRoom(this.victim(), FULL_UNSIGNED, { unsignedTotal });
    if (this.open >= total) {
      if (this.unsigned.size === 0) return this.refused({ open: this.open, total });
      this.makeRoom(this.victim(), FULL_SERVER, { total });
    }
    const slot: Slot = { network, holder: null, state: 'unsigned' };
    this.open++;
    this.addUnsigned(slot);
    if (this.open >= warnAt) this.nearLimit('Sockets near the limit of open files', {});
    return slot;
  }

  /** the socket signed in (true) or out (false) */
  signed(s: SocketSlot, signedIn: boolean): void {
    const slot = s as Slot;
    if (slot.state === 'gone' || (slot.state === 'signed') === signedIn) return;
    slot.state = signedIn ? 'signed' : 'unsigned';
    if (signedIn) this.removeUnsigned(slot);
    else this.addUnsigned(slot);
  }

  /** the socket closed */
  closed(s: SocketSlot): void {
    const slot = s as Slot;
    if (slot.state === 'gone') return;
    const wasSigned = slot.state === 'signed';
    slot.state = 'gone';
    this.open--;
    if (!wasSigned) this.removeUnsigned(slot);
  }

  get counts(): { open: number; unsigned: number; networks: number } {
    return { open: this.open, unsigned: this.unsigned.size, networks: this.byNetwork.size };
  }

  /** the oldest socket of the network that holds the most sockets without an account */
  private victim(): Slot {
    return first(this.byNetwork.get(first(this.bySize.get(this.largest)!))!);
  }

  private makeRoom(slot: Slot, reason: string, detail: object): void {
    this.closed(slot);
    this.nearLimit(`Closed sockets without an account to make room: ${reason.slice(0, reason.indexOf(';'))}`, detail);
    slot.holder?.evicted(reason);
  }

  private addUnsigned(slot: Slot): void {
    this.unsigned.add(slot);
    let set = this.byNetwork.get(slot.network);
    if (!set) this.byNetwork.set(slot.network, (set = new Set()));
    set.add(slot);
    this.resize(slot.network, set.size - 1, set.size);
  }

  private removeUnsigned(slot: Slot): void {
    this.unsigned.delete(slot);
    const set = this.byNetwork.get(slot.network)!;
    set.delete(slot);
    if (set.size === 0) this.byNetwork.delete(slot.network);
    this.resize(slot.network, set.size + 1, set.size);
  }

  /** moves `network` from the networks of size `from` to those of size `to` */
  private resize(network: string, from: number, to: number): void {
    if (from > 0) {
      const was = this.bySize.get(from)!;
      was.delete(network);
      if (was.size === 0) this.bySize.delete(from);
    }
    if (to > 0) {
      let now = this.bySize.get(to);
      if (!now) this.bySize.set(to, (now = new Set()));
      now.add(network);
    }
    if (to > this.largest) this.largest = to;
    while (this.largest > 0 && !this.bySize.has(this.largest)) this.largest--;
  }

  private refused(detail: object): Refusal {
    this.nearLimit(`Refused sockets: ${NO_ROOM.charAt(0).toLowerCase()}${NO_ROOM.slice(1)}`, detail);
    return { reason: NO_ROOM };
  }

  /** each kind at most once a minute: the log hears that sockets are being refused or the limit is near */
  private nearLimit(msg: string, detail: object): void {
    const t = this.now();
    if (t - (this.warnedAt.get(msg) ?? -Infinity) < 60_000) return;
    this.warnedAt.set(msg, t);
    this.warn({ ...detail, open: this.open, unsigned: this.unsigned.size, limits: this.limits }, msg);
  }
}

function first<T>(set: Set<T>): T {
  return set.values().next().value as T;
}
