// What was sold in a period, item by item, with the period's sale totals.
import { useEffect, useState } from "react";
import { dataClient } from "../data/client";
import type { Sale, SaleItem } from "../model/entities";
import { summariseSaleItems, sumOf } from "./account_periods";
import { formatDate, formatNumber } from "./platform/formats";
import { Scaffold } from "./platform/navigator";
import { measureLoad, measureStep } from "./load_timing";
import "./detail_pages.css";

export function DetailSaleListPage({ firstDate, lastDate }: { firstDate: Date; lastDate: Date }) {
  const [saleList, setSaleList] = useState<Sale[]>([]);
  const [itemList, setItemList] = useState<SaleItem[]>([]);

  // _loadDetailSaleList: once, when the page opens.
  useEffect(() => {
    let shown = true;
    void measureLoad("detail-sale-list", async () => {
      const [sales, lines] = await Promise.all([
        measureStep("getSaleByDate", () => dataClient.getSaleByDate(firstDate, lastDate)),
        measureStep("getSaleItemByDate", () => dataClient.getSaleItemByDate(firstDate, lastDate)),
      ]);
      if (!shown) return;
      setSaleList(sales);
      setItemList(measureStep("summariseSaleItems", () => summariseSaleItems(lines)));
    });
    return () => {
      shown = false;
    };
  }, [firstDate, lastDate]);

  const totals: [string, number, string][] = [
    ["Total Amount :", sumOf(saleList, (s) => s.amount), "body-medium"],
    ["Total Discount :", sumOf(saleList, (s) => s.discount), "body-medium"],
    ["Grand Total :", sumOf(saleList, (s) => s.charges), "headline-small"],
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
          {itemList.map((item) => (
            <div key={item.itemId} className="detail-row detail-sale-line">
              <span className="detail-grow">{item.itemName}</span>
              <span className="detail-w50 detail-center">{item.quantity}</span>
              <span className="detail-w130 detail-end">{formatNumber(item.amount, "#,##0.0")}</span>
            </div>
          ))}
        </div>
        <div className="detail-divider" />
        <div className="detail-totals detail-sale-totals">
          {totals.map(([label, value, role]) => (
            <div key={label} className={`detail-total ${role}`}>
              <span className="detail-grow detail-end">{label}</span>
              <span className="detail-w130 detail-end">{formatNumber(value, "decimal")}</span>
            </div>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}
