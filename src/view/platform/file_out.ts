/**
 * The one way a file the app makes (a backup, a CSV, a receipt picture) leaves the app: the
 * system's save dialog where the browser has one, the share sheet with the file on phones, and a
 * plain download as the last resort. It owns no state; the caller builds the bytes.
 */

export interface OutgoingFile {
  /** The file's name, extension included, e.g. "Quorvel_2026-12-20_1432.sqlite". */
  name: string;
  /** The MIME type, e.g. "application/vnd.sqlite3", "text/csv", "image/png". */
  type: string;
  /**
   * The contents, or a function that makes them: then the save dialog opens first (it needs the
   * tap) and the contents are made while it is open or once a name was picked.
   */
  bytes: BlobPart | (() => Promise<BlobPart>);
  /** What the save dialog lists the file type as, e.g. "Quorvel backup". */
  description: string;
}

/** How the file went out; "cancelled" when the user closed the dialog or the sheet. */
export type FileOutcome = "saved" | "shared" | "downloaded" | "cancelled";

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
type SaveFilePicker = (options?: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Must be called straight from the tap (before any long await), since the save dialog and the
 * share sheet both need a user gesture. Errors other than a cancel are thrown to the caller.
 */
export async function sendFileOut(file: OutgoingFile): Promise<FileOutcome> {
  const host = window as Window & { showSaveFilePicker?: SaveFilePicker };

  if (typeof host.showSaveFilePicker === "function") {
    let handle: FileSystemFileHandle;
    const extension = extensionOf(file.name);
    const picking = host.showSaveFilePicker({
      suggestedName: file.name,
      types: extension ? [{ description: file.description, accept: { [file.type]: [extension] } }] : undefined,
    });
    const making = contentsOf(file);
    // Made while the dialog is open; a failure is reported once the dialog has answered.
    making.catch(() => undefined);
    try {
      handle = await picking;
    } catch (error) {
      if (isAbort(error)) return "cancelled";
      throw error;
    }
    const blob = await making;
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return "saved";
  }

  const blob = await contentsOf(file);
  const shared = new File([blob], file.name, { type: file.type });
  if (canShare(shared)) {
    try {
      return await share(shared);
    } catch {
      // NotAllowedError (the gesture was used up while the contents were made, or by the sheet)
      // and others: fall back to a download.
    }
  }

  downloadBlob(blob, file.name);
  return "downloaded";
}

/** Shares the file through the share sheet only (a receipt picture for Viber or Telegram). */
export async function shareFile(file: OutgoingFile): Promise<FileOutcome> {
  const shared = new File([await contentsOf(file)], file.name, { type: file.type });
  if (canShare(shared)) return share(shared);
  return sendFileOut(file);
}

function canShare(shared: File): boolean {
  return typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] });
}

/** The share sheet with the file; a cancel is an answer, any other refusal is thrown. */
async function share(shared: File): Promise<"shared" | "cancelled"> {
  try {
    await navigator.share({ files: [shared], title: shared.name });
    return "shared";
  } catch (error) {
    if (isAbort(error)) return "cancelled";
    throw error;
  }
}

async function contentsOf(file: OutgoingFile): Promise<Blob> {
  const bytes = typeof file.bytes === "function" ? await file.bytes() : file.bytes;
  return new Blob([bytes], { type: file.type });
}

export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
