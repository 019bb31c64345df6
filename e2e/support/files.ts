// Catching the files the app sends out: a stand-in save dialog and share sheet, installed before
// the app loads, that keep each file's name, type and bytes for the test to read.
import type { Page } from "@playwright/test";

export interface OutgoingFile {
  via: "save" | "share";
  name: string;
  type: string;
  bytes: Buffer;
}

declare global {
  interface Window {
    __outgoing?: { via: "save" | "share"; name: string; type: string; base64: string }[];
  }
}

/** Installs the stand-ins; `share` offers the share sheet, otherwise only the save dialog exists. */
export async function catchOutgoingFiles(page: Page, options: { share: boolean }): Promise<void> {
  await page.addInitScript((share) => {
    const outgoing: NonNullable<Window["__outgoing"]> = [];
    window.__outgoing = outgoing;
    const keep = async (via: "save" | "share", name: string, blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (const b of bytes) binary += String.fromCharCode(b);
      outgoing.push({ via, name, type: blob.type, base64: btoa(binary) });
    };
    if (share) {
      Object.defineProperty(window, "showSaveFilePicker", { value: undefined, configurable: true });
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        for (const file of data?.files ?? []) await keep("share", file.name, file);
      };
    } else {
      Object.defineProperty(window, "showSaveFilePicker", {
        configurable: true,
        value: async (options?: { suggestedName?: string; types?: { accept: Record<string, string[]> }[] }) => {
          const name = options?.suggestedName ?? "";
          const type = Object.keys(options?.types?.[0]?.accept ?? {})[0] ?? "";
          const parts: BlobPart[] = [];
          return {
            createWritable: async () => ({
              write: async (part: BlobPart) => void parts.push(part),
              close: async () => keep("save", name, new Blob(parts, { type })),
              abort: async () => undefined,
            }),
          };
        },
      });
    }
  }, options.share);
}

/** The files sent out so far, waiting until there are at least `count`. */
export async function outgoingFiles(page: Page, count = 1): Promise<OutgoingFile[]> {
  await page.waitForFunction((n) => (window.__outgoing?.length ?? 0) >= n, count);
  const files = await page.evaluate(() => window.__outgoing ?? []);
  return files.map((f) => ({ via: f.via, name: f.name, type: f.type, bytes: Buffer.from(f.base64, "base64") }));
}
