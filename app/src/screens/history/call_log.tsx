// The customer's calls: every caller-side call record of the signed-in customer.
import type { VNode } from 'preact';
import { navigatorKey, icons } from '../../ui/index.ts';
import type { Fields, Timestamp } from '../../services/cloud/types.ts';
import { optInt, readText, readTimestamp } from '../../services/cloud/fields.ts';
import { formatYMMMd, getLast10Digits, HistoryState } from './history_common.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen } from './history_view.tsx';

/** One call: its id, when it was placed and how many seconds it lasted. */
export class ItemModel {
  constructor(
    readonly callid: string,
    readonly date: Timestamp,
    readonly callduration: number,
  ) {}

  /**
   * Turns one stored document into a row. `HistoryState` receives it as a bare function, so it
   * names `ItemModel` and not `this`, which would not be the class in such a call.
   */
  static fromFirestore(fields: Fields): ItemModel {
    return new ItemModel(readText(fields, 'callid'), readTimestamp(fields, 'date'), optInt(fields, 'callduration'));
  }

  get formattedDate(): string {
    return formatYMMMd(this.date);
  }
}

export class _CallLogState extends HistoryState<ItemModel> {
  constructor() {
    // `uid` picks out the customer's own records. The staff call log passes the same collection
    // and mapper but selects by `caleesid`, so a change to the stored field names touches both
    // lists.
    super({ collection: 'mycallinglogcall', field: 'uid', fromFirestore: ItemModel.fromFirestore });
  }

  /**
   * Inside the body the plain name means the imported function, not this method, so the call does
   * not recurse.
   */
  getLast10Digits(text: string): string {
    return getLast10Digits(text);
  }
}

export function DetailPage({ model }: { model: ItemModel }): VNode {
  return (
    <DetailLines title="Call log details" heading="Call Details">
      <DetailLine size={20}>{`Call duration: ${model.callduration}`}</DetailLine>
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`From: ${model.callid}`}</DetailLine>
    </DetailLines>
  );
}

/** The list of call records, shared by the customer's and the staff member's call logs. */
export function CallHistoryScreen({ makeState, detailRoute }: { makeState: () => HistoryState<ItemModel>; detailRoute: string }): VNode {
  // A row passes the call id through `getLast10Digits`, while the detail page prints it whole. The
  // click handler keeps hold of `m`, so opening the detail page needs no second load.
  return (
    <HistoryScreen
      title="List of Call history"
      listLabel="Calls"
      makeState={makeState}
      renderRow={(m: ItemModel) => (
        <HistoryRow
          icon={<icons.Phone />}
          title={m.formattedDate}
          subtitle={getLast10Digits(m.callid)}
          value={m.callduration}
          unit=" Sec"
          onClick={() => navigatorKey.currentState.push(detailRoute, () => <DetailPage model={m} />)}
        />
      )}
    />
  );
}

/**
 * `HistoryScreen` hands `makeState` to `useState`, which runs it for the first render only; the
 * new arrow function on later renders does not create another state.
 */
export function CallLog(): VNode {
  return <CallHistoryScreen makeState={() => new _CallLogState()} detailRoute="CallLog.DetailPage" />;
}
