// Plain shapes that the receipt and report operations give the screens; not record kinds and
// never stored as records.

/** The receipt's header, typed once on the receipt screen and kept in the store's meta table. */
export interface ShopHeader {
  name: string;
  phone: string;
}

/** The longest shop name or phone a receipt header keeps. */
export const SHOP_HEADER_MAX_LENGTH = 120;

/** One calendar day of a period: what was sold, bought and spent. */
export interface ReportDay {
  /** The day's first moment within the period, epoch ms. */
  day: number;
  /** Sum of the day's sales' charges (their grand totals). */
  sales: number;
  /** Sum of the day's purchases' totalCharges. */
  purchases: number;
  /** Sum of the day's expenses' amount. */
  expenses: number;
}

export interface ReportItem {
  itemId: number;
  /** The name on the item's first line of the period. */
  itemName: string;
  quantity: number;
  amount: number;
}

/** A period as a picture: per-day sums, the best-selling items, and the period's totals. */
export interface SaleReport {
  days: ReportDay[];
  /** At most ten, by amount sold, largest first. */
  topItems: ReportItem[];
  /** Sales' charges plus completed service jobs' totalAmount, within the period. */
  income: number;
  /** Purchases' totalCharges plus expenses' amount, within the period. */
  expenditure: number;
}
