// The calls to a staff member that nobody answered before the ring time ran out.
import type { VNode } from 'preact';
import { navigatorKey, icons } from '../../ui/index.ts';
import type { Fields, Timestamp } from '../../services/cloud/types.ts';
import { readText, readTimestamp } from '../../services/cloud/fields.ts';
import { formatYMMMd, getLast10Digits, HistoryState } from './history_common.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen } from './history_view.tsx';

/** One unanswered invitation: its call id, the callee's name as the caller recorded it, its status and time. */
export class ItemModel {
  constructor(
    readonly callid: string,
    readonly caleesname: string,
    readonly status: string,
    readonly date: Timestamp,
  ) {}

  /**
   * Maps a document to this file's own row type, which carries a name and a status where the call
   * log's `ItemModel` carries a duration; the two are not interchangeable. It avoids `this`
   * because it is passed on as a bare function.
   */
  static fromFirestore(fields: Fields): ItemModel {
    return new ItemModel(
      readText(fields, 'callid'),
      readText(fields, 'caleesname'),
      readText(fields, 'status'),
      readTimestamp(fields, 'date'),
    );
  }

  get formattedDate(): string {
    return formatYMMMd(this.date);
  }
}

export class _CallLogStaffState extends HistoryState<ItemModel> {
  constructor() {
    // Selects by `caleesid`, as the staff call log does, but from a separate collection, so a
    // record appears here only if it was written to `notattendingcall`.
    super({ collection: 'notattendingcall', field: 'caleesid', fromFirestore: ItemModel.fromFirestore });
  }

  getLast10Digits(text: string): string {
    return getLast10Digits(text);
  }
}

/**
 * Leaves out the status and the callee's name, which the row already shows, and prints the call
 * id, which the row does not.
 */
export function DetailPage({ model }: { model: ItemModel }): VNode {
  return (
    <DetailLines title="Call log details" heading="Call Details">
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`From: ${model.callid}`}</DetailLine>
    </DetailLines>
  );
}

/**
 * No `unit` is passed, so a row ends with ": " and the status alone. The detail page is built from
 * the row's own `m`, without another load.
 */
export function MissedCall(): VNode {
  return (
    <HistoryScreen
      title="List of Call history"
      listLabel="Missed calls"
      makeState={() => new _CallLogStaffState()}
      renderRow={(m: ItemModel) => (
        <HistoryRow
          icon={<icons.Missed />}
          title={m.formattedDate}
          subtitle={getLast10Digits(m.caleesname)}
          value={m.status}
          onClick={() => navigatorKey.currentState.push('MissedCall.DetailPage', () => <DetailPage model={m} />)}
        />
      )}
    />
  );
}
