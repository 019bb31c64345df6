/*
 * Checks the page arithmetic and the removal guard of the pool without a browser's file system.
 * Hand-built headers and logs go straight to firstMissingPage and readLog, so no real database is
 * needed. The guard runs against in-memory directories whose shared prototype is passed to
 * keepStoreDirectory in place of the browser's, and the names left in their sets show which
 * removals got through.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { firstMissingPage, keepStoreDirectory, readLog, type LogContent } from "./pool_files";

/** The first 100 bytes of an SQLite file of `pages` pages of 4096 bytes; `valid` false breaks the count's "valid for" copy. */
function header(pages: number, valid = true): Uint8Array {
  const bytes = new Uint8Array(100);
  bytes.set(new TextEncoder().encode("SQLite format 3\0"));
  const view = new DataView(bytes.buffer);
  view.setUint16(16, 4096);
  view.setUint32(24, 7);
  view.setUint32(28, pages);
  // The change counter at 24 is 7; a 6 here makes firstMissingPage ignore the page count, leaving
  // the size to the log.
  view.setUint32(92, valid ? 7 : 6);
  return bytes;
}

const NO_LOG: LogContent = { pages: new Set(), databaseSize: 0 };
const PAGE = 4096;

describe("pages missing from a database file", () => {
  // Expected values are the first missing page, 0 for none. With 9 * 4096 + 100 bytes, rounding
  // down gives 9 whole pages, so page 10 is missing. A log's databaseSize, when not 0, overrides
  // the header's count.
  it.each<[string, Uint8Array, number, LogContent, number]>([
    ["a whole file", header(10), 10 * PAGE, NO_LOG, 0],
    ["a file cut to half its pages", header(10), 5 * PAGE, NO_LOG, 6],
    ["a file cut inside a page", header(10), 9 * PAGE + 100, NO_LOG, 10],
    ["a cut file whose later pages are all in the log", header(10), 5 * PAGE, { pages: new Set([6, 7, 8, 9, 10]), databaseSize: 10 }, 0],
    ["a cut file whose log lacks one of them", header(10), 5 * PAGE, { pages: new Set([6, 7, 9, 10]), databaseSize: 10 }, 8],
    ["a file grown by its log", header(2), 2 * PAGE, { pages: new Set([3, 4]), databaseSize: 4 }, 0],
    ["a header whose page count is stale", header(10, false), 5 * PAGE, NO_LOG, 0],
    ["a file that is no SQLite file (SQLite itself refuses it)", new Uint8Array(100), 0, NO_LOG, 0],
  ])("%s", (_case, head, length, log, missing) => {
    expect(firstMissingPage(head, length, log)).toBe(missing);
  });

  it("finds nothing in a log that is empty, cut inside its header or not a log", () => {
    // The first two are shorter than the 32-byte log header; the third is long enough but fails on
    // its magic number.
    for (const log of [new Uint8Array(), new Uint8Array(20), new Uint8Array(4096).fill(7)]) expect(readLog(log)).toEqual(NO_LOG);
  });
});

describe("the store's directory while the pool installs", () => {
  /** Directory handles of one prototype, each removing from the names it holds. */
  class Directory {
    constructor(readonly entries: Set<string>) {}
    /**
     * Must be a prototype method: an instance field would hide the replacement that
     * keepStoreDirectory puts on the prototype.
     */
    removeEntry(name: string): Promise<void> {
      this.entries.delete(name);
      return Promise.resolve();
    }
  }
  let root: Directory;
  let store: Directory;
  beforeEach(() => {
    root = new Directory(new Set(["My_Database", "quorvel-shelf"]));
    store = new Directory(new Set([".opaque", "quorvel-store-mark.json"]));
  });

  /** What the pool's library does when its install fails: removes its folder, then the directory. */
  async function failingInstall(): Promise<never> {
    const refusals: string[] = [];
    for (const [parent, name] of [[store, ".opaque"], [root, "My_Database"]] as const) {
      // Catching each refusal lets the second removal be tried too, and puts both error names in
      // the final message.
      await parent.removeEntry(name).catch((error: DOMException) => refusals.push(error.name));
    }
    throw new Error(`install failed; removals refused: ${refusals.join(", ")}`);
  }

  it("refuses removing the store's directory or the pool's folder when a failed install cleans up", async () => {
    await expect(keepStoreDirectory("My_Database", failingInstall, Directory.prototype)).rejects.toThrow(
      "install failed; removals refused: NoModificationAllowedError, NoModificationAllowedError",
    );
    expect([...root.entries]).toEqual(["My_Database", "quorvel-shelf"]);
    expect([...store.entries]).toEqual([".opaque", "quorvel-store-mark.json"]);
  });

  it("removes other entries meanwhile, and everything once installed", async () => {
    await keepStoreDirectory("My_Database", () => root.removeEntry("quorvel-shelf"), Directory.prototype);
    expect([...root.entries]).toEqual(["My_Database"]);
    // The original removeEntry is back once the install settles, so even the pool's folder can go.
    await store.removeEntry(".opaque");
    expect([...store.entries]).toEqual(["quorvel-store-mark.json"]);
  });
});
