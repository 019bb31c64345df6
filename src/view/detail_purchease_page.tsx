// One purchase with its supplier, its item and spare-part lines, and its totals.
import { memo, useState } from "react";
import { dataClient } from "../data/client";
import type { Purchease, PurcheaseItem, PurcheaseSparepartItem, Supplier } from "../model/entities";
import { formatDate, formatNumber, formatSum } from "./platform/formats";
import { useIsCompactScreen } from "./platform/layout";
import { Scaffold } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { measureLoad, measureStep } from "./load_timing";
import "./detail_pages.css";

/** One shown line: an item line with its category name, or a spare-part line (category null). */
interface DetailLine {
  /**
   * Both kinds of line are drawn from the fields they share: id, itemName, price and quantity.
   */
  line: PurcheaseItem | PurcheaseSparepartItem;
  /**
   * Null is the only mark of a spare-part line. An item line whose category name is missing holds
   * an empty string instead, so the two must not be merged.
   */
  category: string | null;
}

/**
 * The date and totals come from the purchase passed in and show at once. The supplier and the
 * lines start empty and fill in when the load is done.
 */
export function DetailPurcheasePage({ purchease }: { purchease: Purchease }) {
  const compact = useIsCompactScreen();
  const [supplier, setSupplier] = useState<Supplier | null>(null);
  const [lines, setLines] = useState<DetailLine[]>([]);

  useLoadOnOpen((shown) =>
    measureLoad("detail-purchease", async () => {
      // The supplier's id goes along with the purchase's, so one call brings the lines, the
      // category names and the supplier.
      const detail = await measureStep("getPurcheaseDetail", () =>
        dataClient.getPurcheaseDetail(purchease.id, purchease.supplier.targetId),
      );
      // Asked after the wait, because the page may no longer be showing by then; the result is
      // dropped in that case.
      if (!shown()) return;
      // The supplier the ledger row was drawn with, where it came with the purchase.
      const loaded = purchease.supplier.loadedTarget;
      // Only undefined means that the supplier did not come with the purchase. A loaded null is
      // kept as the answer "no supplier", which the shorter ?? would replace with detail.supplier.
      setSupplier(loaded !== undefined ? loaded : detail.supplier);
      setLines([
        ...detail.items.map((line, i) => ({ line, category: detail.categoryNames[i] ?? "" })),
        ...detail.spareparts.map((line) => ({ line, category: null })),
      ]);
    }),
  );

  // These are the figures stored on the purchase, not sums over the lines, so they do not wait for
  // the load. The labels double as React keys and must stay distinct.
  const totals: [string, number][] = [
    ["Total Amount : ", purchease.amount],
    ["Discount Amount : ", purchease.discount],
    ["Other Expenses : ", purchease.otherCharge],
    ["Grand Total : ", purchease.totalCharges],
  ];

  return (
    <Scaffold title="Detail Purchease" className="detail-page">
      <div className="detail-panel detail-purchease-panel">
        <div>Supplier Information:</div>
        <div className="headline-small">{`${supplier?.name ?? ""}, ${supplier?.phone ?? ""}`}</div>
        <div className="detail-end">{`Date : ${formatDate(purchease.dateTime, "dd/MM/yyyy")}`}</div>
        <div className="detail-divider" />
        {!compact && (
          <div className="detail-row detail-heading headline-small">
            <span className="detail-w40">စဉ်</span>
            <span className="detail-grow">အမျိုးအမည်</span>
            <span className="detail-w120">ဈေးနှုန်း</span>
            <span className="detail-w60">ဦးရေ</span>
            <span className="detail-w120">သင့်ငွေ</span>
          </div>
        )}
        <div className="detail-list" role="region" aria-label="Lines" tabIndex={0}>
          {lines.map(({ line, category }) => (
            <PurcheaseDetailLine
              key={`${category === null ? "s" : "i"}${line.id}`}
              line={line}
              category={category}
              compact={compact}
            />
          ))}
        </div>
        <div className="detail-totals">
          {totals.map(([label, value]) => (
            <div key={label} className="detail-total detail-total-end">
              <span className="detail-w200 detail-end">{label}</span>
              <span className="detail-w120 detail-end">{formatSum(value, "#,##0")}</span>
            </div>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

/** One line; memoized, so a redraw of the page does not draw its lines again. */
const PurcheaseDetailLine = memo(function PurcheaseDetailLine({
  line,
  category,
  compact,
}: {
  /**
   * memo compares props by identity. The line objects stay in the page's state between redraws, so
   * they count as unchanged; building new ones on each draw would defeat it.
   */
  line: PurcheaseItem | PurcheaseSparepartItem;
  category: string | null;
  /**
   * A change of screen width flips this for all lines, and each is then drawn again in the other
   * layout.
   */
  compact: boolean;
}) {
  const price = formatNumber(line.price, "#,##0");
  // Worked out here from the line itself: a quantity of 3 at a price of 1,500 gives 4,500.
  const lineAmount = formatSum(line.quantity * line.price, "#,##0");
  // The narrow layout stacks the name, the category and a "price x quantity = amount" row. The
  // page leaves out its column headings in this case, so a spare part is named in words here.
  if (compact) {
    return (
      <div className="detail-purchease-line">
        <div className="headline-small">{line.itemName}</div>
        <div className="body-small">{category ?? "Sparepart"}</div>
        <div className="detail-row">
          <span className="detail-grow detail-end">{price}</span>
          <span>x</span>
          <span className="detail-w60 detail-center">{line.quantity}</span>
          <span>=</span>
          <span className="detail-end">{lineAmount}</span>
        </div>
      </div>
    );
  }
  // The wide layout repeats the width classes of the page's heading row in the same order: 40,
  // growing, 120, 60, 120. Change both together or the columns stop lining up. A spare-part line
  // has no second text under its name.
  return (
    <div className="detail-row detail-purchease-line">
      <span className="detail-w40 detail-end">{line.id}</span>
      <span className="detail-grow">
        <span className="detail-block">{line.itemName}</span>
        {category !== null && <span className="detail-block body-small">{category}</span>}
      </span>
      <span className="detail-w120 detail-end">{price}</span>
      <span className="detail-w60 detail-center">{line.quantity}</span>
      <span className="detail-w120 detail-end">{lineAmount}</span>
    </div>
  );
});
