import { describe, expect, it } from "vitest";
import { filesOfDatabase, parseStorePointer, poolStateOf, type PoolState, type StorePointer } from "./store_files";

const A = "/quorvel.sqlite3";
const B = "/quorvel-restored.sqlite3";
const SAVED = 1_766_000_000_000;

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
    expect(poolStateOf(pointer, names)).toEqual(state);
  });

  it("writes a restored file only over a name cleared with its log and journal", () => {
    expect(filesOfDatabase(B, [A, `${A}-wal`, B, `${B}-wal`, `${B}-journal`])).toEqual([B, `${B}-wal`, `${B}-journal`]);
    expect(filesOfDatabase(B, [A, `${A}-wal`])).toEqual([]);
  });
});

describe("the pointer file", () => {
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
