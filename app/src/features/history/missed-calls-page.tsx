// The calls to a staff member that nobody answered before the ring time ran out.
import { useNavigator } from '../../lib/app-context.ts';
import type { VNode } from 'preact';
import { icons } from '../../lib/ui/index.ts';
import type { Fields, Timestamp, Cloud } from '../../lib/cloud/types.ts';
import { optText, readText, readTimestamp } from '../../lib/cloud/fields.ts';
import { formatTimeOfDay, formatYMMMd, last13, HistoryState } from './history-lists.ts';
import { COLLECTION, HISTORY_OWNER_FIELD } from '../../stored-names.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen, RowLine } from './history-view.tsx';

/**
 * One unanswered invitation: its call id, the callee's code, its status
 * ("Time Out" when it rang out, "Declined", "Cancelled") and time, the calling
 * customer's code and the staff member's name (older records have neither).
 */
export class MissedCallRecord {
  constructor(
    readonly callid: string,
    readonly caleesname: string,
    readonly status: string,
    readonly date: Timestamp,
    readonly callercode: string = '',
    readonly caleesdisplayname: string = '',
  ) {}

  static fromStored(fields: Fields): MissedCallRecord {
    return new MissedCallRecord(
      readText(fields, 'callid'),
      readText(fields, 'caleesname'),
      readText(fields, 'status'),
      readTimestamp(fields, 'date'),
      optText(fields, 'callercode', ''),
      optText(fields, 'caleesdisplayname', ''),
    );
  }

  get formattedDate(): string {
    return formatYMMMd(this.date);
  }

  get timeOfDay(): string {
    return formatTimeOfDay(this.date);
  }

  /** who called, for the list: the customer's code; an older record only knows the staff member's own */
  get caller(): string {
    return this.callercode || last13(this.caleesname);
  }
}

export class MissedCallList extends HistoryState<MissedCallRecord> {
  constructor(db: Cloud) {
    super(db, { collection: COLLECTION.missedCalls, field: HISTORY_OWNER_FIELD.missedCalls, fromStored: MissedCallRecord.fromStored });
  }
}

export function MissedCallDetailPage({ model }: { model: MissedCallRecord }): VNode {
  return (
    <DetailLines title="Call log details" heading="Call Details">
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`From: ${model.callid}`}</DetailLine>
      <DetailLine size={16} testId="detail-time">{`Time: ${model.timeOfDay}`}</DetailLine>
      <DetailLine size={16} testId="detail-status">{`How it ended: ${model.status}`}</DetailLine>
      {model.callercode ? <DetailLine size={16} testId="detail-customer">{`Customer: ${model.callercode}`}</DetailLine> : null}
    </DetailLines>
  );
}

export function MissedCallsPage(): VNode {
  const nav = useNavigator();
  return (
    <HistoryScreen
      title="List of Call history"
      listLabel="Missed calls"
      rowHeight={96}
      makeState={(db) => new MissedCallList(db)}
      emptyText="No missed calls. Calls you did not answer in time or declined, and calls cancelled while they rang, appear here."
      renderRow={(m: MissedCallRecord) => (
        <HistoryRow
          icon={<icons.Missed />}
          title={m.formattedDate}
          subtitle={m.caller}
          value={m.status}
          lines={<RowLine testId="row-time">{m.timeOfDay}</RowLine>}
          onClick={() => nav.push('missed-calls/call', () => <MissedCallDetailPage model={m} />)}
        />
      )}
    />
  );
}
