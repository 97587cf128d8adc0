// The calls a staff member received: every caller-side call record addressed to them.
// The records are the customer's call log's, so the row model is too; the
// detail page tells the receipt from the staff member's side (what they earned).
import type { VNode } from 'preact';
import type { Cloud } from '../../lib/cloud/types.ts';
import { HistoryState } from './history-lists.ts';
import { COLLECTION, HISTORY_OWNER_FIELD } from '../../stored-names.ts';
import { CallDetails, CallHistoryScreen, CallRecord } from './call-log-page.tsx';

export { CallRecord };

export class StaffCallList extends HistoryState<CallRecord> {
  constructor(db: Cloud) {
    super(db, { collection: COLLECTION.calls, field: HISTORY_OWNER_FIELD.staffCalls, fromStored: CallRecord.fromStored });
  }
}

export function StaffCallDetailPage({ model }: { model: CallRecord }): VNode {
  return <CallDetails model={model} side="staff" />;
}

export function StaffCallLogPage(): VNode {
  return (
    <CallHistoryScreen
      makeState={(db) => new StaffCallList(db)}
      detailRoute="staff-call-log/call"
      Detail={StaffCallDetailPage}
      side="staff"
      emptyText="No calls yet. The calls you answer appear here; the ones you did not are under missed calls. Go online on the home screen to take calls."
    />
  );
}
