// Where the copy of the device's store taken before a restore is kept, so the restore can be
// undone. In the browser it is the store's own file from before the restore; tests keep it in memory.
import type { Store } from "../store";
import { exportStore } from "../store/backup";

export interface ShelvedCopy {
  bytes: Uint8Array;
  savedAt: Date;
}

export interface SafetyShelf {
  /** The copy kept last, or null when there is none. */
  read(): Promise<ShelvedCopy | null>;
  /** Keeps bytes in place of the copy kept before; resolves once they are durably written. */
  write(bytes: Uint8Array): Promise<void>;
}

export function memoryShelf(now: () => Date = () => new Date()): SafetyShelf {
  let kept: ShelvedCopy | null = null;
  return {
    read: () => Promise.resolve(kept && { bytes: kept.bytes.slice(), savedAt: kept.savedAt }),
    write: (bytes) => {
      kept = { bytes: bytes.slice(), savedAt: now() };
      return Promise.resolve();
    },
  };
}

/**
 * How a restore puts a checked store file in place of the device's store, keeping the store it
 * replaces as the safety copy: the switch between them is one step.
 */
export interface StoreSwitch {
  /** The copy kept before the last restore, or null when there is none. */
  safetyCopy(store: Store): Promise<ShelvedCopy | null>;
  /** Makes the file (see Store.replaceDatabase) the store; resolves once the switch is durable. */
  replace(store: Store, file: () => Uint8Array): Promise<void>;
}

/** A switch for a store in memory: the safety copy is the store's bytes, kept on the shelf. */
export function shelfSwitch(shelf: () => SafetyShelf): StoreSwitch {
  return {
    safetyCopy: () => shelf().read(),
    async replace(store, file) {
      await shelf().write(exportStore(store));
      await store.replaceDatabase(file);
    },
  };
}

/**
 * A switch for the store in the browser's pool: the store's file itself becomes the safety copy.
 * A copy that an older version kept on the shelf is still offered until the next restore.
 */
export function poolSwitch(olderShelf: SafetyShelf & { clear(): Promise<void> }): StoreSwitch {
  return {
    safetyCopy: async (store) => (await store.safetyCopy()) ?? (await olderShelf.read()),
    async replace(store, file) {
      await store.replaceDatabase(file);
      // The older copy is older than the one the pool keeps now; failing to remove it costs space only.
      await olderShelf.clear().catch(() => undefined);
    },
  };
}
