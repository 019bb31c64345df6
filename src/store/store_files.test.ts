import { afterEach, describe, expect, it, vi } from "vitest";
import { POOL_DATA_OFFSET } from "./pool_files";
import { filesOfDatabase, parseStorePointer, poolStateOf, startOpeningReads, type PoolState, type StorePointer } from "./store_files";

const A = "/quorvel.sqlite3";
const B = "/quorvel-restored.sqlite3";
const SAVED = 1_766_000_000_000;

// With no pointer the live name is A, even when the pool is empty. A safety copy counts only while
// its file is in the pool, and the store's files that are neither live nor safety come back as
// leftovers. `/quorvel.sqlite3x` begins with A's whole name, so matching by prefix alone would
// fail its row.
describe("which pool file is the store, at opening", () => {
  // Each row is a moment a restore can be killed at, as the pointer and the pool's files then are.
  it.each<[string, StorePointer | undefined, string[], PoolState]>([
    ["a store never restored", undefined, [A, `${A}-wal`], { live: A, safety: null, leftovers: [] }],
    ["a new device", undefined, [], { live: A, safety: null, leftovers: [] }],
    ["killed while the first restore wrote its file", undefined, [A, `${A}-wal`, B], { live: A, safety: null, leftovers: [B] }],
    ["killed after the file was made ready, before the switch", undefined, [A, `${A}-wal`, B, `${B}-wal`, `${B}-journal`], {
      live: A, safety: null, leftovers: [B, `${B}-wal`, `${B}-journal`],
    }],
    ["switched to the restored file", { live: B, safety: { name: A, savedAt: SAVED } }, [A, `${A}-wal`, B, `${B}-wal`], {
      live: B, safety: { name: A, savedAt: SAVED }, leftovers: [],
    }],
    ["the next restore gave up the safety copy, killed before writing over it", { live: B }, [A, `${A}-wal`, B, `${B}-wal`], {
      live: B, safety: null, leftovers: [A, `${A}-wal`],
    }],
    ["the next restore killed while writing over the old safety copy", { live: B }, [A, B, `${B}-wal`], { live: B, safety: null, leftovers: [A] }],
    ["a safety copy the pool lost (a store replaced from the damaged-store screen)", { live: B, safety: { name: A, savedAt: SAVED } }, [B], {
      live: B, safety: null, leftovers: [],
    }],
    ["files that are not the store's are never counted", undefined, [A, "/other.sqlite3", "/quorvel.sqlite3x"], { live: A, safety: null, leftovers: [] }],
  ])("%s", (_moment, pointer, names, state) => {
    // The order of `leftovers` matters here, because `toEqual` compares arrays position by
    // position.
    expect(poolStateOf(pointer, names)).toEqual(state);
  });

  it("writes a restored file only over a name cleared with its log and journal", () => {
    expect(filesOfDatabase(B, [A, `${A}-wal`, B, `${B}-wal`, `${B}-journal`])).toEqual([B, `${B}-wal`, `${B}-journal`]);
    // A name with no files gives an empty list, not an error.
    expect(filesOfDatabase(B, [A, `${A}-wal`])).toEqual([]);
  });
});

describe("the pointer file", () => {
  // Text that can't be used gives the value "unreadable" and doesn't throw. The cut-short row
  // keeps ten characters, `{"live":"/`, which end inside a string, while `[]` is valid JSON and
  // has to be turned down by its shape.
  it.each<[string, string, StorePointer | "unreadable"]>([
    ["the store alone", JSON.stringify({ live: B }), { live: B }],
    ["the store and its safety copy", JSON.stringify({ live: A, safety: { name: B, savedAt: SAVED } }), { live: A, safety: { name: B, savedAt: SAVED } }],
    ["cut short", JSON.stringify({ live: B }).slice(0, 10), "unreadable"],
    ["empty", "", "unreadable"],
    ["a name that is not a store's", JSON.stringify({ live: "/../elsewhere" }), "unreadable"],
    ["the store as its own safety copy", JSON.stringify({ live: A, safety: { name: A, savedAt: SAVED } }), "unreadable"],
    ["a time that is not one", JSON.stringify({ live: A, safety: { name: B, savedAt: "soon" } }), "unreadable"],
    ["not an object", "[]", "unreadable"],
  ])("%s", (_case, text, pointer) => {
    expect(parseStorePointer(text)).toEqual(pointer);
  });
});

/** A private file system of directories and files, as much of it as the opening's reads use. */
type Tree = { [name: string]: Tree | Uint8Array<ArrayBuffer> | string };

/**
 * Wraps a tree node as a directory handle, wrapping subdirectories only when they are asked for.
 * Strings and byte arrays count as files, and other nodes as directories.
 */
function directoryHandle(tree: Tree): FileSystemDirectoryHandle {
  // A function, so that a rejected promise exists only once a lookup fails; one made up front
  // would be reported as an unhandled rejection.
  const missing = () => Promise.reject(new DOMException("not found", "NotFoundError"));
  const fileHandle = (content: Uint8Array<ArrayBuffer> | string) => ({ kind: "file", getFile: () => Promise.resolve(new Blob([content])) });
  return {
    kind: "directory",
    getDirectoryHandle: (name: string) => {
      const entry = tree[name];
      // Asking for a directory by a file's name also ends as not found.
      return entry === undefined || typeof entry === "string" || entry instanceof Uint8Array ? missing() : Promise.resolve(directoryHandle(entry));
    },
    getFileHandle: (name: string) => {
      const entry = tree[name];
      return typeof entry === "string" || entry instanceof Uint8Array ? Promise.resolve(fileHandle(entry)) : missing();
    },
    async *values() {
      for (const entry of Object.values(tree)) {
        // Subdirectories are skipped, and the handles carry no name, so a pool file can be told
        // apart only by the path written in its content.
        if (typeof entry === "string" || entry instanceof Uint8Array) yield fileHandle(entry);
      }
    },
  } as unknown as FileSystemDirectoryHandle;
}

/** A pool file: its record (the name, as a main database) and then the database's first page, `pages` long. */
function poolFile(name: string, pages: number): Uint8Array<ArrayBuffer> {
  const pageSize = 512;
  // The buffer starts zeroed and has room for exactly one page. With `pages` at 1 the database is
  // whole; at 3 its header promises 1536 bytes but only 512 are there.
  const file = new Uint8Array(POOL_DATA_OFFSET + pageSize);
  file.set(new TextEncoder().encode(name));
  new DataView(file.buffer).setUint32(512, 0x100);
  // This view starts at the database, so the offsets below are those of the SQLite header.
  // `DataView` writes big-endian by default, as that header requires.
  const db = new DataView(file.buffer, POOL_DATA_OFFSET);
  file.set(new TextEncoder().encode("SQLite format 3\0"), POOL_DATA_OFFSET);
  db.setUint16(16, pageSize);
  // The header's page count holds while its change counters agree.
  db.setUint32(24, 1);
  db.setUint32(92, 1);
  db.setUint32(28, pages);
  return file;
}

describe("the reads an opening starts with", () => {
  // Puts the real `navigator` back, so one row's tree can't reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  // The pool's files are checked for the usual file while the pointer is read: where the pointer
  // names the restored file, it is that one that counts.
  it.each<[string, string | undefined, Tree, { hasDatabase: boolean } | RegExp]>([
    ["a store never restored", undefined, { a: poolFile(A, 1) }, { hasDatabase: true }],
    ["a store never restored, cut short", undefined, { a: poolFile(A, 3) }, /page 2 and later ones are missing/],
    ["the restored file named, the usual one cut short", JSON.stringify({ live: B }), { a: poolFile(A, 3), b: poolFile(B, 1) }, { hasDatabase: true }],
    ["the restored file named and cut short, the usual one sound", JSON.stringify({ live: B }), { a: poolFile(A, 1), b: poolFile(B, 3) }, /page 2 and later ones are missing/],
    ["the restored file named and gone, the usual one sound", JSON.stringify({ live: B }), { a: poolFile(A, 1) }, { hasDatabase: false }],
  ])("%s", async (_case, pointer, files, expected) => {
    // Without a pointer the key is left out altogether, so the lookup rejects with NotFoundError
    // and the pointer is expected to resolve to undefined.
    const store: Tree = { ".opaque": files, ...(pointer !== undefined ? { "quorvel-store-file.json": pointer } : {}) };
    // The stub has to be in place before `startOpeningReads` is called, since the reads begin
    // there.
    vi.stubGlobal("navigator", { storage: { getDirectory: () => Promise.resolve(directoryHandle({ My_Database: store })) } });
    const reads = startOpeningReads("My_Database", false);
    await expect(reads.pointer).resolves.toEqual(pointer === undefined ? undefined : JSON.parse(pointer));
    if (expected instanceof RegExp) await expect(reads.pool).rejects.toThrow(expected);
    else await expect(reads.pool).resolves.toMatchObject(expected);
  });
});
