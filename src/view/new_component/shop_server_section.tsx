// Sharing this device's records with the shop server, a section of the data screen: connecting
// with the server's address and a pairing code, then the sync status; and the home screen's dot.
import { useEffect, useRef, useState } from "react";
import { dataClient } from "../../data/client";
import type { SyncStatus } from "../../data/sync";
import type { DuplicateGroup, DuplicateRecord } from "../../data/sync_operations";
import { Category, type Item } from "../../model/entities";
import { showConfirmDialog, showDialog } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import { formatDate, formatNumber } from "../platform/formats";
import { AddCategoryDialog } from "./add_category_dialog";
import { AddItemDialog } from "./add_item_dialog";
import "./shop_server_section.css";

/**
 * Shows how this device stands with the shop server, all from one status read over and over
 * through dataClient. The section draws an empty box until the first status arrives, then either
 * the pairing form or the connected view. Connecting, syncing and disconnecting put their answer
 * straight into that same state, so the view changes without waiting for the next read. The
 * duplicate list loads its own groups and is mounted afresh whenever the last sync time changes.
 * The dot reads the status separately and shares no state with the section.
 */
const REFRESH_MS = 2000;

/** The status line: where, when last, and what still waits. */
export function syncStatusText(status: SyncStatus): string {
  // Null means no sync has finished yet, which is worded differently from a date.
  const last = status.lastSyncedAt === null ? "not synced yet" : `last synced ${formatDate(new Date(status.lastSyncedAt), "dd/MM/yyyy hh:mm:ss a")}`;
  // Only exactly 1 takes the singular, so 0 reads "0 entries waiting".
  const waiting = status.waiting === 1 ? "1 entry waiting" : `${status.waiting} entries waiting`;
  return `Connected to ${status.server} · ${last} · ${waiting}`;
}

/** Reads the sync status now and every couple of seconds while the caller is shown. */
export function useSyncStatus(): [SyncStatus | null, (status: SyncStatus) => void] {
  // Null means "not known yet", which callers must keep apart from a status whose connected is
  // false.
  const [status, setStatus] = useState<SyncStatus | null>(null);
  useEffect(() => {
    let live = true;
    // A failed read is dropped and the last status stays on show until a later tick succeeds. The
    // live flag discards an answer that arrives after the caller has gone.
    const read = () => dataClient.getSyncStatus().then((s) => live && setStatus(s), () => undefined);
    void read();
    const timer = setInterval(() => void read(), REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  // The setter is handed out so that an action's own answer can replace the status at once, up to
  // two seconds before the next read would.
  return [status, setStatus];
}

export function ShopServerSection() {
  const serial = useSerial();
  const [status, setStatus] = useSyncStatus();
  const [server, setServer] = useState("");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [missing, setMissing] = useState<string[]>([]);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _connect() {
    // Collects the keys of blank fields, with spaces alone counting as blank: an address with code
    // " " and name "" gives ["code", "name"].
    const empty = [["server", server], ["code", code], ["name", name]].filter(([, v]) => (v as string).trim() === "").map(([k]) => k as string);
    // Set before the early return, so a new attempt also clears the marks of fields filled in
    // since the last one.
    setMissing(empty);
    setError("");
    if (empty.length > 0) return;
    setBusy(true);
    try {
      const connected = await dataClient.connectDevice(server.trim(), code.trim(), name.trim());
      // A connected status swaps the form for the connected view on the next render.
      if (mounted.current) setStatus(connected);
    } catch (e) {
      // The form stays with what was typed, and the reason appears beside the button.
      if (mounted.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  /** Asks the worker with the buttons held, and shows the status it answers with. */
  async function _updateStatus(ask: () => Promise<SyncStatus>) {
    // There is no catch here: a failed request releases the buttons in the finally block and then
    // rejects to whoever called.
    setBusy(true);
    try {
      const now = await ask();
      if (mounted.current) setStatus(now);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function _syncNow() {
    await _updateStatus(() => dataClient.syncNow());
  }

  async function _disconnect() {
    if (status === null) return;
    // Starts with a space because it is appended to the dialog's message: 3 waiting gives " 3
    // entries waiting are not sent.", and 0 adds nothing.
    const waiting = status.waiting === 0 ? "" : ` ${status.waiting === 1 ? "1 entry waiting is" : `${status.waiting} entries waiting are`} not sent.`;
    const confirmed = await showConfirmDialog({
      title: "Disconnect?",
      message: `This device stops syncing with the shop server at ${status.server} and forgets its device token. Its records stay here, and from now on it works alone: what it records is not shared with the shop.${waiting}`,
      cancelText: "Cancel",
      confirmText: "Disconnect",
      destructive: true,
    });
    // The section may have been left while the dialog was open; a confirmation then does nothing.
    if (confirmed && mounted.current) await _updateStatus(() => dataClient.disconnectDevice());
  }

  // Without this, a connected device would flash the pairing form until its first status arrives.
  if (status === null) return <div className="shop-server" aria-busy="true" />;

  // The key on the duplicate list is the last sync time (0 before any), so each newer sync
  // remounts it and makes it read its groups again. Between syncs it stays mounted and keeps its
  // state.
  if (status.connected) {
    return (
      <div className="shop-server">
        <p className="shop-server-status" role="status">{syncStatusText(status)}</p>
        {status.error !== null && <p className="shop-server-error">{status.error}</p>}
        <div className="shop-server-actions">
          <button type="button" className="text-button" disabled={busy} onClick={serial(_syncNow)}>Sync now</button>
          <button type="button" className="text-button" disabled={busy} onClick={serial(_disconnect)}>Disconnect</button>
        </div>
        <DuplicateList key={status.lastSyncedAt ?? 0} />
      </div>
    );
  }

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on every render, so React would recreate the input and lose the focus at each
  // keystroke. The key must match the names _connect puts into missing.
  const field = (key: string, label: string, value: string, set: (v: string) => void, placeholder: string) => (
    <label className="shop-server-field">
      <span>{label}</span>
      <input
        className={missing.includes(key) ? "shop-server-input invalid" : "shop-server-input"}
        aria-invalid={missing.includes(key)}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );

  return (
    <div className="shop-server">
      <p>Not connected: the records stay on this device only. With the shop's server, several devices share one shop.</p>
      <form
        className="shop-server-form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          serial(_connect)();
        }}
      >
        {field("server", "Server address", server, setServer, "http://192.168.1.20:4780")}
        {field("code", "Pairing code", code, setCode, "ABCD-EFGH-JKMN")}
        {field("name", "Device name", name, setName, "Counter 1")}
        <div className="shop-server-actions">
          {error !== "" && <span className="shop-server-error" role="alert">{error}</span>}
          <button type="submit" className="text-button" disabled={busy}>{busy ? "Connecting…" : "Connect"}</button>
        </div>
      </form>
    </div>
  );
}

/** Same names added on different devices while apart: both were kept, for someone to rename or merge. */
function DuplicateList() {
  const serial = useSerial();
  const [groups, setGroups] = useState<DuplicateGroup[]>([]);
  const [error, setError] = useState("");
  const mounted = useRef(true);

  // Runs on mount and again after each rename or merge, so the list follows what the store then
  // holds.
  async function _loadGroups() {
    const read = await dataClient.getDuplicateRecords();
    if (mounted.current) setGroups(read);
  }

  useEffect(() => {
    mounted.current = true;
    // A failure of this first load is swallowed and the list stays hidden; after a rename or merge
    // the same failure rejects to the caller.
    void _loadGroups().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _rename(group: DuplicateGroup, record: DuplicateRecord) {
    if (group.kind === "Category") {
      await showDialog<boolean>((close) => <AddCategoryDialog category={new Category({ id: record.id, name: record.name })} close={close} />, { dismissible: false });
    } else {
      // The item dialog needs the stored item and its category, not just the duplicate record, so
      // both are read together. For an item group, withinId is the category's id.
      const [item, categories] = await Promise.all([dataClient.getItemById(record.id), dataClient.getAllCategory()]);
      const category = categories.find((c) => c.id === group.withinId);
      // Merged or deleted on another device meanwhile: nothing is left to rename.
      if (item && category) {
        await showDialog<Item | boolean>((close) => <AddItemDialog category={category} item={item} close={close} />, { dismissible: false });
      }
    }
    // Reloads however the dialog was closed, and also when the item was already gone.
    await _loadGroups();
  }

  /** Keeps this record and merges the group's others into it, once asked to. */
  async function _keep(group: DuplicateGroup, kept: DuplicateRecord) {
    // Leaves out records already on their way into another. With records 4, 7 and 9, where 9 has
    // mergingInto 4, keeping 4 asks only for 7.
    const others = group.records.filter((r) => r.id !== kept.id && r.mergingInto === 0);
    // Everything else in the group is already joining, so there is nothing to confirm.
    if (others.length === 0) return;
    const confirmed = await showConfirmDialog({
      title: "Merge?",
      message: mergeMessage(group.kind, kept, others),
      cancelText: "Cancel",
      confirmText: "Merge",
    });
    if (!confirmed || !mounted.current) return;
    setError("");
    // One merge at a time. A refused one leaves its message and the loop goes on, a later refusal
    // replacing that message; a rejected call ends the loop and skips the reload.
    for (const other of others) {
      const asked = group.kind === "Item" ? await dataClient.mergeItems(kept.id, other.id) : await dataClient.mergeCategories(kept.id, other.id);
      if (!asked && mounted.current) setError(`"${other.name}" or "${kept.name}" is not here any more: it was merged or deleted on another device.`);
    }
    await _loadGroups();
  }

  // Also the state before the first load, so the heading never shows above an empty list.
  if (groups.length === 0) return null;
  // Looks up the name of the record another one joins. The kind is part of the key, as in
  // "Item:7", because an item and a category may carry the same id.
  const names = new Map(groups.flatMap((g) => g.records.map((r) => [`${g.kind}:${r.id}`, r.name] as const)));
  return (
    <div className="shop-server-duplicates" aria-labelledby="shop-server-duplicates-title">
      <h3 id="shop-server-duplicates-title" className="title-small">Same names from different devices</h3>
      <p>Both were kept. Rename one of them, or keep one and merge the others into it.</p>
      {error !== "" && <p className="shop-server-error" role="alert">{error}</p>}
      <ul className="shop-server-duplicate-groups">
        {groups.map((g) => (
          <li key={`${g.kind}:${g.withinId}:${g.records.map((r) => r.id).join("/")}`}>
            <span>{g.kind === "Category" ? `Category: ${g.names.join(", ")}` : `Item in ${g.within}: ${g.names.join(", ")}`}</span>
            <ul className="shop-server-duplicate-records">
              {g.records.map((r) => (
                <li key={r.id} className="shop-server-duplicate-record">
                  <span className="shop-server-duplicate-name">
                    {`"${r.name}" · ${countText(g.kind, r.count)}`}
                    {r.mergingInto !== 0 && ` · joins "${names.get(`${g.kind}:${r.mergingInto}`) ?? ""}" once the shop server has it`}
                  </span>
                  <span className="shop-server-duplicate-actions">
                    <button type="button" className="text-button" aria-label={`Rename "${r.name}"`} disabled={r.mergingInto !== 0} onClick={serial(() => _rename(g, r))}>Rename</button>
                    <button type="button" className="text-button" aria-label={`Keep "${r.name}"`} disabled={r.mergingInto !== 0} onClick={serial(() => _keep(g, r))}>Keep this one</button>
                  </span>
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The count means stock for an item but the number of items for a category, so 1 reads "stock 1"
 * or "1 item".
 */
function countText(kind: DuplicateGroup["kind"], count: number): string {
  if (kind === "Item") return `stock ${formatNumber(count, "#,##0")}`;
  return count === 1 ? "1 item" : `${formatNumber(count, "#,##0")} items`;
}

/** What a merge will do, said before it is done. */
function mergeMessage(kind: DuplicateGroup["kind"], kept: DuplicateRecord, others: DuplicateRecord[]): string {
  // Two others named Tea and Soap become "Tea" and "Soap", each in its quotes; the result is used
  // twice in the message.
  const gone = others.map((r) => `"${r.name}"`).join(" and ");
  const what = kind === "Item"
    ? `${gone} joins "${kept.name}": the stock is added to it, the sale and purchase lines count for it (keeping their names)`
    : `${gone} joins "${kept.name}": the items move to it`;
  return `${what}, and ${gone} is deleted. Every connected device does the same once the shop server has the merge.`;
}

/** On the home screen of a connected device: green when all is sent, amber while entries wait, red when syncing fails. */
export function SyncDot() {
  const [status] = useSyncStatus();
  // Covers both a status not read yet and a device that is not connected: no dot in either case.
  if (!status?.connected) return null;
  // The error is tested first, so a failing device with 3 entries waiting shows as failing.
  // Without an error, the same 3 give "Shop server: 3 waiting".
  const [state, text] = status.error !== null
    ? ["failing", `Shop server: not syncing (${status.error})`]
    : status.waiting > 0 ? ["waiting", `Shop server: ${status.waiting} waiting`] : ["synced", "Shop server: synced"];
  return <span className={`home-sync-dot ${state}`} role="img" aria-label={text} title={text} />;
}
