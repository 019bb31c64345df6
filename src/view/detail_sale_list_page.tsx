// What was sold in a period, item by item, with the period's sale totals.
import { useState } from "react";
import { dataClient } from "../data/client";
import type { SaleItem } from "../model/entities";
import { formatDate, formatSum } from "./platform/formats";
import { Scaffold } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { useProgressiveCount } from "./platform/progressive_list";
import { measureLoad, measureStep } from "./load_timing";
import "./detail_pages.css";

export function DetailSaleListPage({ firstDate, lastDate }: { firstDate: Date; lastDate: Date }) {
  const [totals, setTotals] = useState({ amount: 0, discount: 0, charges: 0 });
  const [itemList, setItemList] = useState<SaleItem[]>([]);
  const shownRows = useProgressiveCount(itemList);

  // _loadDetailSaleList: once, when the page opens.
  useLoadOnOpen((shown) =>
    measureLoad("detail-sale-list", async () => {
      const detail = await measureStep("getSaleDetail", () => dataClient.getSaleDetail(firstDate, lastDate));
      if (!shown()) return;
      setTotals(detail.totals);
      setItemList(detail.items);
    }),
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
        <div className="detail-list" role="region" aria-label="Items">
          {itemList.slice(0, shownRows).map((item) => (
            <div key={item.itemId} className="detail-row detail-sale-line">
              <span className="detail-grow">{item.itemName}</span>
              <span className="detail-w50 detail-center">{item.quantity}</span>
              <span className="detail-w130 detail-end">{formatSum(item.amount, "#,##0.0")}</span>
            </div>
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
