// The safety copy an older version took before a restore, as a file in the browser's private
// storage beside the store (worker only: it writes through a synchronous access handle). A copy is
// written under a temporary name and renamed when complete, so a tab killed while writing leaves
// the copy before. Restores now keep the store's own file instead; this copy is offered for undo
// until the next restore removes it.
import type { SafetyShelf, ShelvedCopy } from "../controller/safety_shelf";

const DIRECTORY = "My_Database_safety_copy";
const DONE = /^copy-(\d+)\.sqlite$/;

interface SyncHandle {
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type MovableFile = FileSystemFileHandle & {
  move(name: string): Promise<void>;
  createSyncAccessHandle(): Promise<SyncHandle>;
};
type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

async function directory(): Promise<Listable> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle(DIRECTORY, { create: true })) as Listable;
}

async function names(dir: Listable): Promise<string[]> {
  const out: string[] = [];
  for await (const name of dir.keys()) out.push(name);
  return out;
}

/** The finished copies, newest first. */
function finished(all: readonly string[]): { name: string; savedAt: number }[] {
  return all
    .flatMap((name) => {
      const m = DONE.exec(name);
      return m ? [{ name, savedAt: Number(m[1]) }] : [];
    })
    .sort((a, b) => b.savedAt - a.savedAt);
}

export function opfsShelf(now: () => Date = () => new Date()): SafetyShelf & { clear(): Promise<void> } {
  return {
    async read(): Promise<ShelvedCopy | null> {
      const dir = await directory();
      const newest = finished(await names(dir))[0];
      if (!newest) return null;
      const file = await (await dir.getFileHandle(newest.name)).getFile();
      return { bytes: new Uint8Array(await file.arrayBuffer()), savedAt: new Date(newest.savedAt) };
    },

    async clear(): Promise<void> {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(DIRECTORY, { recursive: true }).catch((error: unknown) => {
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      });
    },

    async write(bytes: Uint8Array): Promise<void> {
      const dir = await directory();
      const before = await names(dir);
      let savedAt = now().getTime();
      while (before.includes(`copy-${savedAt}.sqlite`)) savedAt++;
      const partName = `copy-${savedAt}.part`;
      const handle = (await dir.getFileHandle(partName, { create: true })) as MovableFile;
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        let at = 0;
        while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
        access.flush();
      } finally {
        access.close();
      }
      await handle.move(`copy-${savedAt}.sqlite`);
      // Only the newest copy is kept; leftovers of a write that was cut short go too.
      for (const name of before) await dir.removeEntry(name).catch(() => undefined);
    },
  };
}
