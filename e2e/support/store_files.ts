// Reading and damaging the app's OPFS files from a page of the origin where the app never runs,
// and reading copies of the store with SQLite in Node, for the tests of stores damaged on disk.
import { chromium, expect, type BrowserContext, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./app";

export const DATABASE_NAME = "/quorvel.sqlite3";
/** The pool keeps its own record of each file in the first 4096 bytes; SQLite's file follows. */
export const DATA_OFFSET = 4096;
/** A path of the origin where the app's script never runs: the tests read and damage OPFS from it. */
export const PROBE_PATH = "/__opfs-probe";

export interface StoredFile {
  path: string;
  size: number;
  sha256: string;
  /** The name the pool gave the file ("" for a free slot). */
  poolName: string;
}

export async function allowProbe(context: BrowserContext): Promise<void> {
  await context.route(`**${PROBE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>probe</title><p>probe</p>" }),
  );
}

export async function openProbe(context: BrowserContext): Promise<Page> {
  await allowProbe(context);
  const page = await context.newPage();
  await page.goto(PROBE_PATH);
  return page;
}

export async function launch(profile: string, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    serviceWorkers: "block",
    ...(baseURL ? { baseURL } : {}),
  });
  await allowProbe(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Every file of My_Database with its size and hash; waits while a closing worker still holds them. */
export async function storeFiles(page: Page): Promise<StoredFile[]> {
  let files: StoredFile[] = [];
  await expect
    .poll(
      async () => {
        const read = await page.evaluate(async () => {
          try {
            const found: { path: string; size: number; sha256: string; poolName: string }[] = [];
            const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
              const entries: [string, FileSystemHandle][] = [];
              for await (const entry of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) entries.push(entry);
              entries.sort(([a], [b]) => (a < b ? -1 : 1));
              for (const [name, handle] of entries) {
                if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
                else {
                  const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
                  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
                  const head = bytes.subarray(0, 512);
                  const end = head.indexOf(0);
                  found.push({
                    path: `${prefix}${name}`,
                    size: bytes.length,
                    sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
                    poolName: new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)),
                  });
                }
              }
            };
            const root = await navigator.storage.getDirectory();
            await walk(await root.getDirectoryHandle("My_Database"), "");
            return found;
          } catch (error) {
            return String(error);
          }
        });
        if (typeof read === "string") return read;
        files = read;
        return "read";
      },
      { timeout: 15_000 },
    )
    .toBe("read");
  return files;
}

/**
 * What must stay as it was: every file that holds data, byte for byte. A slot without data (an
 * empty log, a free slot) holds nothing to lose; SQLite may let go of an empty log.
 */
export function holdingData(files: readonly StoredFile[]): StoredFile[] {
  return files.filter((f) => f.size > DATA_OFFSET);
}

export function databaseFile(files: readonly StoredFile[]): StoredFile {
  const found = files.filter((f) => f.poolName === DATABASE_NAME);
  expect(found, "one pool file holds the database").toHaveLength(1);
  return found[0] as StoredFile;
}

export async function readFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("My_Database");
    const parts = p.split("/");
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1] ?? "")).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  return Buffer.from(base64, "base64");
}

/** Writes bytes at a position of a file (when given) and then cuts the file to a size (when given). */
export async function changeFile(page: Page, path: string, change: { at?: number; bytes?: Buffer; size?: number }): Promise<void> {
  await page.evaluate(
    async ({ p, at, base64, size }) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("My_Database");
      const parts = p.split("/");
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const handle = await dir.getFileHandle(parts[parts.length - 1] ?? "");
      const writable = await handle.createWritable({ keepExistingData: true });
      if (base64 !== null && at !== null) {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await writable.write({ type: "write", position: at, data });
      }
      if (size !== null) await writable.truncate(size);
      await writable.close();
    },
    { p: path, at: change.at ?? null, base64: change.bytes ? change.bytes.toString("base64") : null, size: change.size ?? null },
  );
}

/** Bytes that are plainly not SQLite's, the same in every run. */
export function garbage(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.write("not a database! ", 0, "latin1");
  return bytes;
}

export type Sqlite = Awaited<ReturnType<(typeof import("@sqlite.org/sqlite-wasm"))["default"]>>;
let sqliteLoading: Promise<Sqlite> | undefined;
export function sqlite(): Promise<Sqlite> {
  sqliteLoading ??= import("@sqlite.org/sqlite-wasm").then((m) => m.default());
  return sqliteLoading;
}

export type Db = InstanceType<Sqlite["oo1"]["DB"]>;
let copies = 0;

/**
 * Runs fn on a copy of the store (its database file and write-ahead log, as SQLite sees them) in
 * memory, and gives the whole database afterwards as one file, its log played in.
 */
export async function withDatabase<R>(files: { data: Buffer; log?: Buffer } | null, fn: (db: Db) => R): Promise<{ bytes: Buffer; result: R }> {
  const s = await sqlite();
  let db: Db;
  if (files) {
    const name = `/copy-${process.pid}-${++copies}.sqlite3`;
    s.capi.sqlite3_js_posix_create_file(name, new Uint8Array(files.data));
    if (files.log && files.log.length > 0) s.capi.sqlite3_js_posix_create_file(`${name}-wal`, new Uint8Array(files.log));
    db = new s.oo1.DB(name, "w", "unix");
    // As the app opens it: exclusive, so the log needs no shared memory.
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
  } else {
    db = new s.oo1.DB(":memory:", "c");
  }
  try {
    const result = fn(db);
    return { bytes: Buffer.from(s.capi.sqlite3_js_db_export(db)), result };
  } finally {
    db.close();
  }
}

