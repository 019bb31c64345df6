/*
 * Checks loading SQLite from WebAssembly compiled ahead, once where the compiling fails and once
 * where it succeeds. Both cases hand a promise to useCompiledSqlite and then call loadSqlite,
 * which keeps its state in module variables. The second case therefore resets the module registry
 * and imports the module again, or it would get the SQLite already loaded by the first.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it, vi } from "vitest";
import { loadSqlite, useCompiledSqlite } from "./sqlite";

const wasmBytes = () => readFileSync(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm/sqlite3.wasm"));

describe("SQLite's WebAssembly compiled ahead", () => {
  // One process loads SQLite once: the cases run in this order.
  it("fails the loading when its compiling failed, and the next loading starts over on its own", async () => {
    // The first loadSqlite takes this promise and forgets it, and its failure clears the
    // remembered loading, so the second call loads SQLite by the package's own route.
    useCompiledSqlite(Promise.reject(new Error("the WebAssembly could not be fetched")));
    await expect(loadSqlite()).rejects.toThrow("the WebAssembly could not be fetched");
    const sqlite3 = await loadSqlite();
    expect(sqlite3.version.libVersion).toMatch(/^3\./);
  });

  it("is the module instantiated, and works", async () => {
    vi.resetModules();
    const fresh = await import("./sqlite");
    const module = await WebAssembly.compile(wasmBytes());
    const instantiate = vi.spyOn(WebAssembly, "instantiate");
    try {
      fresh.useCompiledSqlite(Promise.resolve(module));
      const sqlite3 = await fresh.loadSqlite();
      expect(instantiate.mock.calls.map(([source]) => source)).toEqual([module]);
      const db = new sqlite3.oo1.DB(":memory:", "c");
      expect(db.selectValue("SELECT 6 * 7")).toBe(42);
      db.close();
    } finally {
      instantiate.mockRestore();
    }
  });
});
