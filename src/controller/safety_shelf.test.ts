/*
 * Exercises undoing a restore when the safety copy sits on an older shelf rather than in the store
 * itself. Each test writes a backup of the current store to a fake shelf, then installs a pool
 * switch over it, so lookups fall back to that shelf when the store has no copy. The shelf counts
 * its clearings, which shows whether a restore got far enough to discard the copy.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Category } from "../model/entities";
import { DataController } from "./data_controller";
import { memoryShelf, poolSwitch, shelfSwitch, type SafetyShelf } from "./safety_shelf";

const names = () => DataController.getAllCategory().map((c) => c.name);

/** A shelf as an older version left it, which the pool's switch only reads and then clears. */
function olderShelf(): SafetyShelf & { clear(): Promise<void>; cleared: number } {
  // The fixed clock lets the test compare takenAt exactly.
  const shelf = memoryShelf(() => new Date(Date.UTC(2026, 0, 2)));
  const older = {
    cleared: 0,
    read: () => shelf.read(),
    write: (bytes: Uint8Array) => shelf.write(bytes),
    clear: async () => {
      older.cleared++;
      // Reading after this still gives a copy, of zero bytes, so the tests check the counter
      // instead.
      await shelf.write(new Uint8Array());
    },
  };
  return older;
}

beforeEach(async () => {
  await DataController.initDatabase({ directory: "memory", vfs: "memory" });
});

afterEach(() => {
  // The switch is static state and would otherwise carry over into the next test.
  DataController.storeSwitch = shelfSwitch(() => DataController.safetyShelf);
});

describe("a safety copy an older version kept on its shelf", () => {
  it("is offered for undo, brings its records back, and goes with that restore", async () => {
    DataController.addCategory(new Category({ id: 0, name: "Before the old restore" }));
    const older = olderShelf();
    // Taken between the two additions, so it holds one category and undoing must drop the second.
    await older.write(DataController.makeBackup(new Date()));
    DataController.addCategory(new Category({ id: 0, name: "Restored by the old version" }));
    DataController.storeSwitch = poolSwitch(older);

    expect(await DataController.getSafetyCopy()).toMatchObject({ takenAt: new Date(Date.UTC(2026, 0, 2)), summary: { categories: 1 } });
    expect(await DataController.undoLastRestore()).toMatchObject({ ok: true, device: { categories: 1 } });
    expect(names()).toEqual(["Before the old restore"]);
    expect(older.cleared).toBe(1);
  });

  it("stays where it is when the restore is refused", async () => {
    const older = olderShelf();
    await older.write(DataController.makeBackup(new Date()));
    DataController.storeSwitch = poolSwitch(older);
    expect(await DataController.restoreBackupFile(new TextEncoder().encode("not a backup"))).toMatchObject({ ok: false, check: "header" });
    expect(older.cleared).toBe(0);
    expect(await DataController.getSafetyCopy()).not.toBeNull();
  });
});
