// The low-stock list, read once when the page opens, and its export as an order picture (PNG)
// into a directory the user picks.
import { memo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { toPng } from "html-to-image";
import { CircleAlert, LoaderCircle, Printer } from "lucide-react";
import type { Item } from "../model/entities";
import { dataClient } from "../data/client";
import { Scaffold } from "./platform/navigator";
import { useSerial } from "./platform/serial";
import { useLoadOnOpen, useMounted } from "./platform/on_open";
import { showSnackBar } from "./platform/snackbar";
import { formatDate } from "./platform/formats";
import { downloadBlob } from "./platform/file_out";
import { useProgressiveCount } from "./platform/progressive_list";
import { measureLoad, measureStep } from "./load_timing";
import "./lower_limit_items_page.css";

export function LowerLimitItemsPage() {
  const serial = useSerial();
  const [itemList, setItemList] = useState<Item[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [exporting, setExporting] = useState(false);
  const exportingRef = useRef(false);
  const shown = useMounted();

  async function _loadData() {
    await measureLoad("lower-limit-page", async () => {
      const [items, categories] = await Promise.all([
        measureStep("getLowerLimitItems", () => dataClient.getLowerLimitItems()),
        measureStep("getAllCategory", () => dataClient.getAllCategory()),
      ]);
      const byId = new Map(categories.map((c) => [c.id, c]));
      for (const item of items) {
        const category = byId.get(item.category.targetId);
        if (category && !item.category.loadedTarget) item.category.target = category;
      }
      setItemList(items);
      setLoaded(true);
    });
  }

  // Not queued with the screen's other handlers: the export must never hold up the screen.
  async function _printOrder() {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      await exportOrder(itemList, () => {
        if (shown()) showSnackBar("Print successful.");
      });
    } catch {
      // A refused or failed save ends the export quietly; the page stays as it was.
    } finally {
      exportingRef.current = false;
      if (shown()) setExporting(false);
    }
  }

  useLoadOnOpen(_loadData, serial);

  const actions =
    loaded && itemList.length > 0 ? (
      <button
        type="button"
        className="icon-button lower-limit-print"
        aria-label="Print"
        aria-busy={exporting}
        disabled={exporting}
        onClick={() => void _printOrder()}
      >
        {exporting ? <LoaderCircle size={18} className="lower-limit-spinner" /> : <Printer size={18} />}
      </button>
    ) : undefined;

  return (
    <Scaffold title="ကုန်မှာစာရင်း" actions={actions} className="lower-limit-page">
      {loaded &&
        (itemList.length === 0 ? (
          <div className="lower-limit-empty">
            <CircleAlert size={72} aria-hidden="true" />
            <p>သက်မှတ် လက်ကျန် အရေအတွက်ထက် နည်းနေသော ကုန်ပစ္စည်းများ မရှိသေးပါ။</p>
          </div>
        ) : (
          <div className="lower-limit-scroll" role="region" aria-label="Low stock items" tabIndex={0}>
            <div className="lower-limit-list">
              <ShownOrderList items={itemList} />
            </div>
          </div>
        ))}
    </Scaffold>
  );
}

/**
 * The most of a name the order picture shows: longer ones are cut (with "…") so the picture keeps
 * its size and stays readable. The screen shows names whole.
 */
const PICTURE_NAME_LENGTH = 120;

function cutForPicture(text: string): string {
  if (text.length <= PICTURE_NAME_LENGTH) return text;
  // Counted and cut in whole letters: a Burmese letter may be several code points.
  const letters: string[] = [];
  for (const { segment } of new Intl.Segmenter("en", { granularity: "grapheme" }).segment(text)) {
    if (letters.length === PICTURE_NAME_LENGTH) return `${letters.slice(0, -1).join("")}…`;
    letters.push(segment);
  }
  return text;
}

/** A row's least height: its name's line and its category's (lower_limit_items_page.css). */
const ORDER_ROW_HEIGHT = 60;

/** The screen's list: the rows that fit at once, the rest over the next frames. */
function ShownOrderList({ items }: { items: Item[] }) {
  const shown = useProgressiveCount(items, "down", Infinity, ORDER_ROW_HEIGHT);
  return <OrderList items={items} count={shown} />;
}

function OrderList({ items, count = items.length, picture = false }: { items: Item[]; count?: number; picture?: boolean }) {
  return (
    <div className="order-list" role="table">
      <div className="order-list-header" role="row">
        <span role="columnheader" className="order-cell-position">စဉ်</span>
        <span role="columnheader" className="order-cell-name">ပစ္စည်းအမည်</span>
        <span role="columnheader" className="order-cell-quantity-header">လက်ကျန်</span>
      </div>
      {items.slice(0, count).map((item, i) => (
        <OrderItemListTile key={item.id} position={i + 1} item={item} picture={picture} />
      ))}
    </div>
  );
}

// Drawn once: each fill step of the long list draws only its new rows.
const OrderItemListTile = memo(function OrderItemListTile({ position, item, picture }: { position: number; item: Item; picture: boolean }) {
  const category = item.category.target?.name ?? "";
  return (
    <div className="order-row" role="row">
      <span role="cell" className="order-cell-position order-cell-end">{position}</span>
      <span role="cell" className="order-cell-name">
        <span className="order-item-name">{picture ? cutForPicture(item.itemName) : item.itemName}</span>
        <span className="order-item-category">{picture ? cutForPicture(category) : category}</span>
      </span>
      <span role="cell" className="order-cell-quantity order-cell-end">{item.quantity}</span>
    </div>
  );
});

type DirectoryPicker = (options?: { mode?: "read" | "readwrite" }) => Promise<FileSystemDirectoryHandle>;

/**
 * Asks for the directory first, while the tap still counts as a user gesture (the picker refuses
 * otherwise), then draws the picture and saves it. A cancelled pick ends here without a trace.
 */
async function exportOrder(items: Item[], onSaved: () => void): Promise<void> {
  const host = window as Window & { showDirectoryPicker?: DirectoryPicker };
  let directory: FileSystemDirectoryHandle | null = null;
  if (typeof host.showDirectoryPicker === "function") {
    try {
      directory = await host.showDirectoryPicker({ mode: "readwrite" });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  }
  const dataUrl = await drawOrderPicture(items);
  const baseName = `Order_${formatDate(new Date(), "yyyy-MM-dd")}`;
  if (directory) {
    await saveNewFile(directory, baseName, pngBytes(dataUrl));
    onSaved();
  } else {
    downloadBlob(new Blob([pngBytes(dataUrl)], { type: "image/png" }), `${baseName}.png`);
  }
}

/** Draws the whole list, off-screen in a white box 320 wide, at pixel ratio 2, as a PNG data URL. */
async function drawOrderPicture(items: Item[]): Promise<string> {
  const host = document.createElement("div");
  host.className = "order-picture-host";
  host.setAttribute("aria-hidden", "true");
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => {
      root.render(
        <div className="order-picture-box">
          <OrderList items={items} picture />
        </div>,
      );
    });
    await document.fonts.ready;
    const box = host.firstElementChild;
    if (!(box instanceof HTMLElement)) throw new Error("the order picture was not drawn");
    return await toPng(box, { pixelRatio: 2, backgroundColor: "#ffffff" });
  } finally {
    root.unmount();
    host.remove();
  }
}

function pngBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function isTaken(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    // A directory of that name also keeps the name from being used.
    if (error instanceof DOMException && error.name === "TypeMismatchError") return true;
    throw error;
  }
}

/** Saves under "<base>.png", or "<base> (1).png", "<base> (2).png", ... when taken; never overwrites. */
async function saveNewFile(directory: FileSystemDirectoryHandle, baseName: string, bytes: Uint8Array<ArrayBuffer>) {
  for (let n = 0; n < 10_000; n++) {
    const name = n === 0 ? `${baseName}.png` : `${baseName} (${n}).png`;
    if (await isTaken(directory, name)) continue;
    const file = await directory.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(new Blob([bytes], { type: "image/png" }));
    await writable.close();
    return;
  }
  throw new Error("no free file name for the order picture");
}
