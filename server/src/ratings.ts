// Ratings of calls. Who may rate what is decided from the server's own call
// records alone: only the call's customer, only a call that was answered and
// settled at RATING_MIN_SECONDS or more (its seconds as the server billed
// them, never a figure a phone sends). One rating per call, which its customer
// may change for RATING_CHANGE_MS after first giving it. Ratings move no
// coins: nothing here touches a balance or the ledger.
//
// The directory entry carries the staff member's average and count
// (`ratingaverage`, `ratingcount`) once they have RATINGS_SHOWN_FROM ratings;
// the comments are read only by the staff member rated, and one the operators
// hid is not sent to them (it stays hidden when its customer changes it).
import {
  RATING_CHANGE_MS,
  RATING_COMMENT_MAX,
  RATING_MIN_SECONDS,
  RATINGS_SHOWN_FROM,
  double,
  int,
  textOf,
  textProblem,
  type CallRating,
  type StaffRating,
} from '@pelto/protocol';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import { RequestError } from './request-error.ts';

/** the ratings a staff member's list holds at most (the newest) */
const LIST_MAX = 200;

interface RatingRow {
  call_id: string;
  customer: string;
  staff: string;
  stars: number;
  comment: string;
  hidden: number;
  created_ms: number | string;
  updated_ms: number | string;
}

export interface RatingState {
  rating: CallRating | null;
  open: boolean;
  untilMs?: number;
}

export class Ratings {
  constructor(
    private readonly store: Store,
    private readonly hub: Hub | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** the call, when `customer` may rate it: theirs, answered, settled at RATING_MIN_SECONDS or more */
  private async rateable(customer: string, callId: string): Promise<{ staff: string } | null> {
    const call = await this.store.sql.get<{ staff: string; seconds: number | string | null }>('SELECT staff, seconds FROM calls WHERE id = ? AND customer = ? AND ended_ms IS NOT NULL', [
      callId,
      customer,
    ]);
    return call && Number(call.seconds ?? 0) >= RATING_MIN_SECONDS ? { staff: call.staff } : null;
  }

  private row(callId: string): Promise<RatingRow | undefined> {
    return this.store.sql.get<RatingRow>('SELECT * FROM call_ratings WHERE call_id = ?', [callId]);
  }

  async get(customer: string, callId: string): Promise<RatingState> {
    if (!(await this.rateable(customer, callId))) return { rating: null, open: false };
    const r = await this.row(callId);
    if (!r) return { rating: null, open: true };
    const until = Number(r.created_ms) + RATING_CHANGE_MS;
    return { rating: { stars: r.stars, comment: r.comment }, open: this.now() < until, untilMs: until };
  }

  async set(customer: string, callId: string, stars: number, comment: string): Promise<RatingState> {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new RequestError('invalid-argument', 'A rating is 1 to 5 stars');
    const words = comment.trim();
    const problem = textProblem(words, RATING_COMMENT_MAX);
    if (problem === 'too-long') throw new RequestError('invalid-argument', `A comment is at most ${RATING_COMMENT_MAX} characters`);
    if (problem) throw new RequestError('invalid-argument', 'A comment may not hold control or invisible characters, and must be in Unicode normal form C (NFC)');
    const { store } = this;
    const t = this.now();
    const state = await store.transaction(async (): Promise<RatingState> => {
      const call = await this.rateable(customer, callId);
      if (!call) throw new RequestError('permission-denied', `Only the customer of an answered call of ${RATING_MIN_SECONDS} seconds or more rates it`);
      const before = await this.row(callId);
      const created = before ? Number(before.created_ms) : t;
      if (t >= created + RATING_CHANGE_MS) throw new RequestError('permission-denied', 'A rating can be changed for a day after it was given');
      await store.sql.run(
        `INSERT INTO call_ratings (call_id, customer, staff, stars, comment, hidden, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, 0, ?, ?)
          ON CONFLICT (call_id) DO UPDATE SET stars = excluded.stars, comment = excluded.comment, updated_ms = excluded.updated_ms`,
        [callId, customer, call.staff, stars, words, created, t],
      );
      await this.showAverage(call.staff);
      return { rating: { stars, comment: words }, open: true, untilMs: created + RATING_CHANGE_MS };
    });
    await this.hub?.drain();
    return state;
  }

  /** the directory entry's average and count, from the ratings as they stand (inside the caller's transaction) */
  private async showAverage(staff: string): Promise<void> {
    const { store } = this;
    const sums = await store.sql.get<{ n: number | string; total: number | string | null }>('SELECT COUNT(*) AS n, SUM(stars) AS total FROM call_ratings WHERE staff = ?', [staff]);
    const n = Number(sums?.n ?? 0);
    const entry = await store.getFields('staffone', staff);
    if (!entry) return;
    const { ratingaverage: _a, ratingcount: _c, ...rest } = entry;
    // rounded to a tenth: the row shows one decimal, and a finer figure would tell a rating apart
    const shown = n >= RATINGS_SHOWN_FROM ? { ...rest, ratingaverage: double(Math.round((Number(sums!.total) / n) * 10) / 10), ratingcount: int(n) } : rest;
    await store.putFields('staffone', staff, shown);
  }

  /** the staff member's own ratings, newest first; a hidden comment is not sent */
  async list(staff: string): Promise<StaffRating[]> {
    const rows = await this.store.sql.all<RatingRow>(`SELECT * FROM call_ratings WHERE staff = ? ORDER BY updated_ms DESC, call_id LIMIT ${LIST_MAX}`, [staff]);
    return rows.map((r) => ({ callId: r.call_id, stars: r.stars, comment: Number(r.hidden) === 1 ? '' : r.comment, hidden: Number(r.hidden) === 1, atMs: Number(r.updated_ms) }));
  }

  /** the operators hide (or show again) a rating's comment; false when there is no such rating */
  async hide(callId: string, hidden: boolean): Promise<boolean> {
    return (await this.store.sql.run('UPDATE call_ratings SET hidden = ? WHERE call_id = ?', [hidden ? 1 : 0, callId])) > 0;
  }

  /** every rating of a staff member, for the operators (hidden comments too) */
  async all(staff: string): Promise<{ callId: string; stars: number; comment: string; hidden: boolean; atMs: number }[]> {
    const rows = await this.store.sql.all<RatingRow>('SELECT * FROM call_ratings WHERE staff = ? ORDER BY updated_ms DESC, call_id', [staff]);
    return rows.map((r) => ({ callId: r.call_id, stars: r.stars, comment: r.comment, hidden: Number(r.hidden) === 1, atMs: Number(r.updated_ms) }));
  }
}

/** whether the account is a staff member (their ratings are theirs to read) */
export async function isStaff(store: Store, uid: string): Promise<boolean> {
  return textOf((await store.getFields('userstaffone', uid))?.position) === 'staffone';
}
