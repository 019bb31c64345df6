// The data screen: where the shop's records are, whether the browser keeps them, what they hold,
// and the backup file, its restore and the undo of a restore. A list of sections, one after the other.
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { DatabaseBackup, FileUp, Undo2 } from "lucide-react";
import type { BackupFileRefusal, SafetyCopyInfo, StoreSummary } from "../model/backup";
import { dataClient } from "../data/client";
import { Scaffold, useNavigator } from "./platform/navigator";
import { useSerial } from "./platform/serial";
import { showSnackBar } from "./platform/snackbar";
import { showConfirmDialog } from "./platform/dialogs";
import { formatDate, formatNumber } from "./platform/formats";
import { sendFileOut, type FileOutcome } from "./platform/file_out";
import { ShopServerSection } from "./new_component/shop_server_section";
import "./backup_page.css";

/** A backup of this shop larger than this is no backup: refused before it is read into memory. */
const MAX_FILE_BYTES = 1024 * 1024 * 1024;

/**
 * What the browser tells about its storage. A null in persisted means it could not answer, which
 * the page words differently from a plain false; usage and quota are in bytes.
 */
interface StorageState {
  persisted: boolean | null;
  usage: number | null;
  quota: number | null;
}

/** What the page's result tells the home screen. */
export type BackupPageResult = "restored";

/**
 * The name goes down to the minute: a backup made on 5 March 2026 at 14:07 is called
 * Quorvel_2026-03-05_1407.sqlite. Two backups made within one minute get the same name.
 */
export function backupFileName(madeAt: Date): string {
  return `Quorvel_${formatDate(madeAt, "yyyy-MM-dd_HHmm")}.sqlite`;
}

/**
 * Gives a result even where the browser lacks the storage interface or one of its methods:
 * whatever cannot be asked becomes null.
 */
async function readStorage(): Promise<StorageState> {
  const storage = storageManager();
  // Each question catches its own failure. Without that, one rejection would fail the whole
  // Promise.all and lose the other answer as well.
  const [persisted, estimate] = await Promise.all([
    storage?.persisted ? storage.persisted().catch(() => null) : Promise.resolve(null),
    storage?.estimate ? storage.estimate().catch(() => null) : Promise.resolve(null),
  ]);
  return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null };
}

/**
 * Only null reads "unknown"; zero bytes is a real figure and is formatted as one. A megabyte is
 * 1024 * 1024 bytes here, so 1,572,864 bytes show as 1.5 MB.
 */
function megabytes(bytes: number | null): string {
  return bytes === null ? "unknown" : `${formatNumber(bytes / (1024 * 1024), "#,##0.0")} MB`;
}

/**
 * The second argument is the text for a missing date, so each caller picks its own word, such as
 * "none" for a first sale and "never" for a last backup.
 */
function when(date: Date | null, never: string): string {
  return date ? formatDate(date, "dd/MM/yyyy hh:mm:ss a") : never;
}

/**
 * "cancelled" has no text because _backup returns before it looks one up. The Record type makes
 * the compiler ask for an entry here when FileOutcome gains another value.
 */
const OUTCOME_TEXT: Record<Exclude<FileOutcome, "cancelled">, string> = {
  saved: "saved",
  shared: "shared",
  downloaded: "downloaded",
};

export function BackupPage() {
  const serial = useSerial();
  const navigator = useNavigator();
  // Null until the first load is done; the records section shows "Reading…" meanwhile.
  const [summary, setSummary] = useState<StoreSummary | null>(null);
  const [storage, setStorage] = useState<StorageState>({ persisted: null, usage: null, quota: null });
  const [safetyCopy, setSafetyCopy] = useState<SafetyCopyInfo | null>(null);
  // The sentence shown as an alert in the restore section. A failed undo puts its message here
  // too.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Both the status text and the lock: while it is not null, the backup, restore and undo buttons
  // are disabled. Every path that sets it must clear it again, which the finally blocks below do.
  const [busy, setBusy] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // A ref and not state, because setting it need not redraw the page.
  const started = useRef(false);

  // Reads the three parts at the same time and sets state only once all have arrived, so a failed
  // read leaves what the page showed before. It runs when the page opens and again after a backup
  // has gone out.
  async function _loadData() {
    const [s, st, copy] = await Promise.all([dataClient.getDataSummary(), readStorage(), dataClient.getSafetyCopy()]);
    setSummary(s);
    setStorage(st);
    setSafetyCopy(copy);
  }

  async function _askToPersist() {
    const storage = storageManager();
    // The answer to the request is dropped, and a rejection is turned into a value, so that the
    // line below runs in either case and shows what the browser reports afterwards.
    if (storage?.persist) await storage.persist().catch(() => false);
    setStorage(await readStorage());
  }

  // Sends the file out first and records the backup time second. In this order a cancelled or
  // failed send leaves the last backup time as it was, and the page does not claim a backup that
  // nobody has.
  async function _backup() {
    // One moment serves the file name, the backup call and the recorded time, so the three agree
    // even when making the file takes long.
    const madeAt = new Date();
    const name = backupFileName(madeAt);
    setRefusal(null);
    setBusy("Making the backup file…");
    try {
      const outcome = await sendFileOut({
        name,
        type: "application/vnd.sqlite3",
        description: "Quorvel backup",
        // Passed as a function, so the backup is made when sendFileOut asks for the bytes. The
        // cast only narrows the type for the compiler and converts nothing at run time.
        bytes: async () => (await dataClient.makeBackup(madeAt)) as Uint8Array<ArrayBuffer>,
      });
      // Nothing is recorded or announced after a cancel; the finally block still runs on this
      // return and unlocks the buttons.
      if (outcome === "cancelled") return;
      // Stored before the reload below, so that the summary read there can already carry the new
      // time.
      await dataClient.setLastBackupTime(madeAt);
      showSnackBar(`Backup ${OUTCOME_TEXT[outcome]}: ${name}`);
      await _loadData();
    } catch (error) {
      showSnackBar(`The backup could not be made: ${messageOf(error)}`);
    } finally {
      setBusy(null);
    }
  }

  // Works in two steps with the user's consent between them: the file is checked and its contents
  // shown, then the checked file is restored by its ticket. Each refusal ends in the alert text
  // and each failure is caught, so the page stays open for another try. Only a completed restore
  // leaves it.
  async function _restore(file: File) {
    setRefusal(null);
    // The size comes from the File object without reading its contents. A file of exactly
    // MAX_FILE_BYTES still passes, as the test is strictly greater.
    if (file.size > MAX_FILE_BYTES) {
      setRefusal(`"${file.name}" was not restored: at ${megabytes(file.size)} it is far larger than a backup of this shop. Nothing on this device was changed.`);
      return;
    }
    setBusy("Checking the file…");
    try {
      // The file itself goes to the worker, which reads it: its bytes never pass this thread.
      const report = await dataClient.checkPickedFile(file);
      // A refused file comes back as a value with ok false, not as an exception, so it has to be
      // tested here; the catch below handles only thrown errors.
      if (!report.ok) return refuse(file.name, report);
      // Cleared before the dialog opens, so the status line does not say "Checking the file…"
      // while the user is reading the preview.
      setBusy(null);
      const confirmed = await showConfirmDialog({
        title: "Restore this backup?",
        message: <RestorePreview file={report.file} device={report.device} fileName={file.name} />,
        confirmText: "Replace the records",
        cancelText: "Cancel",
        destructive: true,
      });
      // Up to this point the file was only checked, so a cancel needs nothing undone.
      if (!confirmed) return;
      setBusy("Restoring…");
      // The worker kept the checked file: its bytes do not cross again.
      const outcome = await dataClient.restoreCheckedFile(report.ticket);
      // The restore can be refused even after the check passed, so its outcome is tested
      // separately.
      if (!outcome.ok) return refuse(file.name, outcome);
      showSnackBar(`The records of "${file.name}" are restored on this device.`);
      // Closes the page and hands "restored" to whoever opened it. The satisfies part makes the
      // compiler check the literal against BackupPageResult, so renaming the result there shows up
      // here.
      navigator.pop("restored" satisfies BackupPageResult);
    } catch (error) {
      setRefusal(`"${file.name}" was not restored: ${messageOf(error)}`);
    } finally {
      // Reached after success, refusal, cancel and error alike; without it a return above would
      // leave the buttons disabled.
      setBusy(null);
    }
  }

  // Puts back the records kept before the last restore, after a confirmation that shows when they
  // were taken and what they hold. As with a restore, success closes the page with "restored", so
  // the opener gets the same result for both.
  async function _undoRestore() {
    // The undo section is drawn only when a copy exists; this test also narrows the type, so
    // takenAt and summary can be read below.
    if (!safetyCopy) return;
    const confirmed = await showConfirmDialog({
      title: "Undo the last restore?",
      message: (
        <>
          <p>
            The records as they were before the last restore ({when(safetyCopy.takenAt, "")}) take the place of the records on this
            device now. The records now on this device are kept as the copy to undo with.
          </p>
          <SummaryTable columns={[["Before the restore", safetyCopy.summary]]} />
        </>
      ),
      confirmText: "Undo the restore",
      cancelText: "Cancel",
      destructive: true,
    });
    if (!confirmed) return;
    setBusy("Restoring…");
    try {
      const outcome = await dataClient.undoLastRestore();
      if (!outcome.ok) {
        setRefusal(`The last restore could not be undone: ${outcome.message} Nothing on this device was changed.`);
        return;
      }
      showSnackBar("The records from before the last restore are back.");
      navigator.pop("restored" satisfies BackupPageResult);
    } finally {
      setBusy(null);
    }
  }

  // Shared by the two points where a file can be refused, the check and the restore itself, so
  // both give the same wording around the reason.
  function refuse(name: string, refused: BackupFileRefusal): void {
    setRefusal(`"${name}" was not restored: ${refused.message} Nothing on this device was changed.`);
  }

  // The page's buttons and its opening effect call these wrapped forms. _backup calls the plain
  // _loadData instead, since that reload is a step of its own run.
  const onLoad = serial(_loadData);
  const onAskToPersist = serial(_askToPersist);
  const onBackup = serial(_backup);
  const onRestore = serial(_restore);
  const onUndoRestore = serial(_undoRestore);

  useEffect(() => {
    // The effect runs again whenever onLoad changes identity, and React's strict mode runs it
    // twice in development. The ref keeps the opening load to one run per mounted page.
    if (started.current) return;
    started.current = true;
    onLoad();
  }, [onLoad]);

  const sections: { key: string; title: string; body: ReactNode }[] = [
    {
      key: "where",
      title: "Where the records are",
      body: (
        <p>
          The shop's records live only on this device, in this browser. A lost or broken phone, or clearing the browser's data,
          loses them. Keep a backup file somewhere else: another phone, a computer, Drive or a chat with yourself.
        </p>
      ),
    },
    {
      key: "storage",
      title: "Storage",
      body: <StorageSection storage={storage} onAsk={onAskToPersist} />,
    },
    {
      key: "records",
      title: "Records on this device",
      body: summary ? <SummaryTable columns={[["On this device", summary]]} /> : <p aria-busy="true">Reading…</p>,
    },
    {
      key: "shop-server",
      title: "Shop server",
      body: <ShopServerSection />,
    },
    {
      key: "backup",
      title: "Backup",
      body: (
        <>
          <p>One file holds every record. Any SQLite tool opens it, and this screen restores it on this or another device.</p>
          <button type="button" className="filled-button" disabled={busy !== null} onClick={() => onBackup()}>
            <DatabaseBackup size={18} aria-hidden="true" />
            Make a backup file
          </button>
        </>
      ),
    },
    {
      key: "restore",
      title: "Restore / move to a new phone",
      body: (
        <>
          <p>Pick a backup file. It is checked in full and you see what it holds before anything changes.</p>
          <input
            ref={fileInput}
            className="backup-page-file"
            type="file"
            accept=".sqlite,.sqlite3,.db,application/vnd.sqlite3,application/x-sqlite3"
            aria-label="Backup file"
            onChange={(event) => {
              // Taken out before the next line, because clearing the input's value also empties
              // its file list.
              const file = event.currentTarget.files?.[0];
              // Without this, picking the same file a second time, for example after a refusal,
              // would raise no change event and nothing would happen.
              event.currentTarget.value = "";
              if (file) onRestore(file);
            }}
          />
          <button type="button" className="filled-button" disabled={busy !== null} onClick={() => fileInput.current?.click()}>
            <FileUp size={18} aria-hidden="true" />
            Restore from a backup file
          </button>
          {refusal !== null && (
            <p className="backup-page-refusal" role="alert">
              {refusal}
            </p>
          )}
        </>
      ),
    },
    ...(safetyCopy
      ? [
          {
            key: "undo",
            title: "Undo the last restore",
            body: (
              <>
                <p>
                  Before the last restore the records then on this device were kept ({when(safetyCopy.takenAt, "")}): {safetyCopy.summary.sales}{" "}
                  sales, {safetyCopy.summary.items} items.
                </p>
                <button type="button" className="filled-button" disabled={busy !== null} onClick={() => onUndoRestore()}>
                  <Undo2 size={18} aria-hidden="true" />
                  Undo the last restore
                </button>
              </>
            ),
          },
        ]
      : []),
  ];

  return (
    <Scaffold title="ဒေတာ သိမ်းဆည်းခြင်း" className="backup-page">
      <div className="backup-page-column">
        {busy !== null && (
          <p className="backup-page-busy" role="status">
            {busy}
          </p>
        )}
        {sections.map((section) => (
          <section key={section.key} className="backup-page-section" aria-labelledby={`backup-${section.key}`}>
            <h2 id={`backup-${section.key}`} className="backup-page-heading headline-small">
              {section.title}
            </h2>
            <div className="backup-page-body body-medium">{section.body}</div>
          </section>
        ))}
      </div>
    </Scaffold>
  );
}

// The page's `navigator` is the screen stack; this is the browser's.
function storageManager(): StorageManager | undefined {
  // The cast marks storage as optional, because browsers offer it only in secure contexts; callers
  // then have to handle undefined.
  return (globalThis.navigator as { storage?: StorageManager }).storage;
}

/**
 * Compares persisted with true, false and null one by one, as a plain falsy test would mix "no"
 * with "cannot say". The button to ask appears only for false. Available space is quota minus
 * usage, so a quota of 100 MB with 30 MB used shows 70.0 MB, and it is "unknown" when either
 * figure is null.
 */
function StorageSection({ storage, onAsk }: { storage: StorageState; onAsk: () => void }) {
  return (
    <>
      {storage.persisted === true && <p>The browser has agreed to keep these records: it will not delete them to free space.</p>}
      {storage.persisted === false && (
        <>
          <p className="backup-page-warning">
            The browser has not agreed to keep these records. When the device runs short of space it may delete them without
            asking. Installing the app helps; a backup file is the only sure copy.
          </p>
          <button type="button" className="text-button" onClick={onAsk}>
            Ask the browser to keep the records
          </button>
        </>
      )}
      {storage.persisted === null && <p>This browser cannot say whether it keeps these records; a backup file is the only sure copy.</p>}
      <p>
        Space used: {megabytes(storage.usage)} · available: {megabytes(storage.quota === null || storage.usage === null ? null : storage.quota - storage.usage)}
      </p>
    </>
  );
}

/**
 * Draws one column per summary, with the same rows in each. The heading row appears only from two
 * columns up, so a single column's label is not shown. Labels serve as React keys and must differ
 * within one table.
 */
function SummaryTable({ columns }: { columns: [string, StoreSummary][] }) {
  // Each row pairs its label with the function that reads the value, so the file and the device
  // are formatted alike in the restore preview. A further row needs only an entry here.
  const rows: [string, (s: StoreSummary) => string][] = [
    ["Categories", (s) => String(s.categories)],
    ["Items", (s) => String(s.items)],
    ["Sales", (s) => String(s.sales)],
    ["Purchases", (s) => String(s.purchases)],
    ["Expenses", (s) => String(s.expenses)],
    ["First sale", (s) => when(s.firstSale, "none")],
    ["Last sale", (s) => when(s.lastSale, "none")],
    ["Last backup", (s) => when(s.lastBackup, "never")],
  ];
  return (
    <table className="backup-page-table">
      {columns.length > 1 && (
        <thead>
          <tr>
            <th />
            {columns.map(([label]) => (
              <th key={label} scope="col">
                {label}
              </th>
            ))}
          </tr>
        </thead>
      )}
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row">{label}</th>
            {columns.map(([column, s]) => (
              <td key={column}>{value(s)}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shown only once the check has returned ok, which is what its first sentence rests on. It sets
 * the file's figures beside the device's, so the user can notice an older or smaller backup before
 * agreeing.
 */
function RestorePreview({ file, device, fileName }: { file: StoreSummary; device: StoreSummary; fileName: string }) {
  return (
    <>
      <p>"{fileName}" passed every check.</p>
      <SummaryTable
        columns={[
          ["In the file", file],
          ["On this device now", device],
        ]}
      />
      <p className="backup-page-warning">
        Every record on this device now will be replaced by the file's. A copy of them is kept, so this restore can be undone
        from this screen until the next restore.
      </p>
    </>
  );
}

/**
 * Anything can be thrown, not just an Error. An Error gives its bare message, without the "Error:
 * " that String would put in front; other values are turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
