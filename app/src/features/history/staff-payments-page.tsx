// The payments the operators made to a staff member.
import { useNavigator } from '../../lib/app-context.ts';
import type { VNode } from 'preact';
import { icons } from '../../lib/ui/index.ts';
import type { Fields, Timestamp, Cloud } from '../../lib/cloud/types.ts';
import { optInt, readTimestamp } from '../../lib/cloud/fields.ts';
import { formatYMMMd, HistoryState } from './history-lists.ts';
import { COLLECTION, HISTORY_OWNER_FIELD } from '../../stored-names.ts';
import { DetailLine, DetailLines, HistoryRow, HistoryScreen } from './history-view.tsx';

/** One payment: the rupees paid and when. */
export class PaymentRecord {
  /**
   * Both fields are readonly, so a list row and the detail page opened from it can share one
   * record without either changing it.
   */
  constructor(
    readonly amount: number,
    readonly date: Timestamp,
  ) {}

  /**
   * An absent amount reads as 0, while an amount stored as another type, such as text, throws and
   * no record is made.
   */
  static fromStored(fields: Fields): PaymentRecord {
    return new PaymentRecord(optInt(fields, 'amount'), readTimestamp(fields, 'date'));
  }

  get formattedDate(): string {
    return formatYMMMd(this.date);
  }
}

/**
 * Supplies only the collection, the owner field and the reader; the rest of the behaviour is
 * inherited from HistoryState. The reader can be passed unbound because it names PaymentRecord and
 * does not use this.
 */
export class PaymentList extends HistoryState<PaymentRecord> {
  constructor(db: Cloud) {
    super(db, { collection: COLLECTION.staffPayments, field: HISTORY_OWNER_FIELD.staffPayments, fromStored: PaymentRecord.fromStored });
  }
}

/**
 * Draws only from the record it is given, so opening it reads nothing from the cloud.
 */
export function PaymentDetailPage({ model }: { model: PaymentRecord }): VNode {
  return (
    <DetailLines title="Payment details" heading="Payment Details">
      <DetailLine size={22}>{`Amount: ${model.amount}`}</DetailLine>
      <DetailLine size={16} grey>{`Date: ${model.formattedDate}`}</DetailLine>
    </DetailLines>
  );
}

/**
 * The amount appears twice in a row: 250 gives the subtitle "Total Amount:250" and the value 250
 * with the unit " INR". The click handler closes over the row's own record, so the detail page
 * shows the payment that was tapped.
 */
export function StaffPaymentsPage(): VNode {
  const nav = useNavigator();
  return (
    <HistoryScreen
      title="List of Payment history"
      listLabel="Payments"
      makeState={(db) => new PaymentList(db)}
      emptyText="No payments yet. The service's payments for your calls appear here once they are made."
      renderRow={(m: PaymentRecord) => (
        <HistoryRow
          icon={<icons.Payment />}
          title={m.formattedDate}
          subtitle={`Total Amount:${m.amount}`}
          value={m.amount}
          unit=" INR"
          onClick={() => nav.push('staff-payments/payment', () => <PaymentDetailPage model={m} />)}
        />
      )}
    />
  );
}
