// The customer's coin recharges, as the operators recorded them.
import { useNavigator } from '../../lib/app-context.ts';
import type { VNode } from 'preact';
import { icons } from '../../lib/ui/index.ts';
import type { Fields, Timestamp, Cloud } from '../../lib/cloud/types.ts';
import { optInt, readTimestamp } from '../../lib/cloud/fields.ts';
import { formatYMMMd, HistoryState } from './history-lists.ts';
import { COLLECTION, HISTORY_OWNER_FIELD } from '../../stored-names.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen } from './history-view.tsx';

/** One recharge: the rupees paid, the offer in per cent, the coins credited and when. */
export class RechargeRecord {
  /**
   * The stored rcoin is not carried over; the pages show the total, rtotalcoin.
   */
  constructor(
    readonly ramount: number,
    readonly roffer: number,
    readonly rtotalcoin: number,
    readonly date: Timestamp,
  ) {}

  /**
   * A number missing from the record becomes 0, but the date must be a real time stamp: one bad
   * date fails the whole list. RechargeList passes this method on as a bare function, so it must
   * not rely on this.
   */
  static fromStored(fields: Fields): RechargeRecord {
    return new RechargeRecord(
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

/**
 * Supplies the collection, the owner field and the converter; fetchItems and items come from
 * HistoryState.
 */
export class RechargeList extends HistoryState<RechargeRecord> {
  constructor(db: Cloud) {
    super(db, { collection: COLLECTION.recharges, field: HISTORY_OWNER_FIELD.recharges, fromStored: RechargeRecord.fromStored });
  }
}

/**
 * Draws from the record that the tapped row hands over, so opening it needs no query of its own.
 */
export function RechargeDetailPage({ model }: { model: RechargeRecord }): VNode {
  return (
    <DetailLines title="Recharge details" heading="Recharge Details">
      <DetailLine size={22}>{`Amount: ${model.ramount}`}</DetailLine>
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
      <DetailLine size={16} grey>{`Total Coin : ${model.rtotalcoin}`}</DetailLine>
      <DetailLine size={16} grey>{`Total offer : ${model.roffer} %`}</DetailLine>
    </DetailLines>
  );
}

/**
 * HistoryScreen calls makeState with the cloud to get the list, and renderRow for its records. The
 * tap handler keeps its row's record for the detail page.
 */
export function RechargeHistoryPage(): VNode {
  const nav = useNavigator();
  return (
    <HistoryScreen
      title="List of Recharge history"
      listLabel="Recharges"
      makeState={(db) => new RechargeList(db)}
      emptyText="No recharges yet. The coins you buy appear here: pick a package in the coin shop to add coins."
      renderRow={(m: RechargeRecord) => (
        <HistoryRow
          icon={<icons.Wallet />}
          title={m.formattedDate}
          subtitle={`Total Coin:${m.rtotalcoin}`}
          value={m.ramount}
          unit=" INR"
          onClick={() => nav.push('recharge-history/recharge', () => <RechargeDetailPage model={m} />)}
        />
      )}
    />
  );
}
