// The mark this device keeps beside its store: which store it is and the last id of each kind
// it has seen committed. It is what tells a shop whose records are gone from a new shop: a store
// that holds less than its mark is refused instead of being taken for an empty one.
// Kept in a small file of its own beside the pool, so updating it adds no commit to a write.

export interface StoreMark {
  /** The store's identity, also kept in the store's meta table. */
  store: string;
  /** Per kind, the last id this device saw committed. */
  lastIds: Record<string, number>;
  /** While a restore commits: the restored store's identity, which is then as good as `store`. */
  also?: string;
}

const MARK_FILE = "quorvel-store-mark.json";

/** What a worker's synchronous file handle offers (the DOM library here lacks the worker types). */
interface SyncFile {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The store's directory in the private file system; undefined when absent and not created. */
export async function storeDirectory(directory: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of directory.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === "NotFoundError") return undefined;
    throw error;
  }
  return dir;
}

export function parseStoreMark(text: string): StoreMark | "unreadable" {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return "unreadable";
    const { store, lastIds, also } = value as { store?: unknown; lastIds?: unknown; also?: unknown };
    if (typeof store !== "string" || store === "" || typeof lastIds !== "object" || lastIds === null) return "unreadable";
    if (also !== undefined && (typeof also !== "string" || also === "")) return "unreadable";
    const ids: Record<string, number> = {};
    for (const [kind, id] of Object.entries(lastIds)) {
      if (!Number.isSafeInteger(id) || (id as number) < 0) return "unreadable";
      ids[kind] = id as number;
    }
    return { store, lastIds: ids, ...(also !== undefined ? { also } : {}) };
  } catch {
    return "unreadable";
  }
}

/** The mark in directory: undefined when this device never had a store there. Reads only. */
export async function readStoreMark(directory: string): Promise<StoreMark | "unreadable" | undefined> {
  const text = await readStoreFile(directory, MARK_FILE);
  return text === undefined ? undefined : parseStoreMark(text);
}

/** The text of a small file of the store's directory; undefined when there is none. Reads only. */
export async function readStoreFile(directory: string, name: string): Promise<string | undefined> {
  const dir = await storeDirectory(directory, false);
  if (!dir) return undefined;
  let file: File;
  try {
    file = await (await dir.getFileHandle(name)).getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return undefined;
    throw error;
  }
  return file.text();
}

/** The kinds whose records the store lacks against the mark, as "Kind (last id N of M)". */
export function missingAgainstMark(mark: StoreMark, lastIds: ReadonlyMap<string, number>): string[] {
  const missing: string[] = [];
  for (const [kind, marked] of Object.entries(mark.lastIds)) {
    const held = lastIds.get(kind) ?? 0;
    if (held < marked) missing.push(`${kind} (last id ${held} of ${marked})`);
  }
  return missing;
}

/** The open mark file of a store that passed its checks; writes are synchronous (worker only). */
export class StoreMarkFile {
  private written = "";

  /** Set while a restore commits (see StoreMark.also). */
  also: string | undefined;

  private constructor(
    private readonly handle: SyncFile,
    public store: string,
  ) {}

  /** Opens the mark file, made when missing unless create is false (then it must be there). */
  static async open(directory: string, store: string, create = true): Promise<StoreMarkFile> {
    const dir = await storeDirectory(directory, create);
    if (!dir) throw new DOMException(`There is no ${directory} directory`, "NotFoundError");
    const file = (await dir.getFileHandle(MARK_FILE, { create })) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> };
    const handle = await file.createSyncAccessHandle();
    return new StoreMarkFile(handle, store);
  }

  /** Brings the mark up to the given last ids; false when the storage refused the write. */
  update(lastIds: ReadonlyMap<string, number>): boolean {
    const mark: StoreMark = { store: this.store, lastIds: Object.fromEntries(lastIds), ...(this.also !== undefined ? { also: this.also } : {}) };
    const text = JSON.stringify(mark);
    if (text === this.written) return true;
    const bytes = new TextEncoder().encode(text);
    try {
      this.handle.write(bytes, { at: 0 });
      this.handle.truncate(bytes.length);
      this.handle.flush();
    } catch {
      // A full storage: the older mark stays, which only ever asks for less.
      return false;
    }
    this.written = text;
    return true;
  }

  close(): void {
    this.handle.close();
  }
}
