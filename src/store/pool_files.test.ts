import { describe, expect, it } from "vitest";
import { firstMissingPage, readLog, type LogContent } from "./pool_files";

/** The first 100 bytes of an SQLite file of `pages` pages of 4096 bytes; `valid` false breaks the count's "valid for" copy. */
function header(pages: number, valid = true): Uint8Array {
  const bytes = new Uint8Array(100);
  bytes.set(new TextEncoder().encode("SQLite format 3\0"));
  const view = new DataView(bytes.buffer);
  view.setUint16(16, 4096);
  view.setUint32(24, 7);
  view.setUint32(28, pages);
  view.setUint32(92, valid ? 7 : 6);
  return bytes;
}

const NO_LOG: LogContent = { pages: new Set(), databaseSize: 0 };
const PAGE = 4096;

describe("pages missing from a database file", () => {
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
    for (const log of [new Uint8Array(), new Uint8Array(20), new Uint8Array(4096).fill(7)]) expect(readLog(log)).toEqual(NO_LOG);
  });
});
