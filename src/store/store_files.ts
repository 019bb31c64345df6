// Which of the pool's database files is the store. A restore writes the restored database as a
// second file and then names it the store in one step: a small pointer file beside the pool,
// replaced whole (the browser writes it aside and swaps it in on closing). The file it replaced
// stays as the safety copy until the next restore. No pointer means the one file of old.
import { checkPoolFiles, type PoolFiles } from "./pool_files";
import { DATABASE_FILE } from "./location";
import { readStoreFile, readStoreMark, storeDirectory, type StoreMark } from "./store_mark";

/** The two names a store's database takes in turn; the first is the one a store has always had. */
export const DATABASE_FILES = [DATABASE_FILE, "/quorvel-restored.sqlite3"] as const;

const POINTER_FILE = "quorvel-store-file.json";
/** Files SQLite keeps beside a database, by suffix. */
const COMPANIONS = ["-wal", "-journal"];

export interface StorePointer {
  /** The database file that is the store. */
  live: string;
  /** The store before the last restore, kept to undo it. */
  safety?: { name: string; savedAt: number };
}

export function parseStorePointer(text: string): StorePointer | "unreadable" {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return "unreadable";
    const { live, safety } = value as { live?: unknown; safety?: unknown };
    if (!DATABASE_FILES.includes(live as (typeof DATABASE_FILES)[number])) return "unreadable";
    if (safety === undefined) return { live: live as string };
    if (typeof safety !== "object" || safety === null) return "unreadable";
    const { name, savedAt } = safety as { name?: unknown; savedAt?: unknown };
    if (name === live || !DATABASE_FILES.includes(name as (typeof DATABASE_FILES)[number])) return "unreadable";
    if (!Number.isSafeInteger(savedAt)) return "unreadable";
    return { live: live as string, safety: { name: name as string, savedAt: savedAt as number } };
  } catch {
    return "unreadable";
  }
}

/** The other of the two database names: where the next restore writes. */
export function otherDatabaseFile(live: string): string {
  return live === DATABASE_FILES[0] ? DATABASE_FILES[1] : DATABASE_FILES[0];
}

/** The pool's files as the pointer sees them, once the pool is open. */
export interface PoolState {
  live: string;
  /** The safety copy, when the pointer names one that the pool still has. */
  safety: { name: string; savedAt: number } | null;
  /** Files the pointer does not name (a restore cut short, a safety copy given up): to remove. */
  leftovers: string[];
}

/**
 * Decides, from the pointer (undefined: none yet) and the names of the pool's files, which file
 * is the store, which is the safety copy, and which are left over. Only the database names of
 * the store and their companions are ever counted as left over.
 */
export function poolStateOf(pointer: StorePointer | undefined, names: readonly string[]): PoolState {
  const live = pointer?.live ?? DATABASE_FILE;
  const safety = pointer?.safety && names.includes(pointer.safety.name) ? pointer.safety : null;
  const kept = new Set([live, ...(safety ? [safety.name] : [])]);
  const leftovers = DATABASE_FILES.filter((name) => !kept.has(name))
    .flatMap((name) => [name, ...COMPANIONS.map((suffix) => `${name}${suffix}`)])
    .filter((name) => names.includes(name));
  return { live, safety, leftovers };
}

/** Every file of a database name that must go before a new database is written under it. */
export function filesOfDatabase(name: string, names: readonly string[]): string[] {
  return [name, ...COMPANIONS.map((suffix) => `${name}${suffix}`)].filter((n) => names.includes(n));
}

/** The pointer in directory: undefined when there is none (a store that was never restored). */
export async function readStorePointer(directory: string): Promise<StorePointer | "unreadable" | undefined> {
  const text = await readStoreFile(directory, POINTER_FILE);
  return text === undefined ? undefined : parseStorePointer(text);
}

/** The reads of the store's own files that an opening starts with (see startOpeningReads). */
export interface OpeningReads {
  /** The device's mark; not read when the store is being replaced. */
  mark: Promise<StoreMark | "unreadable" | undefined> | undefined;
  pointer: Promise<StorePointer | "unreadable" | undefined>;
  /** The pool's files, checked for the database the pointer names; not when replacing. */
  pool: Promise<PoolFiles> | undefined;
}

/**
 * Starts reading the files an opening judges the store by, all at once: the worker starts them
 * as soon as it holds the store, so they run while SQLite and the operations load. They only
 * read; their refusals come when the opening awaits them, in the order of its checks.
 */
export function startOpeningReads(directory: string, replacing: boolean): OpeningReads {
  const mark = replacing ? undefined : readStoreMark(directory);
  const pointer = readStorePointer(directory);
  // The pool's files are checked for the file a store has always had while the pointer is read,
  // and again for another one where the pointer names it. An unreadable pointer is still refused
  // before the pool's files are, as the opening awaits them in that order.
  const always = replacing ? undefined : checkPoolFiles(directory, DATABASE_FILE);
  const pool = replacing ? undefined : pointer.then((p) => {
    const live = poolStateOf(p === "unreadable" ? undefined : p, []).live;
    if (live === DATABASE_FILE && always) return always;
    // After the first check, so that once this one is done no read of the pool is under way.
    return Promise.allSettled([always]).then(() => checkPoolFiles(directory, live));
  });
  // Awaited later, or never when an earlier check refuses: no rejection goes unhandled meanwhile.
  for (const read of [mark, pointer, always, pool]) read?.catch(() => undefined);
  return { mark, pointer, pool };
}

type WritableFile = FileSystemFileHandle & {
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
};

/**
 * Replaces the pointer in one step: the browser writes the new text beside the file and moves it
 * into place on closing, so a tab killed meanwhile leaves the pointer before.
 */
export async function writeStorePointer(directory: string, pointer: StorePointer): Promise<void> {
  const dir = (await storeDirectory(directory, true)) as FileSystemDirectoryHandle;
  const handle = (await dir.getFileHandle(POINTER_FILE, { create: true })) as WritableFile;
  const stream = await handle.createWritable();
  try {
    await stream.write(JSON.stringify(pointer));
  } catch (error) {
    await stream.abort();
    throw error;
  }
  await stream.close();
}

/** The moments between a restore's steps in the pool, in order. */
export type RestoreStep = "safety given up" | "file written" | "file ready" | "switched";

/** Called at each moment of a restore; the browser tests stop a restore there to kill the tab. */
export const restoreSteps: { reached(step: RestoreStep): Promise<void> | void } = { reached: () => undefined };
