// Where the copy of the device's store taken before a restore is kept, so the restore can be
// undone. The worker puts it in a file of the browser's private storage; tests keep it in memory.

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
