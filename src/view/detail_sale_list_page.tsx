// What was sold in a period, item by item, with the period's sale totals.
import { memo, useState } from "react";
import { dataClient, type DataClient } from "../data/client";
import { formatDate, formatSum } from "./platform/formats";
import { Scaffold } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { useProgressiveCount } from "./platform/progressive_list";
import { measureLoad, measureStep } from "./load_timing";
import "./detail_pages.css";

type SaleDetailColumns = Awaited<ReturnType<DataClient["getSaleDetailColumns"]>>;

const EMPTY: SaleDetailColumns = { totals: { amount: 0, discount: 0, charges: 0 }, itemIds: [], itemNames: [], quantities: [], amounts: [] };

export function DetailSaleListPage({ firstDate, lastDate }: { firstDate: Date; lastDate: Date }) {
  const [detail, setDetail] = useState<SaleDetailColumns>(EMPTY);
  const { totals, itemIds, itemNames, quantities, amounts } = detail;
  const shownRows = useProgressiveCount(itemIds);

  // _loadDetailSaleList: once, when the page opens. The read is asked for as the page is first
  // drawn, so the worker reads while the page lays the new screen out, instead of after.
  const [reading] = useState(() => {
    const asked = performance.now();
    const read = dataClient.getSaleDetailColumns(firstDate, lastDate);
    // Its failure is reported by the load below, which waits for it; this copy stays quiet.
    read.catch(() => undefined);
    return { asked, read };
  });
  useLoadOnOpen((shown) =>
    measureLoad("detail-sale-list", async () => {
      const found = await measureStep("getSaleDetailColumns", () => reading.read, reading.asked);
      if (shown()) setDetail(found);
    }, reading.asked),
  );

  const totalRows: [string, number, string][] = [
    ["Total Amount :", totals.amount, "body-medium"],
    ["Total Discount :", totals.discount, "body-medium"],
    ["Grand Total :", totals.charges, "headline-small"],
  ];

  return (
    <Scaffold title="Detail Sale List" className="detail-page">
      <div className="detail-panel detail-sale-panel">
        <div className="detail-sale-dates">
          <span>Date:</span>
          <b>{`${formatDate(firstDate, "dd-MM-yyyy")} To ${formatDate(lastDate, "dd-MM-yyyy")}`}</b>
        </div>
        <div className="detail-row detail-heading headline-small">
          <span className="detail-grow">Item Name</span>
          <span className="detail-w50">QTY</span>
          <span className="detail-w130">Total Amount</span>
        </div>
        <div className="detail-list" role="region" aria-label="Items" tabIndex={0}>
          {itemIds.slice(0, shownRows).map((itemId, i) => (
            <SaleDetailLine key={itemId} itemName={itemNames[i] ?? ""} quantity={quantities[i] ?? 0} amount={amounts[i] ?? 0} />
          ))}
        </div>
        <div className="detail-divider" />
        <div className="detail-totals detail-sale-totals">
          {totalRows.map(([label, value, role]) => (
            <div key={label} className={`detail-total ${role}`}>
              <span className="detail-grow detail-end">{label}</span>
              <span className="detail-w130 detail-end">{formatSum(value, "decimal")}</span>
            </div>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

/** One item's line; memoized, so the lines drawn already are not drawn again as the rest come in. */
const SaleDetailLine = memo(function SaleDetailLine({ itemName, quantity, amount }: { itemName: string; quantity: number; amount: number }) {
  return (
    <div className="detail-row detail-sale-line">
      <span className="detail-grow">{itemName}</span>
      <span className="detail-w50 detail-center">{quantity}</span>
      <span className="detail-w130 detail-end">{formatSum(amount, "#,##0.0")}</span>
    </div>
  );
});
