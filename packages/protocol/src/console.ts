// What the operators' console API answers with, as both the server that
// makes it and the console that shows it read it.

/** one account as the console lists it */
export interface AccountSummary {
  uid: string;
  email: string | null;
  code: string;
  name: string;
  whatsapp: string;
  position: 'staff' | 'customer';
  coins: number;
  blocked: boolean;
}

/** one call as the console lists it */
export interface CallLine {
  id: string;
  customer: string;
  staff: string;
  answeredMs: number;
  /** settled: its end; null while it runs or waits for its settlement */
  endedMs: number | null;
  seconds: number | null;
  endReason: string | null;
  /** from the ledger: what the customer paid, what the staff member earned */
  debit: number;
  credit: number;
}

/** one entry of the operators' log */
export interface LogLine {
  seq: number;
  atMs: number;
  action: string;
  detail: Record<string, unknown>;
}

/** one day's figures */
export interface DayFigures {
  /** the day's start (local midnight of the operator's time zone), ms */
  startMs: number;
  talkSeconds: number;
  charged: number;
  earned: number;
  recharges: number;
  rechargedCoins: number;
  rechargedInr: number;
}
