// The account page's period as a picture: sales per day with that day's expenses and purchases
// beside them, the ten best-selling items, and the period's income, expenditure and balance.
// Every figure is summed in the worker; this screen only draws them.
import { ChartColumn } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { dataClient } from "../data/client";
import type { ReportDay, SaleReport } from "../model/shop_figures";
import type { Period } from "./account_periods";
import { measureLoad, measureStep } from "./load_timing";
import { TopBarButton } from "./new_component/top_bar_button";
import { formatDate, formatNumber } from "./platform/formats";
import { useIsCompactScreen } from "./platform/layout";
import { Scaffold, useNavigator } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { useSerial } from "./platform/serial";
import "./report_page.css";

/** The account page's top-bar entry to the report of its selected period. */
export function ReportButton({ period }: { period: Period }) {
  const navigator = useNavigator();
  const serial = useSerial();
  return (
    <TopBarButton tip="Report" onClick={serial(() => navigator.push(<ReportPage period={period} />))}>
      <ChartColumn size={18} />
    </TopBarButton>
  );
}

const amount = (value: number) => formatNumber(value, "#,##0");

export function ReportPage({ period }: { period: Period }) {
  const compact = useIsCompactScreen();
  const serial = useSerial();
  const [report, setReport] = useState<SaleReport | null>(null);

  async function _loadData() {
    await measureLoad("report-page", async () => {
      setReport(await measureStep("getSaleReport", () => dataClient.getSaleReport(period.firstDate, period.lastDate)));
    });
  }

  useLoadOnOpen(_loadData, serial);

  const balance = report ? report.income - report.expenditure : 0;
  return (
    <Scaffold title="Report" className="report-page">
      <div className={compact ? "report-body report-body--compact" : "report-body"}>
        <p className="report-period title-medium">
          {`${formatDate(period.firstDate, "dd/MM/yyyy")} - ${formatDate(period.lastDate, "dd/MM/yyyy")}`}
        </p>
        {report && (
          <>
            <div className="report-figures" role="group" aria-label="Totals">
              <Figure title="ဝင်ငွေ" value={report.income} tone="income" />
              <Figure title="ထွက်ငွေ" value={report.expenditure} tone="expenditure" />
              <Figure title="အမြတ်ငွေ" value={balance} tone="balance" />
            </div>
            <section className="report-card" aria-label="Per day">
              <div className="report-legend" aria-hidden="true">
                <span className="report-key report-key--sales">Sales</span>
                <span className="report-key report-key--expenses">Expenses</span>
                <span className="report-key report-key--purchases">Purchases</span>
              </div>
              <DayChart days={report.days} />
            </section>
            <section className="report-card" aria-label="Top items">
              <h2 className="title-medium report-card-title">Top 10 items</h2>
              {report.topItems.length === 0 ? (
                <p className="report-none">No sales in this period.</p>
              ) : (
                <table className="report-items">
                  <thead>
                    <tr>
                      <th>#</th>
                      <th className="report-items-name">Item</th>
                      <th>Qty</th>
                      <th>Amount</th>
                    </tr>
                  </thead>
                  <tbody>
                    {report.topItems.map((item, i) => (
                      <tr key={item.itemId}>
                        <td>{i + 1}</td>
                        <td className="report-items-name">{item.itemName}</td>
                        <td>{item.quantity}</td>
                        <td>{amount(item.amount)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
          </>
        )}
      </div>
    </Scaffold>
  );
}

function Figure({ title, value, tone }: { title: string; value: number; tone: string }) {
  return (
    <div className={`report-figure report-figure--${tone}`} role="group" aria-label={title}>
      <span className="report-figure-title">{title}</span>
      <span className="report-figure-value">{amount(value)}</span>
    </div>
  );
}

const SERIES = [
  { key: "sales", label: "Sales" },
  { key: "expenses", label: "Expenses" },
  { key: "purchases", label: "Purchases" },
] as const satisfies readonly { key: keyof ReportDay; label: string }[];

const CHART_HEIGHT = 220;
const AXIS_BOTTOM = 22;
const TOP = 10;
const CHAR_WIDTH = 7;
const DATE_LABEL_WIDTH = 40;

/** A round step for about `count` grid lines up to `max`. */
function niceStep(max: number, count: number): number {
  const raw = max / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const scaled = raw / power;
  return (scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 5 ? 5 : 10) * power;
}

/** Grouped bars drawn to the measured width, so nothing runs over at 390 or at 1280. */
function DayChart({ days }: { days: ReportDay[] }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    setWidth(node.clientWidth);
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const top = Math.max(0, ...days.flatMap((d) => SERIES.map((s) => d[s.key])));
  const bottom = Math.min(0, ...days.flatMap((d) => SERIES.map((s) => d[s.key])));
  const step = top - bottom > 0 ? niceStep(top - bottom, 4) : 1;
  const high = Math.max(step, Math.ceil(top / step) * step);
  const low = Math.floor(bottom / step) * step;
  const ticks: number[] = [];
  for (let v = low; v <= high + step / 2; v += step) ticks.push(v);
  const left = Math.max(...ticks.map((t) => amount(t).length)) * CHAR_WIDTH + 8;
  const plotWidth = Math.max(0, width - left - 4);
  const plotHeight = CHART_HEIGHT - TOP - AXIS_BOTTOM;
  const y = (v: number) => TOP + ((high - v) / (high - low)) * plotHeight;
  const group = days.length > 0 ? plotWidth / days.length : 0;
  const bar = Math.max(1, (group * 0.8) / SERIES.length);
  // Dates only as often as they fit side by side.
  const every = group > 0 ? Math.ceil(DATE_LABEL_WIDTH / group) : 1;
  const labelX = (x: number) => Math.min(Math.max(x, DATE_LABEL_WIDTH / 2), width - DATE_LABEL_WIDTH / 2);

  return (
    <div ref={box} className="report-chart">
      {width > 0 && (
        <svg width={width} height={CHART_HEIGHT} role="img" aria-label="Sales, expenses and purchases per day">
          {ticks.map((t) => (
            <g key={t} className="report-chart-grid">
              <line x1={left} x2={left + plotWidth} y1={y(t)} y2={y(t)} />
              <text x={left - 6} y={y(t)} dy="0.32em" textAnchor="end">
                {amount(t)}
              </text>
            </g>
          ))}
          {days.map((d, i) => {
            const x0 = left + i * group + (group - bar * SERIES.length) / 2;
            const label = formatDate(new Date(d.day), "dd/MM");
            return (
              <g key={d.day} role="group" aria-label={label}>
                {SERIES.map((s, k) => {
                  const v = d[s.key];
                  return (
                    <rect
                      key={s.key}
                      className={`report-bar report-bar--${s.key}`}
                      x={x0 + k * bar}
                      y={Math.min(y(v), y(0))}
                      width={bar}
                      height={Math.abs(y(0) - y(v))}
                      aria-label={`${label} ${s.label} ${amount(v)}`}
                    />
                  );
                })}
                {i % every === 0 && (
                  <text className="report-chart-date" x={labelX(left + i * group + group / 2)} y={CHART_HEIGHT - 6} textAnchor="middle">
                    {label}
                  </text>
                )}
              </g>
            );
          })}
        </svg>
      )}
    </div>
  );
}
