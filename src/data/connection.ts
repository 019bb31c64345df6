// The page's side of one data worker: requests with ids, a map of pending promises, errors rebuilt
// from the worker's, ids written back into argument records. Knows nothing of how the worker is
// made, so tests connect it straight to a processor.
import { fromErrorData, type Reply, type Request, type StoreReplacement } from "./protocol";
import { applyWrittenBack, pack, unpack } from "./serialization";

/** A message channel to the worker (a Worker, or a stand-in in tests). */
export interface WorkerPort {
  postMessage(message: Request): void;
  terminate(): void;
}

type Done = Extract<Reply, { type: "done" }>;
type RequestBody = Request extends infer R ? (R extends Request ? Omit<R, "id"> : never) : never;

interface Pending {
  resolve(reply: Done): void;
  reject(error: Error): void;
  onWaiting?: () => void;
}

export class Connection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | undefined;
  private _open = false;

  constructor(private readonly _port: WorkerPort) {}

  /** Feed every message from the worker here. */
  receive(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if (reply.type === "waiting") {
      pending.onWaiting?.();
      return;
    }
    this._pending.delete(reply.id);
    if (reply.type === "done") pending.resolve(reply);
    else pending.reject(fromErrorData(reply.error));
  }

  /** The worker is gone or failed: every open request fails with this error, and later ones too. */
  fail(error: Error): void {
    this._broken ??= error;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  close(): void {
    this.fail(new Error("The data worker was stopped"));
    this._port.terminate();
  }

  /** True once the worker has opened the store. */
  get isOpen(): boolean {
    return this._open;
  }

  open(onWaiting: () => void, replace?: StoreReplacement): Promise<void> {
    return this._send(replace === undefined ? { type: "open" } : { type: "open", replace }, onWaiting).then(() => {
      this._open = true;
    });
  }

  async call(op: string, args: readonly unknown[]): Promise<unknown> {
    const { packet, sources } = pack(args, { toMany: false });
    const reply = await this._send({ type: "call", op, args: packet });
    applyWrittenBack(sources, reply.written);
    return unpack(reply.result).values[0];
  }

  private _send(body: RequestBody, onWaiting?: () => void): Promise<Done> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<Done>((resolve, reject) => {
      this._pending.set(id, onWaiting ? { resolve, reject, onWaiting } : { resolve, reject });
      try {
        this._port.postMessage({ ...body, id } as Request);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

export interface RetryOptions {
  /** Pauses between attempts, in ms; one attempt more than pauses. */
  delays: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /** Whether another attempt can succeed where this one failed (a busy file can, damage cannot). */
  retryable?: (error: unknown) => boolean;
  /** Passed with every attempt: what the store is to be replaced with. */
  replace?: StoreReplacement;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a worker and opens the store in it; when the opening fails, stops that worker and starts
 * a fresh one after a pause, so nothing of the failed attempt (handles, a half-loaded engine) stays.
 */
export async function openWithRetry(
  start: () => Connection,
  onWaiting: () => void,
  options: RetryOptions,
): Promise<Connection> {
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt++) {
    const connection = start();
    try {
      await connection.open(onWaiting, options.replace);
      return connection;
    } catch (error) {
      connection.close();
      const delay = options.retryable?.(error) === false ? undefined : options.delays[attempt];
      if (delay === undefined) throw error instanceof Error ? error : new Error(String(error));
      await sleep(delay);
    }
  }
}
