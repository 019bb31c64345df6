// What can be wrong with the store's files, as errors that keep their kind across the worker
// boundary (by name), so the screens can say what happened and what to do.

export type StoreFaultKind =
  /** The files cannot be read as a sound store: nothing is written until the user chooses. */
  | "damaged"
  /** The files are readable but hold fewer records than this device has seen. */
  | "missing"
  /** A sound store this version will not open (another program, data model or layout). */
  | "refused"
  /** The browser's storage quota is reached: the write was not made. */
  | "full";

const NAMES: Readonly<Record<StoreFaultKind, string>> = {
  damaged: "StoreDamagedError",
  missing: "StoreRecordsMissingError",
  refused: "StoreRefusedError",
  full: "StorageFullError",
};

export class StoreFault extends Error {
  constructor(
    readonly kind: StoreFaultKind,
    message: string,
  ) {
    super(message);
    this.name = NAMES[kind];
  }
}

/** The fault kind of an error, also of one rebuilt from its name on the other side of the worker. */
export function faultKindOf(error: unknown): StoreFaultKind | undefined {
  if (!(error instanceof Error)) return undefined;
  for (const [kind, name] of Object.entries(NAMES)) if (error.name === name) return kind as StoreFaultKind;
  return undefined;
}

/** An error from SQLite with its (extended) result code. */
export class SqliteError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/** SQLite's result code of an error thrown by our binding or by the object API, if it has one. */
export function sqliteCodeOf(error: unknown): number | undefined {
  if (error instanceof SqliteError) return error.code;
  if (typeof error === "object" && error !== null && "resultCode" in error) {
    const code = (error as { resultCode: unknown }).resultCode;
    if (typeof code === "number") return code;
  }
  return undefined;
}

/**
 * Turns an error of a read or write into the fault it shows, or gives it back unchanged.
 * quotaReached says whether the storage refused a write for want of space since the operation
 * began (the VFS reports that only as a generic I/O error).
 */
export function asStoreFault(error: unknown, quotaReached: boolean): unknown {
  if (error instanceof StoreFault) return error;
  const code = sqliteCodeOf(error);
  if (code === undefined) return error;
  const primary = code & 0xff;
  const message = error instanceof Error ? error.message : String(error);
  if (primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB) {
    return new StoreFault("damaged", `The store's files are damaged: ${message}`);
  }
  if (primary === SQLITE_FULL || (primary === SQLITE_IOERR && quotaReached)) {
    return new StoreFault("full", `The device's storage is full: ${message}`);
  }
  return error;
}
