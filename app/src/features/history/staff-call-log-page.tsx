// The calls a staff member received: every caller-side call record addressed to them.
// The records are the customer's call log's, so the row model is too; the
// detail page tells the receipt from the staff member's side (what they earned).
import type { VNode } from 'preact';
import { getLast10Digits, HistoryState } from './history-lists.ts';
import { CallDetails, CallHistoryScreen, ItemModel } from './call-log-page.tsx';

export { ItemModel };

export class _CallLogStaffState extends HistoryState<ItemModel> {
  constructor() {
    super({ collection: 'mycallinglogcall', field: 'caleesid', fromFirestore: ItemModel.fromFirestore });
  }

  getLast10Digits(text: string): string {
    return getLast10Digits(text);
  }
}

export function DetailPage({ model }: { model: ItemModel }): VNode {
  return <CallDetails model={model} side="staff" />;
}

export function CallLogStaff(): VNode {
  return <CallHistoryScreen makeState={() => new _CallLogStaffState()} detailRoute="CallLogStaff.DetailPage" Detail={DetailPage} side="staff" />;
}
