// The account page's period as a picture: sales per day with that day's expenses and purchases
// beside them, the ten best-selling items, and the period's income, expenditure and balance.
// Every figure is summed in the worker; this screen only draws them.
import { ChartColumn } from "lucide-react";
import { memo, startTransition, useEffect, useMemo, useRef, useState } from "react";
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
  // The read starts at the tap, so the worker sums while the screen opens.
  const open = serial(() => navigator.push(<ReportPage period={period} pending={readReport(period)} />));
  return (
    <TopBarButton tip="Report" onClick={open}>
      <ChartColumn size={18} />
    </TopBarButton>
  );
}

const amount = (value: number) => formatNumber(value, "#,##0");

function readReport(period: Period): Promise<SaleReport> {
  const read = measureStep("getSaleReport", () => dataClient.getSaleReport(period.firstDate, period.lastDate));
  // The screen awaits it and reports a failure; until then it is not an unhandled one.
  read.catch(() => undefined);
  return read;
}

/** `pending`: the report's read, when the opener has already started it. */
export function ReportPage({ period, pending }: { period: Period; pending?: Promise<SaleReport> }) {
  const compact = useIsCompactScreen();
  const serial = useSerial();
  const [report, setReport] = useState<SaleReport | null>(null);

  async function _loadData() {
    await measureLoad("report-page", async () => {
      setReport(await (pending ?? readReport(period)));
    });
  }

  useLoadOnOpen(_loadData, serial);

  return (
    <Scaffold title="Report" className="report-page">
      <div className={compact ? "report-body report-body--compact" : "report-body"}>
        <p className="report-period title-medium">
          {`${formatDate(period.firstDate, "dd/MM/yyyy")} - ${formatDate(period.lastDate, "dd/MM/yyyy")}`}
        </p>
        {/* The cards are laid out at once, so the chart's width is known before its data comes. */}
        <div className="report-figures" role="group" aria-label="Totals">
          <Figure title="ဝင်ငွေ" value={report?.income} tone="income" />
          <Figure title="ထွက်ငွေ" value={report?.expenditure} tone="expenditure" />
          <Figure title="အမြတ်ငွေ" value={report ? report.income - report.expenditure : undefined} tone="balance" />
        </div>
        <section className="report-card" aria-label="Per day">
          <div className="report-legend" aria-hidden="true">
            <span className="report-key report-key--sales">Sales</span>
            <span className="report-key report-key--expenses">Expenses</span>
            <span className="report-key report-key--purchases">Purchases</span>
          </div>
          <DayChart days={report?.days ?? null} />
        </section>
        <section className="report-card" aria-label="Top items">
          <h2 className="title-medium report-card-title">Top 10 items</h2>
          {report && (report.topItems.length === 0 ? (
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
          ))}
        </section>
      </div>
    </Scaffold>
  );
}

/** `value`: undefined until the report has come. */
function Figure({ title, value, tone }: { title: string; value: number | undefined; tone: string }) {
  return (
    <div className={`report-figure report-figure--${tone}`} role="group" aria-label={title}>
      <span className="report-figure-title">{title}</span>
      {value === undefined ? (
        // Holds the value's line until it comes, so the cards below stay put.
        <span className="report-figure-wait" aria-hidden="true">{"\u00a0"}</span>
      ) : (
        <span className="report-figure-value">{amount(value)}</span>
      )}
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
/** Days labelled in one step after the chart is painted. */
const LABEL_STEP = 31;

/** A round step for about `count` grid lines up to `max`. */
function niceStep(max: number, count: number): number {
  const raw = max / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const scaled = raw / power;
  return (scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 5 ? 5 : 10) * power;
}

/** One bar's box, in the chart's pixels. */
interface Bar {
  x: number;
  y: number;
  height: number;
}

const px = (v: number) => Math.round(v * 100) / 100;

interface ChartLayout {
  ticks: { value: number; y: number }[];
  left: number;
  plotWidth: number;
  bar: number;
  barOf(i: number, v: number, k: number): Bar;
  dates: { x: number; text: string }[];
  /** Each series as one path of all its bars. */
  paths: string[];
}

/** Where everything goes in a chart `width` wide. */
function layOut(days: ReportDay[], width: number): ChartLayout {
  let top = 0;
  let bottom = 0;
  for (const d of days) {
    for (const s of SERIES) {
      top = Math.max(top, d[s.key]);
      bottom = Math.min(bottom, d[s.key]);
    }
  }
  const step = top - bottom > 0 ? niceStep(top - bottom, 4) : 1;
  const high = Math.max(step, Math.ceil(top / step) * step);
  const low = Math.floor(bottom / step) * step;
  const plotHeight = CHART_HEIGHT - TOP - AXIS_BOTTOM;
  const y = (v: number) => TOP + ((high - v) / (high - low)) * plotHeight;
  const ticks: { value: number; y: number }[] = [];
  for (let v = low; v <= high + step / 2; v += step) ticks.push({ value: v, y: y(v) });
  const left = Math.max(...ticks.map((t) => amount(t.value).length)) * CHAR_WIDTH + 8;
  const plotWidth = Math.max(0, width - left - 4);
  const group = days.length > 0 ? plotWidth / days.length : 0;
  const bar = px(Math.max(1, (group * 0.8) / SERIES.length));
  const zero = y(0);
  // A bar's box in parts, so the paths below need no object per bar: a year has over a thousand.
  const barX = (i: number, k: number) => px(left + i * group + (group - bar * SERIES.length) / 2 + k * bar);
  const barY = (top: number) => px(Math.min(top, zero));
  const barHeight = (top: number) => px(Math.abs(zero - top));
  const barOf = (i: number, v: number, k: number): Bar => ({ x: barX(i, k), y: barY(y(v)), height: barHeight(y(v)) });
  // Dates only as often as they fit side by side.
  const every = group > 0 ? Math.ceil(DATE_LABEL_WIDTH / group) : days.length;
  const labelX = (x: number) => Math.min(Math.max(x, DATE_LABEL_WIDTH / 2), width - DATE_LABEL_WIDTH / 2);
  const dates: { x: number; text: string }[] = [];
  for (let i = 0; i < days.length; i += every) {
    const x = labelX(left + i * group + group / 2);
    // A date pulled in from the right edge could land on the one before it.
    if (dates.length > 0 && x - (dates.at(-1)?.x ?? 0) < DATE_LABEL_WIDTH) continue;
    dates.push({ x, text: formatDate(new Date((days[i] as ReportDay).day), "dd/MM") });
  }
  // A few elements for the browser to style and paint, however long the period.
  const paths = SERIES.map((s, k) => {
    const parts: string[] = [];
    for (let i = 0; i < days.length; i++) {
      const top = y((days[i] as ReportDay)[s.key]);
      const height = barHeight(top);
      if (height > 0) parts.push(`M${barX(i, k)} ${barY(top)}h${bar}v${height}h${-bar}z`);
    }
    return parts.join("");
  });
  return { ticks, left, plotWidth, bar, barOf, dates, paths };
}

/** Grouped bars drawn to the measured width, so nothing runs over at 390 or at 1280. */
/** `days`: null until the report has come; the box is measured meanwhile. */
function DayChart({ days }: { days: ReportDay[] | null }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The labelled day groups hold the same bars for reading by element; a year has over a thousand,
  // so they come after the chart has been painted, a month a frame.
  const [labelled, setLabelled] = useState(0);

  // The width comes with the observer's first report, after the frame's own layout: read at the
  // push it forced a layout of the whole new screen. The data comes later than that frame, and
  // the box holds the chart's height meanwhile.
  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const unlabelled = width > 0 && days !== null && labelled < days.length;
  useEffect(() => {
    if (!unlabelled) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setLabelled((n) => n + LABEL_STEP)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [unlabelled, labelled]);

  const chart = useMemo(() => (width > 0 && days ? layOut(days, width) : null), [days, width]);

  return (
    // Its final height from the start, so nothing below moves when the chart comes.
    <div ref={box} className="report-chart" style={{ minHeight: CHART_HEIGHT }}>
      {chart && (
        <svg width={width} height={CHART_HEIGHT} role="img" aria-label="Sales, expenses and purchases per day">
          {chart.ticks.map((t) => (
            <g key={t.value} className="report-chart-grid">
              <line x1={chart.left} x2={chart.left + chart.plotWidth} y1={t.y} y2={t.y} />
              <text x={chart.left - 6} y={t.y} dy="0.32em" textAnchor="end">
                {amount(t.value)}
              </text>
            </g>
          ))}
          {SERIES.map((s, k) => (
            <path key={s.key} className={`report-bar report-bar--${s.key}`} d={chart.paths[k]} />
          ))}
          <g>
            {chart.dates.map((date) => (
              <text key={date.x} className="report-chart-date" x={date.x} y={CHART_HEIGHT - 6} textAnchor="middle">
                {date.text}
              </text>
            ))}
          </g>
          {days && (
            <g className="report-chart-days">
              {Array.from({ length: Math.ceil(Math.min(labelled, days.length) / LABEL_STEP) }, (_, i) => (
                <DayGroups key={i} days={days} from={i * LABEL_STEP} chart={chart} />
              ))}
            </g>
          )}
        </svg>
      )}
    </div>
  );
}

/** Days `from` to `from + LABEL_STEP` as labelled groups of their bars, drawn unfilled over the painted ones. */
const DayGroups = memo(function DayGroups({ days, from, chart }: { days: ReportDay[]; from: number; chart: ChartLayout }) {
  return days.slice(from, from + LABEL_STEP).map((d, j) => {
    const label = formatDate(new Date(d.day), "dd/MM");
    return (
      <g key={d.day} role="group" aria-label={label}>
        {SERIES.map((s, k) => {
          const b = chart.barOf(from + j, d[s.key], k);
          return <rect key={s.key} x={b.x} y={b.y} width={chart.bar} height={b.height} aria-label={`${label} ${s.label} ${amount(d[s.key])}`} />;
        })}
      </g>
    );
  });
});
