import type { Item } from "../../model/entities";
import { formatNumber } from "../platform/formats";
import "./item_card.css";

/** One item of the sale screen's list; the row around it takes the tap. */
export function ItemCard({ index, item }: { index: number; item: Item }) {
  return (
    <div className={index % 2 === 0 ? "sale-item-card" : "sale-item-card sale-item-card--odd"}>
      <span className="sale-item-card-name">{item.itemName}</span>
      <span className="sale-item-card-quantity">{String(item.quantity)}</span>
      <span className="sale-item-card-price">{formatNumber(item.sellingPrice, "#,##0.0")}</span>
    </div>
  );
}
