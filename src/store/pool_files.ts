// Reads the OPFS pool's files before the pool is installed, and refuses to go on when the pool
// would empty a file that holds data, or when the database's pages are not all there. The pool
// drops every file whose record it cannot read, and SQLite reads missing pages as zeros, so both
// must be caught here, while every byte is still as it was.
import { StoreFault } from "./faults";

// The pool keeps, in the first 4096 bytes of each of its files, the file's name, flags and a hash
// of both; the SQLite file follows.
export const POOL_DATA_OFFSET = 4096;
const POOL_NAME_SIZE = 512;
const POOL_DIGEST_OFFSET = POOL_NAME_SIZE + 4;
const POOL_RECORD_SIZE = POOL_DIGEST_OFFSET + 8;
const POOL_DIGEST_V2 = 0x80;
const OPEN_DELETEONCLOSE = 0x08;
/** Main database, main journal, super-journal, write-ahead log: the files the pool keeps. */
const PERSISTENT_TYPES = 0x100 | 0x800 | 0x4000 | 0x80000;

const SQLITE_MAGIC = "SQLite format 3\0";
const DATABASE_HEADER_SIZE = 100;
const WAL_MAGIC_LE = 0x377f0682;
const WAL_MAGIC_BE = 0x377f0683;
const WAL_HEADER_SIZE = 32;
const WAL_FRAME_HEADER_SIZE = 24;

interface PoolRecord {
  /** "" for a free slot. */
  name: string;
  flags: number;
}

/** The pool's record of a file, or undefined when its hash does not match. */
function readPoolRecord(record: Uint8Array): PoolRecord | undefined {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const flags = view.getUint32(POOL_NAME_SIZE);
  let h1 = 0;
  let h2 = 0;
  if (flags & POOL_DIGEST_V2) {
    h1 = 0xdeadbeef;
    h2 = 0x41c6ce57;
    for (const v of record.subarray(0, POOL_DIGEST_OFFSET)) {
      h1 = Math.imul(h1 ^ v, 2654435761);
      h2 = Math.imul(h2 ^ v, 104729);
    }
  }
  if (view.getUint32(POOL_DIGEST_OFFSET, true) !== h1 >>> 0 || view.getUint32(POOL_DIGEST_OFFSET + 4, true) !== h2 >>> 0) return undefined;
  const end = record.subarray(0, POOL_NAME_SIZE).indexOf(0);
  return { name: new TextDecoder().decode(record.subarray(0, end < 0 ? POOL_NAME_SIZE : end)), flags };
}

function isSqliteFile(data: Uint8Array): boolean {
  return data.length >= SQLITE_MAGIC.length && new TextDecoder("latin1").decode(data.subarray(0, SQLITE_MAGIC.length)) === SQLITE_MAGIC;
}

function isLogFile(data: Uint8Array): boolean {
  if (data.length < 4) return false;
  const magic = new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
  return magic === WAL_MAGIC_LE || magic === WAL_MAGIC_BE;
}

/** The pages a write-ahead log holds up to its last valid commit, and the database size it gives. */
export interface LogContent {
  pages: Set<number>;
  /** Pages in the database after the last valid commit; 0 when the log holds no commit. */
  databaseSize: number;
}

/** Reads a write-ahead log as SQLite's recovery does: frames count while salts and checksums hold. */
export function readLog(log: Uint8Array): LogContent {
  const none: LogContent = { pages: new Set(), databaseSize: 0 };
  if (log.length < WAL_HEADER_SIZE || !isLogFile(log)) return none;
  const view = new DataView(log.buffer, log.byteOffset, log.byteLength);
  const bigEndian = view.getUint32(0) === WAL_MAGIC_BE;
  const pageSize = view.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return none;
  let s0 = 0;
  let s1 = 0;
  const sum = (from: number, to: number): void => {
    for (let i = from; i < to; i += 8) {
      s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
      s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
    }
  };
  sum(0, 24);
  if (s0 !== view.getUint32(24) || s1 !== view.getUint32(28)) return none;
  const salt1 = view.getUint32(16);
  const salt2 = view.getUint32(20);
  const seen: number[] = [];
  let committed = none;
  for (let at = WAL_HEADER_SIZE; at + WAL_FRAME_HEADER_SIZE + pageSize <= log.length; at += WAL_FRAME_HEADER_SIZE + pageSize) {
    const page = view.getUint32(at);
    const size = view.getUint32(at + 4);
    if (page === 0 || view.getUint32(at + 8) !== salt1 || view.getUint32(at + 12) !== salt2) break;
    sum(at, at + 8);
    sum(at + WAL_FRAME_HEADER_SIZE, at + WAL_FRAME_HEADER_SIZE + pageSize);
    if (s0 !== view.getUint32(at + 16) || s1 !== view.getUint32(at + 20)) break;
    seen.push(page);
    if (size > 0) committed = { pages: new Set(seen), databaseSize: size };
  }
  return committed;
}

/**
 * The first page of the database that is neither in the main file nor in the log, or 0 when
 * every page is there. header: the start of the main file's SQLite part; length: its length.
 */
export function firstMissingPage(header: Uint8Array, length: number, log: LogContent): number {
  if (header.length < 100 || !isSqliteFile(header)) return 0; // SQLite itself refuses those
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 0;
  // The header's page count holds only while the change counter matches its "valid for" copy.
  const headerSize = view.getUint32(24) === view.getUint32(92) ? view.getUint32(28) : 0;
  const size = log.databaseSize || headerSize;
  const inFile = Math.floor(length / pageSize);
  for (let page = inFile + 1; page <= size; page++) if (!log.pages.has(page)) return page;
  return 0;
}

export interface PoolFiles {
  /** Whether a file of the pool holds the database with at least its first page. */
  hasDatabase: boolean;
  /** Whether the database's write-ahead log holds committed frames not yet folded into it. */
  hasLog?: boolean;
}

type DirectoryEntries = { values(): AsyncIterable<FileSystemHandle> };

/**
 * Checks every file of the pool in directory before the pool is installed. Throws a "damaged"
 * fault when the pool would empty a file that holds data, or the database lacks pages.
 */
export async function checkPoolFiles(directory: string, databaseName: string): Promise<PoolFiles> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of [...directory.split("/").filter(Boolean), ".opaque"]) dir = await dir.getDirectoryHandle(part);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return { hasDatabase: false }; // a new store
    throw error;
  }
  const damaged = (why: string): StoreFault =>
    new StoreFault("damaged", `A database file in ${directory} is damaged: ${why}. It was not opened and was left untouched.`);
  let database: { header: Uint8Array; length: number } | undefined;
  let log: Uint8Array | undefined;
  let unnamedDatabase = false;
  let unnamedLog = false;
  const handles: FileSystemFileHandle[] = [];
  for await (const handle of (dir as unknown as DirectoryEntries).values()) if (handle.kind === "file") handles.push(handle as FileSystemFileHandle);
  // The files' heads are read all at once (the opening waits for them), then judged in order.
  const reads = await Promise.allSettled(handles.map(async (handle) => {
    const file = await handle.getFile();
    if (file.size <= POOL_DATA_OFFSET) return undefined; // nothing to lose
    return { file, head: new Uint8Array(await file.slice(0, POOL_DATA_OFFSET + DATABASE_HEADER_SIZE).arrayBuffer()) };
  }));
  for (const read of reads) {
    if (read.status === "rejected") throw read.reason;
    if (read.value === undefined) continue;
    const { file, head } = read.value;
    const record = readPoolRecord(head.subarray(0, POOL_RECORD_SIZE));
    const start = head.subarray(POOL_DATA_OFFSET);
    const holdsData = isSqliteFile(start) || isLogFile(start);
    if (record === undefined) {
      if (holdsData) throw damaged("the storage's record of it cannot be read");
      continue;
    }
    if (record.name === "") {
      // A free slot holds nothing, unless its record was lost (wiped) while the file kept its data,
      // or the pool was deleting the file: it empties the record before it cuts the data off.
      if (isLogFile(start)) unnamedLog = true;
      else if (isSqliteFile(start)) unnamedDatabase = true;
      continue;
    }
    // A temporary file, which the pool drops on starting: nothing of the shop's is in it.
    if ((record.flags & OPEN_DELETEONCLOSE) !== 0 || (record.flags & PERSISTENT_TYPES) === 0) continue;
    if (record.name === databaseName) database = { header: start, length: file.size - POOL_DATA_OFFSET };
    else if (record.name === `${databaseName}-wal`) log = new Uint8Array(await file.slice(POOL_DATA_OFFSET).arrayBuffer());
  }
  if ((unnamedDatabase || unnamedLog) && !database) {
    throw new StoreFault(
      "damaged",
      `The database file in ${directory} has lost the storage's record of its name. It was not opened and was left untouched.`,
    );
  }
  // With the store's file named, a nameless database is one the pool was deleting when the device
  // stopped (a safety copy given up, a restore's leftover); the pool empties it when installed. A
  // nameless log may hold the store's latest records.
  if (unnamedLog) throw damaged("a file of its write-ahead log has lost the storage's record of its name");
  if (!database) return { hasDatabase: false };
  const content = readLog(log ?? new Uint8Array());
  const missing = firstMissingPage(database.header, database.length, content);
  if (missing > 0) {
    throw new StoreFault(
      "damaged",
      `The database file in ${directory} is malformed: page ${missing} and later ones are missing (the file was cut short). It was not opened and was left untouched.`,
    );
  }
  return { hasDatabase: database.length > 0, hasLog: content.databaseSize > 0 };
}

/** The part of a directory handle whose removals keepStoreDirectory holds back. */
interface Removing {
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

/**
 * Runs the pool's install with the store's directory kept. When the install fails (a file still
 * held by a closing worker or another page), the pool's library removes the pool's directory
 * with everything in it; let go a moment later, the files went: the shop's records, the pointer
 * and this device's mark, and the next attempt opened a new, empty shop. Meanwhile every removal
 * of the store's directory, or of the pool's folder in it, is refused as a held file would be.
 */
export async function keepStoreDirectory<T>(directory: string, install: () => Promise<T>, handles: Removing = directoryPrototype()): Promise<T> {
  const kept = new Set([".opaque", directory.split("/").filter(Boolean).at(-1)]);
  const remove = handles.removeEntry;
  handles.removeEntry = function (this: Removing, name, options) {
    if (kept.has(name)) return Promise.reject(new DOMException(`${name} is the store's and is kept while the store opens`, "NoModificationAllowedError"));
    return remove.call(this, name, options);
  };
  try {
    return await install();
  } finally {
    handles.removeEntry = remove;
  }
}

function directoryPrototype(): Removing {
  return (globalThis as unknown as { FileSystemDirectoryHandle: { prototype: Removing } }).FileSystemDirectoryHandle.prototype;
}
