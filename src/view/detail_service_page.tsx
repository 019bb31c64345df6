// One service job with its customer, its lines and its amounts.
import { memo, useState } from "react";
import { dataClient } from "../data/client";
import type { Service, ServiceItem } from "../model/entities";
import { sumOf } from "./account_periods";
import { formatDate, formatNumber, formatSum } from "./platform/formats";
import { Scaffold } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { measureLoad } from "./load_timing";
import "./detail_pages.css";

/**
 * The page draws at once from the service record it is handed, then reads that job's lines by the
 * service's id and redraws when they arrive. The lines held in state feed both the list and the
 * summed total, while the other two amounts come straight from the record. Until the read ends,
 * the list is empty and the first total is summed over no lines.
 */
export function DetailServicePage({ service }: { service: Service }) {
  const [lineList, setLineList] = useState<ServiceItem[]>([]);

  // _loadServiceItem: the job's lines in the relation's order, once, when the page opens.
  useLoadOnOpen((shown) =>
    measureLoad("detail-service", async () => {
      const lines = await dataClient.getServiceItems(service.id);
      // The answer may come after the page has gone, so the state is set only while shown() still
      // says yes.
      if (shown()) setLineList(lines);
    }),
  );

  // Each label doubles as the React key of its row, so the labels must stay distinct. The first
  // value is recomputed from lineList on each draw: lines of 1500 and 500 give 2000, whatever the
  // record's charges say.
  const totals: [string, number][] = [
    ["Total Amount :", sumOf(lineList, (line) => line.amount)],
    ["စရံငွေ :", service.reserveMoney],
    ["ကျသင့်ငွေ :", service.charges],
  ];

  return (
    <Scaffold title="Detail Service Informaiton:" className="detail-page">
      <div className="detail-service-body">
        <div className="detail-row">
          <span className="detail-w120">အပ်နှံသူ -</span>
          <span className="detail-grow">{`${service.customerName} [${service.customerPhone}]`}</span>
        </div>
        <div className="detail-row">
          <span className="detail-w120">အကြောင်းအရာ -</span>
          <span className="detail-grow">{service.serviceDescription}</span>
        </div>
        <div className="detail-end">{`Date: ${formatDate(service.dateTime, "dd/MM/yyyy")}`}</div>
        <div className="detail-divider detail-divider-30" />
        <div className="detail-row detail-heading detail-heading-tight headline-small">
          <span className="detail-w40">စဉ်</span>
          <span className="detail-grow">အကြောင်းအရာ</span>
          <span className="detail-w40">ဦးရေ</span>
          <span className="detail-w120">သင့်ငွေ</span>
        </div>
        <div className="detail-list" role="region" aria-label="Lines" tabIndex={0}>
          {lineList.map((line, index) => (
            <ServiceDetailLine key={line.id} line={line} position={index + 1} />
          ))}
        </div>
        <div className="detail-totals">
          {totals.map(([label, value]) => (
            <div key={label} className="detail-total detail-total-end">
              <span className="detail-w200 detail-end">{label}</span>
              <span className="detail-w120 detail-end">{formatSum(value, "#,##0.0")}</span>
            </div>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

/** One line; memoized, so a redraw of the page does not draw its lines again. */
const ServiceDetailLine = memo(function ServiceDetailLine({ line, position }: { line: ServiceItem; position: number }) {
  // The amount is printed as stored, not multiplied by quantity, which matches the summed total
  // above. The position is counted from 1 by the caller.
  return (
    <div className="detail-row detail-service-line">
      <span className="detail-w40 detail-end">{position}</span>
      <span className="detail-grow">{line.itemDescription}</span>
      <span className="detail-w40 detail-center">{line.quantity}</span>
      <span className="detail-w120 detail-end">{formatNumber(line.amount, "#,##0.0")}</span>
    </div>
  );
});
