// Messages between the page and the data worker. Every request carries an id; the worker answers
// each with "done" or "failed" under the same id ("waiting" may come first for "open").
import type { Packet, WrittenBack } from "./serialization";

/** A new, empty store, or a backup: its bytes, or the picked file itself (read in the worker). */
export type StoreReplacement = "empty" | Uint8Array | Blob;

export type Request =
  /**
   * Take the one-tab lock, then open the store; with replace, first replace what it holds by a
   * new, empty store or by a backup's bytes (the user's explicit choice on the refusal screen).
   */
  | { type: "open"; id: number; replace?: StoreReplacement }
  /** Run one data operation; its arguments are packed records and values. */
  | { type: "call"; id: number; op: string; args: Packet };

export type Reply =
  /** Another tab holds the store; the worker keeps waiting for it. */
  | { type: "waiting"; id: number }
  /** result: the operation's packed result; written: ids and links of the argument records. */
  | { type: "done"; id: number; result: Packet; written: WrittenBack[] }
  | { type: "failed"; id: number; error: ErrorData };

/** An error thrown in the worker, in a form that survives structured cloning. */
export interface ErrorData {
  name: string;
  message: string;
}

export function toErrorData(error: unknown): ErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  if (typeof error === "object" && error !== null && "message" in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === "string" ? name : "Error", message: String(message) };
  }
  return { name: "Error", message: String(error) };
}

/** Rebuilds a worker error on this side, keeping its name and message. */
export function fromErrorData(data: ErrorData): Error {
  const error = new Error(data.message);
  if (data.name && data.name !== "Error") error.name = data.name;
  return error;
}
