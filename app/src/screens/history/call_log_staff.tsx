// The calls a staff member received: every caller-side call record addressed to them.
// The records are the customer's call log's, so the row model and the detail page are too.
import type { VNode } from 'preact';
import { getLast10Digits, HistoryState } from './history_common.ts';
import { CallHistoryScreen, DetailPage, ItemModel } from './call_log.tsx';

export { DetailPage, ItemModel };

export class _CallLogStaffState extends HistoryState<ItemModel> {
  constructor() {
    super({ collection: 'mycallinglogcall', field: 'caleesid', fromFirestore: ItemModel.fromFirestore });
  }

  getLast10Digits(text: string): string {
    return getLast10Digits(text);
  }
}

export function CallLogStaff(): VNode {
  return <CallHistoryScreen makeState={() => new _CallLogStaffState()} detailRoute="CallLogStaff.DetailPage" />;
}
