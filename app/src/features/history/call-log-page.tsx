// The customer's calls: every caller-side call record of the signed-in customer.
import { useNavigator } from '../../lib/app-context.ts';
import type { VNode } from 'preact';
import { icons } from '../../lib/ui/index.ts';
import type { Fields, Timestamp, Cloud } from '../../lib/cloud/types.ts';
import { optInt, optText, readText, readTimestamp } from '../../lib/cloud/fields.ts';
import { COINS_PER_MINUTE } from '../../lib/calls.ts';
import { formatDateTime, formatTimeOfDay, formatYMMMd, last13, HistoryState } from './history-lists.ts';
import { COLLECTION, HISTORY_OWNER_FIELD } from '../../stored-names.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen, PersonLines, RowLine } from './history-view.tsx';
import { MissedCallRecord } from './missed-calls-page.tsx';

/**
 * What a settled call came to, as the server wrote it when the call ended.
 * Calls from before the server billed them, and calls still running, have none.
 */
export interface CallReceipt {
  endedat: Timestamp;
  /** `customerHangUp`, `staffHangUp`, `connectionLost`, `balanceUsedUp`, `operator`, `blocked`, `signedOut`, `serverRestart` */
  endreason: string;
  /** minutes charged at 150 coins while the call ran */
  minutecharges: number;
  /** coins charged at the end */
  settlement: number;
  /** the call's whole charge, which is also what the staff member earned */
  coins: number;
}

/** Who was on the call, as the server wrote it (older records carry only the staff member's code). */
export interface CallParties {
  /** the staff member's name as the directory showed it; '' on older records */
  staffName: string;
  staffCode: string;
  /** the customer's account code; '' on older records */
  customerCode: string;
}

const NO_PARTIES: CallParties = { staffName: '', staffCode: '', customerCode: '' };

/** One call: its id, when it was answered, how many seconds it lasted, and its receipt once settled. */
export class CallRecord {
  constructor(
    readonly callid: string,
    readonly date: Timestamp,
    readonly callduration: number,
    readonly receipt: CallReceipt | null = null,
    readonly parties: CallParties = NO_PARTIES,
  ) {}

  static fromStored(fields: Fields): CallRecord {
    const settled = fields.endedat !== undefined && fields.endedat !== null;
    return new CallRecord(
      readText(fields, 'callid'),
      readTimestamp(fields, 'date'),
      optInt(fields, 'callduration'),
      settled
        ? {
            endedat: readTimestamp(fields, 'endedat'),
            endreason: optText(fields, 'endreason', ''),
            minutecharges: optInt(fields, 'minutecharges'),
            settlement: optInt(fields, 'settlement'),
            coins: optInt(fields, 'coins'),
          }
        : null,
      {
        staffName: optText(fields, 'caleesdisplayname', ''),
        staffCode: optText(fields, 'caleesname', ''),
        customerCode: optText(fields, 'callercode', ''),
      },
    );
  }

  get timeOfDay(): string {
    return formatTimeOfDay(this.date);
  }

  get formattedDate(): string {
    return formatYMMMd(this.date);
  }
}

/** a row of the customer's call log: a call that was answered, or an invitation that was not (with how it ended) */
export type CallLogEntry = CallRecord | MissedCallRecord;

export class CustomerCallList extends HistoryState<CallLogEntry> {
  constructor(db: Cloud) {
    super(db, { collection: COLLECTION.calls, field: HISTORY_OWNER_FIELD.customerCalls, fromStored: CallRecord.fromStored }, [
      { collection: COLLECTION.missedCalls, field: HISTORY_OWNER_FIELD.customerCalls, fromStored: MissedCallRecord.fromStored },
    ]);
  }
}

/** whose call log the page was opened from: the customer pays, the staff member earns */
export type CallSide = 'customer' | 'staff';

const HANG_UPS: Record<CallSide, Record<string, string>> = {
  customer: { customerHangUp: 'You hung up', staffHangUp: 'The staff member hung up' },
  staff: { customerHangUp: 'The customer hung up', staffHangUp: 'You hung up' },
};

const OTHER_ENDS: Record<string, string> = {
  connectionLost: 'Connection lost',
  balanceUsedUp: 'Balance used up',
  operator: 'Ended by the service',
  blocked: 'Ended by the service',
  signedOut: 'Ended by a sign-out',
  serverRestart: 'The service restarted',
};

/** how a call ended, in words for the one reading it; a reason this app does not know is shown as stored */
export function endReasonText(reason: string, side: CallSide): string {
  return HANG_UPS[side][reason] ?? OTHER_ENDS[reason] ?? reason;
}

function Receipt({ model, receipt, side }: { model: CallRecord; receipt: CallReceipt; side: CallSide }): VNode {
  return (
    <section data-testid="call-receipt" aria-label="Receipt" style={{ display: 'contents' }}>
      <h3 style={{ margin: '8px 0 0', fontSize: '18px', fontWeight: 700, color: '#000' }}>Receipt</h3>
      <DetailLine size={16} testId="receipt-answered">{`Answered at: ${formatDateTime(model.date)}`}</DetailLine>
      <DetailLine size={16} testId="receipt-ended">{`Ended at: ${formatDateTime(receipt.endedat)}`}</DetailLine>
      <DetailLine size={16} testId="receipt-reason">{`How it ended: ${endReasonText(receipt.endreason, side)}`}</DetailLine>
      <DetailLine size={16} testId="receipt-seconds">{`Seconds: ${model.callduration}`}</DetailLine>
      {side === 'customer' ? (
        <>
          <DetailLine size={16} testId="receipt-minutes">
            {`Minute charges: ${receipt.minutecharges} × ${COINS_PER_MINUTE} = ${receipt.minutecharges * COINS_PER_MINUTE}`}
          </DetailLine>
          <DetailLine size={16} testId="receipt-settlement">{`Settlement: ${receipt.settlement}`}</DetailLine>
          <DetailLine size={18} testId="receipt-charged">{`Coins charged: ${receipt.coins}`}</DetailLine>
        </>
      ) : (
        <DetailLine size={18} testId="receipt-earned">{`Coins earned: ${receipt.coins}`}</DetailLine>
      )}
    </section>
  );
}

/** The call details, with the call's receipt beneath once the server has settled it. */
export function CallDetails({ model, side }: { model: CallRecord; side: CallSide }): VNode {
  return (
    <DetailLines title="Call log details" heading="Call Details">
      <DetailLine size={20}>{`Call duration: ${model.callduration}`}</DetailLine>
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`From: ${model.callid}`}</DetailLine>
      <DetailLine size={16} testId="detail-time">{`Time: ${model.timeOfDay}`}</DetailLine>
      <CallPartyLines model={model} side={side} detail />
      {side === 'customer' && model.receipt ? <DetailLine size={16} testId="detail-cost">{`Cost: ${model.receipt.coins} coins`}</DetailLine> : null}
      {model.receipt && <Receipt model={model} receipt={model.receipt} side={side} />}
    </DetailLines>
  );
}

export function CallDetailPage({ model }: { model: CallRecord }): VNode {
  return <CallDetails model={model} side="customer" />;
}

/**
 * The other party of a call: for the customer, the staff member by name with
 * the code small beneath; for the staff member, the customer's code (their
 * names stay private).
 */
function CallPartyLines({ model, side, detail }: { model: CallRecord; side: CallSide; detail?: boolean }): VNode | null {
  const p = model.parties;
  if (side === 'staff') {
    if (!p.customerCode) return null;
    return detail ? <DetailLine size={16} testId="detail-customer">{`Customer: ${p.customerCode}`}</DetailLine> : <RowLine testId="row-code">{p.customerCode}</RowLine>;
  }
  if (!p.staffCode) return null;
  if (!detail) return <PersonLines name={p.staffName} code={p.staffCode} />;
  return (
    <>
      <DetailLine size={18} testId="detail-name">{`With: ${p.staffName || p.staffCode}`}</DetailLine>
      {p.staffName ? <DetailLine size={14} grey testId="detail-code">{p.staffCode}</DetailLine> : null}
    </>
  );
}

/** The list of call records, shared by the customer's and the staff member's call logs, each with its own detail page. */
export function CallHistoryScreen({
  makeState,
  detailRoute,
  Detail,
  side,
  emptyText,
}: {
  makeState: (db: Cloud) => HistoryState<CallLogEntry>;
  emptyText: string;
  detailRoute: string;
  Detail: (p: { model: CallRecord }) => VNode;
  side: CallSide;
}): VNode {
  const nav = useNavigator();
  return (
    <HistoryScreen
      title="List of Call history"
      listLabel="Calls"
      makeState={makeState}
      rowHeight={side === 'customer' ? 136 : 100}
      emptyText={emptyText}
      renderRow={(m: CallLogEntry) =>
        m instanceof MissedCallRecord ? (
          <NotAnsweredRow model={m} />
        ) : (
          <HistoryRow
            icon={<icons.Phone />}
            title={m.formattedDate}
            subtitle={last13(m.callid)}
            value={m.callduration}
            unit=" Sec"
            lines={
              <>
                <CallPartyLines model={m} side={side} />
                <RowLine testId="row-time">{m.timeOfDay}</RowLine>
                {side === 'customer' && m.receipt ? <RowLine testId="row-cost">{`${m.receipt.coins} coins`}</RowLine> : null}
              </>
            }
            onClick={() => nav.push(detailRoute, () => <Detail model={m} />)}
          />
        )
      }
    />
  );
}

/** an invitation of the customer's that was not answered: whom it went to, and how it ended */
function NotAnsweredRow({ model }: { model: MissedCallRecord }): VNode {
  const nav = useNavigator();
  return (
    <HistoryRow
      icon={<icons.Missed />}
      title={model.formattedDate}
      subtitle={last13(model.callid)}
      value={model.status}
      lines={
        <>
          <PersonLines name={model.caleesdisplayname} code={model.caleesname} />
          <RowLine testId="row-time">{model.timeOfDay}</RowLine>
        </>
      }
      onClick={() => nav.push('call-log/unanswered', () => <NotAnsweredDetailPage model={model} />)}
    />
  );
}

function NotAnsweredDetailPage({ model }: { model: MissedCallRecord }): VNode {
  return (
    <DetailLines title="Call log details" heading="Call Details">
      <DetailLine size={20} testId="detail-status">{`Not answered: ${model.status}`}</DetailLine>
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`From: ${model.callid}`}</DetailLine>
      <DetailLine size={16} testId="detail-time">{`Time: ${model.timeOfDay}`}</DetailLine>
      <DetailLine size={18} testId="detail-name">{`With: ${model.caleesdisplayname || model.caleesname}`}</DetailLine>
      <DetailLine size={16} testId="detail-cost">Cost: 0 coins</DetailLine>
    </DetailLines>
  );
}

export function CustomerCallLogPage(): VNode {
  return (
    <CallHistoryScreen
      makeState={(db) => new CustomerCallList(db)}
      detailRoute="call-log/call"
      Detail={CallDetailPage}
      side="customer"
      emptyText="No calls yet. Your calls appear here, answered or not: pick someone who is online on the home screen and call them."
    />
  );
}
