// The receipt of a sale: the last one recorded on this device, or one picked from that day's
// sales. Printed on 58 or 80 mm roll paper through the browser's print dialog, or shared as a
// picture. The shop's name and phone on top are typed here and kept in the store.
import { toPng } from "html-to-image";
import { Printer, ReceiptText, Share2 } from "lucide-react";
import { useRef, useState, type Ref } from "react";
import { dataClient } from "../data/client";
import type { Sale, SaleItem } from "../model/entities";
import { SHOP_HEADER_MAX_LENGTH, type ShopHeader } from "../model/shop_figures";
import { endOfDay, startOfDay } from "./account_periods";
import { TopBarButton } from "./new_component/top_bar_button";
import { shareFile } from "./platform/file_out";
import { formatDate, formatNumber } from "./platform/formats";
import { useIsCompactScreen } from "./platform/layout";
import { Scaffold, useNavigator } from "./platform/navigator";
import { useLoadOnOpen } from "./platform/on_open";
import { useSerial } from "./platform/serial";
import { showSnackBar } from "./platform/snackbar";
import "./receipt_page.css";

/**
 * The number itself goes into the page size in printOnRoll and into the paper's CSS class in
 * ReceiptPaper, so a new width also needs its class in the style sheet.
 */
export type PaperWidth = 58 | 80;
const PAPERS: readonly PaperWidth[] = [58, 80];

/** The amount paid at the last checkout of this tab; never stored, so later reprints omit it. */
let lastCheckout: { saleId: number; paid: number; change: number } | null = null;

/** Called by the sale screen right after it recorded a sale; paid is null when none was typed. */
export function rememberCheckout(sale: Sale, paid: number | null): void {
  // A null `paid` clears the figures of the checkout before, so they can't outlive it. With
  // charges of 4200 and 5000 paid, the change is 800; paying less than the charges gives a
  // negative change.
  lastCheckout = paid === null ? null : { saleId: sale.id, paid, change: paid - sale.charges };
}

/** The sale screen's top-bar entry to the receipts. */
export function ReceiptButton() {
  const navigator = useNavigator();
  const serial = useSerial();
  return (
    <TopBarButton tip="Receipt" onClick={serial(() => navigator.push(<ReceiptPage />))}>
      <ReceiptText size={18} />
    </TopBarButton>
  );
}

/** The receipt's file name: Quorvel_receipt_<sale id>_<yyyy-MM-dd>.png */
function pictureName(sale: Sale): string {
  // Dated by the sale, not by the moment of sharing, so the same receipt gets the same name each
  // time.
  return `Quorvel_receipt_${sale.id}_${formatDate(sale.dateTime, "yyyy-MM-dd")}.png`;
}

/**
 * Draws the node as a PNG data URL, then decodes its base64 part into the bytes that shareFile
 * takes.
 */
async function pngBytes(node: HTMLElement): Promise<Uint8Array<ArrayBuffer>> {
  // Two picture pixels per CSS pixel keep small print readable; the background is set because a
  // PNG would otherwise be transparent wherever the node paints none.
  const url = await toPng(node, { pixelRatio: 2, backgroundColor: "#ffffff" });
  // A data URL's header ends at its first comma, and base64 itself contains no comma.
  const base64 = url.slice(url.indexOf(",") + 1);
  // atob returns one character per byte, with codes 0 to 255, so each character code is the byte.
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * The print dialog lays out one page the size of the roll's width and the receipt's length, so
 * the printer cuts after the receipt instead of feeding a whole sheet.
 */
function printOnRoll(paper: HTMLElement, width: PaperWidth): void {
  const style = document.createElement("style");
  // CSS counts 96 px and 25.4 mm to the inch: a receipt 480 px high is 127 mm, and the 4 mm added
  // make the page 131 mm. Rounding up and the spare millimetres keep the last line from spilling
  // onto a second page.
  const heightMm = Math.ceil((paper.getBoundingClientRect().height * 25.4) / 96) + 4;
  style.textContent = `@page { size: ${width}mm ${heightMm}mm; margin: 0; }`;
  // Has to be in the document before print() is called, since the dialog lays the page out from
  // the styles present then.
  document.head.appendChild(style);
  // May run twice, from afterprint and from the timer below; removing a detached element or an
  // unregistered listener does nothing. Left in place, the rule would also size later prints from
  // this tab.
  const done = () => {
    style.remove();
    window.removeEventListener("afterprint", done);
  };
  window.addEventListener("afterprint", done);
  try {
    window.print();
  } finally {
    // print() blocks until the dialog closes in most browsers; afterprint covers the others.
    if (!window.matchMedia("print").matches) setTimeout(done, 0);
  }
}

/**
 * The page loads the shop header, the last sale and that sale's day, then shows one sale at a
 * time. Printing and sharing both work on the node that the preview renders, so what is on screen
 * is what goes out, including header text typed but not yet saved.
 */
export function ReceiptPage() {
  const compact = useIsCompactScreen();
  const serial = useSerial();
  // Keeps the body empty until the first load is through; otherwise the "No sale" text would flash
  // up while the sale is still being read.
  const [loaded, setLoaded] = useState(false);
  const [header, setHeader] = useState<ShopHeader>({ name: "", phone: "" });
  const [paper, setPaper] = useState<PaperWidth>(58);
  const [sale, setSale] = useState<Sale | null>(null);
  const [lines, setLines] = useState<SaleItem[]>([]);
  const [daySales, setDaySales] = useState<Sale[]>([]);
  const [sharing, setSharing] = useState(false);
  // Points at the receipt's outer element, and is null as long as no sale is shown.
  const paperRef = useRef<HTMLDivElement>(null);

  // The lines are read before either state changes, so the old receipt stays whole during the read
  // and also if it fails. Both states are then set in one go, and a sale is not drawn with another
  // sale's lines.
  async function _showSale(next: Sale) {
    setLines(await dataClient.getSaleItems(next.id));
    setSale(next);
  }

  async function _loadData() {
    // The two reads don't depend on each other, so they run side by side; the day's sales need the
    // last sale's date and have to wait.
    const [shop, last] = await Promise.all([dataClient.getShopHeader(), dataClient.getLastSale()]);
    setHeader(shop);
    if (last) {
      // The day is that of the last sale, which need not be today: after a closed day the list
      // still shows the sales of the day before.
      const day = await dataClient.getSaleByDate(startOfDay(last.dateTime), endOfDay(last.dateTime));
      // Turns the list round in place, so it runs opposite to the order in which the store
      // returned it.
      setDaySales(day.reverse());
      await _showSale(last);
    }
    setLoaded(true);
  }

  async function _saveHeader() {
    try {
      await dataClient.setShopHeader(header);
      // Read back so the fields show what the store kept. When saving fails this is skipped, and
      // the typed text stays for another try.
      setHeader(await dataClient.getShopHeader());
      showSnackBar("Saved.");
    } catch (error) {
      showSnackBar(`Not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Not queued: the picture must be made and shared while the tap still counts as the user's.
  async function _share() {
    const node = paperRef.current;
    // `sharing` makes a second tap do nothing while the first picture is still being made.
    if (!node || !sale || sharing) return;
    setSharing(true);
    try {
      const name = pictureName(sale);
      const outcome = await shareFile({ name, type: "image/png", bytes: await pngBytes(node), description: "Receipt picture" });
      // Any other outcome passes without a message.
      if (outcome === "shared") showSnackBar("Receipt shared.");
      else if (outcome === "saved") showSnackBar(`Saved ${name}`);
      else if (outcome === "downloaded") showSnackBar(`Downloaded ${name}`);
    } catch (error) {
      showSnackBar(`The receipt could not be shared: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Reset on failure as well, or the Share button would stay busy until the page is reopened.
      setSharing(false);
    }
  }

  function _print() {
    if (paperRef.current) printOnRoll(paperRef.current, paper);
  }

  // The load gets the same `serial` as Save and the day's list, so all three go through one
  // instance.
  useLoadOnOpen(_loadData, serial);

  // Without a sale there is nothing to print or share, so the bar gets no buttons.
  const actions = sale ? (
    <div className="receipt-actions">
      <TopBarButton tip="Share" busy={sharing} onClick={() => void _share()}>
        <Share2 size={18} />
      </TopBarButton>
      <TopBarButton tip="Print" onClick={_print}>
        <Printer size={18} />
      </TopBarButton>
    </div>
  ) : undefined;

  // Matched by sale id: picking another sale of the day leaves out Paid and Change, and going back
  // to the one just checked out brings them back.
  const paid = sale && lastCheckout?.saleId === sale.id ? lastCheckout : null;

  return (
    <Scaffold title="Receipt" actions={actions} className="receipt-page">
      {loaded && (
        <div className={compact ? "receipt-body receipt-body--compact" : "receipt-body"}>
          <section className="receipt-setup" aria-label="Receipt settings">
            <label className="receipt-field">
              <span>Shop name</span>
              <input
                type="text"
                value={header.name}
                maxLength={SHOP_HEADER_MAX_LENGTH}
                onChange={(e) => setHeader({ ...header, name: e.target.value })}
              />
            </label>
            <label className="receipt-field">
              <span>Phone</span>
              <input
                type="tel"
                value={header.phone}
                maxLength={SHOP_HEADER_MAX_LENGTH}
                onChange={(e) => setHeader({ ...header, phone: e.target.value })}
              />
            </label>
            <button type="button" className="filled-button receipt-save" onClick={serial(_saveHeader)}>
              Save
            </button>
            <div className="receipt-papers" role="group" aria-label="Paper">
              {PAPERS.map((width) => (
                <button
                  key={width}
                  type="button"
                  aria-pressed={paper === width}
                  className={paper === width ? "receipt-paper-choice receipt-paper-choice--on" : "receipt-paper-choice"}
                  onClick={() => setPaper(width)}
                >
                  {`${width} mm`}
                </button>
              ))}
            </div>
          </section>
          {sale ? (
            <div className="receipt-preview">
              <ReceiptPaper ref={paperRef} width={paper} header={header} sale={sale} lines={lines} paid={paid} />
            </div>
          ) : (
            <p className="receipt-empty">No sale has been recorded yet.</p>
          )}
          {daySales.length > 0 && (
            <section className="receipt-day" aria-label="Sales of the day">
              <h2 className="title-medium">{`Sales of ${formatDate(daySales[0]?.dateTime ?? new Date(), "dd/MM/yyyy")}`}</h2>
              <ul className="receipt-day-list">
                {daySales.map((s) => (
                  <li key={s.id}>
                    <button
                      type="button"
                      aria-current={s.id === sale?.id}
                      className={s.id === sale?.id ? "receipt-day-sale receipt-day-sale--on" : "receipt-day-sale"}
                      onClick={serial(() => _showSale(s))}
                    >
                      <span>{formatDate(s.dateTime, "hh:mm a")}</span>
                      <span className="receipt-day-amount">{formatNumber(s.charges, "#,##0.0")}</span>
                      <span className="receipt-day-pay">{s.payType.toUpperCase()}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      )}
    </Scaffold>
  );
}

/**
 * Draws the sale's recorded total, discount and charges as they are, without adding up the lines
 * again. Empty header fields leave no blank row at the top.
 */
function ReceiptPaper({
  ref,
  width,
  header,
  sale,
  lines,
  paid,
}: {
  /**
   * Handed to the outermost element, whose height printOnRoll measures and whose content pngBytes
   * draws; anything placed outside it would be missing from the picture.
   */
  ref: Ref<HTMLDivElement>;
  width: PaperWidth;
  header: ShopHeader;
  sale: Sale;
  lines: SaleItem[];
  paid: { paid: number; change: number } | null;
}) {
  const money = (value: number) => formatNumber(value, "#,##0.0");
  return (
    <div ref={ref} className={`receipt-paper receipt-paper--${width}`} role="document" aria-label="Receipt">
      {header.name && <div className="receipt-shop">{header.name}</div>}
      {header.phone && <div className="receipt-phone">{header.phone}</div>}
      <div className="receipt-meta">
        <span>{formatDate(sale.dateTime, "dd/MM/yyyy hh:mm a")}</span>
        <span>{`No. ${sale.id}`}</span>
      </div>
      <div className="receipt-rule" />
      <ul className="receipt-lines" aria-label="Lines">
        {lines.map((line) => (
          <li key={line.id} className="receipt-line" aria-label={line.itemName}>
            <span className="receipt-line-name">{line.itemName}</span>
            <span className="receipt-line-figures">
              <span className="receipt-line-quantity">{`${line.quantity} x ${money(line.price)}`}</span>
              <span className="receipt-line-amount">{money(line.amount)}</span>
            </span>
          </li>
        ))}
      </ul>
      <div className="receipt-rule" />
      <div className="receipt-totals">
        <Figure label="Total" value={money(sale.amount)} />
        <Figure label="Discount" value={money(sale.discount)} />
        <Figure label="Grand Total" value={money(sale.charges)} strong />
        <Figure label="Payment" value={sale.payType.toUpperCase()} />
        {paid && <Figure label="Paid" value={formatNumber(paid.paid, "decimal")} />}
        {paid && <Figure label="Change" value={formatNumber(paid.change, "decimal")} />}
      </div>
    </div>
  );
}

/**
 * The group's label ties the caption to its value for screen readers; `strong` only adds a class.
 */
function Figure({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={strong ? "receipt-figure receipt-figure--strong" : "receipt-figure"} role="group" aria-label={label}>
      <span>{label}</span>
      <span className="receipt-figure-value">{value}</span>
    </div>
  );
}
