// The customer's coin recharges, as the operators recorded them.
import type { VNode } from 'preact';
import { navigatorKey, icons } from '../../lib/ui/index.ts';
import type { Fields, Timestamp } from '../../services/cloud/types.ts';
import { optInt, readTimestamp } from '../../services/cloud/fields.ts';
import { formatYMMMd, HistoryState } from './history-lists.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen } from './history-view.tsx';

/** One recharge: the rupees paid, the offer in per cent, the coins credited and when. */
export class ItemModel {
  constructor(
    readonly ramount: number,
    readonly roffer: number,
    readonly rtotalcoin: number,
    readonly date: Timestamp,
  ) {}

  static fromFirestore(fields: Fields): ItemModel {
    return new ItemModel(
      optInt(fields, 'ramount'),
      optInt(fields, 'roffer'),
      optInt(fields, 'rtotalcoin'),
      readTimestamp(fields, 'date'),
    );
  }

  get formattedDate(): string {
    return formatYMMMd(this.date);
  }
}

export class _CallLogState extends HistoryState<ItemModel> {
  constructor() {
    super({ collection: 'rechargehistory', field: 'callerid', fromFirestore: ItemModel.fromFirestore });
  }
}

export function DetailPage({ model }: { model: ItemModel }): VNode {
  return (
    <DetailLines title="Recharge details" heading="Recharge Details">
      <DetailLine size={22}>{`Amount: ${model.ramount}`}</DetailLine>
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`Total Coin : ${model.rtotalcoin}`}</DetailLine>
      <DetailLine size={16} grey>{`Total offer : ${model.roffer} %`}</DetailLine>
    </DetailLines>
  );
}

export function RechareHistory(): VNode {
  return (
    <HistoryScreen
      title="List of Recharge history"
      listLabel="Recharges"
      makeState={() => new _CallLogState()}
      renderRow={(m: ItemModel) => (
        <HistoryRow
          icon={<icons.Wallet />}
          title={m.formattedDate}
          subtitle={`Total Coin:${m.rtotalcoin}`}
          value={m.ramount}
          unit=" INR"
          onClick={() => navigatorKey.currentState.push('RechareHistory.DetailPage', () => <DetailPage model={m} />)}
        />
      )}
    />
  );
}
