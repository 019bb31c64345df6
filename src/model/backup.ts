// What the data screen shows about a store (the device's, a backup file's, the safety copy's) and
// the answers of the backup and restore operations. Plain data, the same on both sides of the worker.

export interface StoreSummary {
  categories: number;
  items: number;
  sales: number;
  purchases: number;
  expenses: number;
  /** The first and last sale's date-time; null when there are no sales. */
  firstSale: Date | null;
  lastSale: Date | null;
  /** When the store was last backed up; null when never. */
  lastBackup: Date | null;
}

/**
 * The check a file failed: not SQLite, wrong length, damaged, another program's, another model,
 * unreadable records; or there was no file ("missing": no safety copy to undo with); or the
 * device shares its records with a shop server ("connected"), where a restore would part it from the shop.
 */
export type BackupFileCheck = "header" | "size" | "integrity" | "quorvel" | "model" | "records" | "missing" | "connected";

export type BackupFileRefusal = { ok: false; check: BackupFileCheck; message: string };

/**
 * A file checked before a restore: what it holds against what the device holds now, and the
 * ticket that restores it from where it was checked without carrying its bytes there again.
 */
export type BackupFileReport = { ok: true; file: StoreSummary; device: StoreSummary; ticket: number } | BackupFileRefusal;

/** A restore (or its undo) done, with what the device holds now. */
export type RestoreOutcome = { ok: true; device: StoreSummary } | BackupFileRefusal;

/** The copy of the device's store kept before the last restore. */
export interface SafetyCopyInfo {
  takenAt: Date;
  summary: StoreSummary;
}

/** The home screen's reminder: days since the last backup (null: never backed up). */
export interface BackupReminder {
  days: number | null;
}
