// Sync with the shop server, in the data worker: connecting the device (pairing code for a
// token), then in the background pushing this device's journal entries and pulling everyone
// else's, each pulled entry applied in its own short transaction so a sale never waits long.
// Owns the timing and the HTTP exchange; what an entry does to the records is the journal's.
import { DataController } from "../controller/data_controller";
import { Journal, SHAPES } from "../controller/journal";
import { ENTITY_CLASSES, type EntityName } from "../model/entities";
import type { JournalEntry, SharedEntry } from "../model/journal";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface SyncStatus {
  connected: boolean;
  server: string;
  deviceId: number;
  /** When the last round with the server finished without error (epoch ms), or null. */
  lastSyncedAt: number | null;
  /** Entries written here that the server has not confirmed yet. */
  waiting: number;
  /** Why the last round failed, or null. */
  error: string | null;
}

export interface SyncOptions {
  fetch: Fetch;
  now?: () => number;
  /** Milliseconds between rounds while all is well, and the longest wait after failures. */
  interval?: number;
  maxBackoff?: number;
  /** Milliseconds one request may take. */
  timeout?: number;
}

/** Ids left of a kind below which a new block is leased (half a block). */
const LEASE_LOW = 500_000;
const PUSH_BATCH = 200;
const PUSH_BYTES = 1024 * 1024;
const PULL_PAGE = 500;
/** Pages pushed or pulled in one round at most, so a round ends; the next one goes on. */
const ROUND_PAGES = 40;
/** Seconds the server holds a wait for new entries open. */
const WAIT_SECONDS = 20;
/** Entries applied between two yields to the worker's messages. */
const APPLY_SLICE = 25;

const yieldToMessages = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A server address as typed: http or https, no path, query or credentials. */
export function serverAddress(typed: string): string {
  let url: URL;
  // The shop's own network has no names to look up: an address without its protocol is plain HTTP.
  const text = typed.trim();
  try {
    url = new URL(text.includes("://") ? text : `http://${text}`);
  } catch {
    throw new Error(`"${typed}" is not a server address: type it as http://192.168.1.20:4780`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("The server address must start with http:// or https://");
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "")) {
    throw new Error("The server address is only its protocol, host and port, like http://192.168.1.20:4780");
  }
  return url.origin;
}

export class Sync {
  private readonly fetch: Fetch;
  private readonly now: () => number;
  private readonly interval: number;
  private readonly maxBackoff: number;
  private readonly timeout: number;
  private lastSyncedAt: number | null = null;
  private error: string | null = null;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dueAt = 0;
  private failures = 0;
  private started = false;
  private watching = false;

  constructor(options: SyncOptions) {
    this.fetch = options.fetch;
    this.now = options.now ?? Date.now;
    this.interval = options.interval ?? 3000;
    this.maxBackoff = options.maxBackoff ?? 30_000;
    this.timeout = options.timeout ?? 15_000;
  }

  status(): SyncStatus {
    const journal = DataController.journal;
    return {
      connected: journal !== null,
      server: journal?.connection.server ?? "",
      deviceId: journal?.connection.deviceId ?? 0,
      lastSyncedAt: this.lastSyncedAt,
      waiting: journal?.waiting ?? 0,
      error: this.error,
    };
  }

  private async request<T>(server: string, token: string | null, method: string, path: string, body?: unknown, timeout = this.timeout): Promise<T> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response: Response;
    try {
      response = await this.fetch(`${server}${path}`, {
        method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(timeout),
      });
    } catch {
      throw new Error(`The shop server at ${server} cannot be reached`);
    }
    const text = await response.text();
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(`The shop server at ${server} gave an answer that is not JSON (status ${response.status})`);
    }
    if (!response.ok) {
      const why = typeof data === "object" && data !== null && typeof (data as { error?: unknown }).error === "string" ? (data as { error: string }).error : `status ${response.status}`;
      throw new Error(`The shop server refused: ${why}`);
    }
    return data as T;
  }

  /**
   * Connects this device: exchanges the pairing code for a token, leases ids, and sets up the
   * journal. A device with records joins only a server without any (its records become the
   * shop's first entries); a device without records receives the shop's records by pulling.
   */
  async connect(typedServer: string, code: string, name: string): Promise<SyncStatus> {
    if (DataController.journal) throw new Error(`This device is already connected to ${DataController.journal.connection.server}`);
    const server = serverAddress(typedServer);
    const store = DataController.store;
    const paired = await this.request<{ deviceId: number; token: string }>(server, null, "POST", "/pair", { code, name });
    if (!Number.isSafeInteger(paired.deviceId) || typeof paired.token !== "string") throw new Error("The shop server's pairing answer is not sound");
    const shop = await this.request<{ last: number; shared: boolean }>(server, paired.token, "GET", "/status");
    const hasRecords = () => [...SHAPES.keys()].some((kind) => store.box(ENTITY_CLASSES[kind as EntityName] as never).count() > 0);
    const refuseJoining = () => {
      if (hasRecords() && (shop.last > 0 || shop.shared)) {
        throw new Error(
          "This device holds records and the shop server holds another device's: only a device without records can join a shop that has some. Nothing was changed here.",
        );
      }
    };
    refuseJoining();
    const leases = [];
    for (const kind of SHAPES.keys()) {
      leases.push(await this.lease(server, paired.token, kind, store.nextId(kind) - 1));
    }
    // Sales go on while the leases are asked for: checked again, with no wait before the journal starts.
    refuseJoining();
    const journal = Journal.create(store, { server, token: paired.token, deviceId: paired.deviceId }, leases, hasRecords());
    DataController.useStore(store, journal);
    this.error = null;
    if (this.started) this.connected();
    return this.status();
  }

  /**
   * Disconnects this device: it forgets its token and its journal and stops syncing; its records
   * stay, and it works alone from now on. Entries not yet sent are not sent.
   */
  async disconnect(): Promise<SyncStatus> {
    const journal = DataController.journal;
    if (!journal) throw new Error("This device is not connected to a shop server");
    // A round under way writes to the journal: it ends first.
    while (this.running) await this.running.catch(() => undefined);
    clearTimeout(this.timer);
    this.timer = undefined;
    journal.forget();
    DataController.useStore(DataController.store, null);
    this.lastSyncedAt = null;
    this.error = null;
    this.failures = 0;
    return this.status();
  }

  private async lease(server: string, token: string, kind: string, above: number): Promise<{ kind: string; first: number; last: number }> {
    const block = await this.request<{ kind: string; first: number; last: number }>(server, token, "POST", "/lease", { kind, above });
    if (block.kind !== kind || !Number.isSafeInteger(block.first) || !Number.isSafeInteger(block.last) || block.first < 1 || block.last < block.first) {
      throw new Error("The shop server's id lease is not sound");
    }
    return block;
  }

  /** One round: push what waits, pull what is new, lease ids when few are left. Bounded in pages. */
  syncOnce(): Promise<void> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(): Promise<void> {
    const journal = DataController.journal;
    if (!journal) return;
    const { server, token } = journal.connection;
    try {
      for (let page = 0; page < ROUND_PAGES; page++) {
        let entries = journal.unsent(PUSH_BATCH);
        if (entries.length === 0) break;
        while (entries.length > 1 && JSON.stringify(entries).length > PUSH_BYTES) entries = entries.slice(0, Math.ceil(entries.length / 2));
        const result = await this.request<{ positions: number[] }>(server, token, "POST", "/push", { entries });
        if (!Array.isArray(result.positions) || result.positions.length !== entries.length) throw new Error("The shop server's push answer is not sound");
        journal.confirm(entries as JournalEntry[], result.positions);
      }
      for (let page = 0; page < ROUND_PAGES; page++) {
        const { entries, last } = await this.request<{ entries: SharedEntry[]; last: number }>(server, token, "GET", `/pull?after=${journal.cursor}&limit=${PULL_PAGE}`);
        if (!Array.isArray(entries) || typeof last !== "number") throw new Error("The shop server's pull answer is not sound");
        for (let i = 0; i < entries.length; i++) {
          journal.apply(entries[i] as SharedEntry);
          if (i % APPLY_SLICE === APPLY_SLICE - 1) await yieldToMessages();
        }
        // A page may be cut short by its size: go on until the shop's last position.
        if (entries.length === 0 || journal.cursor >= last) break;
      }
      for (const kind of SHAPES.keys()) {
        if (journal.idsLeft(kind) < LEASE_LOW) journal.addLease(await this.lease(server, token, kind, 0));
      }
      this.lastSyncedAt = this.now();
      this.error = null;
      this.failures = 0;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
      this.failures += 1;
      throw error;
    }
  }

  /** Runs rounds in the background from now on: every interval, sooner after a nudge, slower after failures. */
  start(): void {
    this.started = true;
    if (DataController.journal) this.connected();
  }

  /** The background work of a connected device: rounds on a timer, and a wait for others' entries. */
  private connected(): void {
    this.schedule(0);
    if (!this.watching) {
      this.watching = true;
      void this.watch().finally(() => {
        this.watching = false;
      });
    }
  }

  /**
   * Asks the server to answer once any device has pushed beyond this device's cursor, then runs a
   * round at once: another counter's sale arrives within moments, not at the next round.
   */
  private async watch(): Promise<void> {
    let failures = 0;
    while (this.started && DataController.journal) {
      const journal = DataController.journal;
      const { server, token } = journal.connection;
      try {
        const { last } = await this.request<{ last: number }>(server, token, "GET", `/wait?after=${journal.cursor}&seconds=${WAIT_SECONDS}`, undefined, (WAIT_SECONDS + 10) * 1000);
        failures = 0;
        // Disconnected meanwhile: the old journal's tables are gone.
        if (DataController.journal !== journal) continue;
        if (typeof last === "number" && last > journal.cursor) await this.syncOnce().catch(() => undefined);
      } catch {
        // The rounds on the timer go on meanwhile; the wait is tried again ever more slowly.
        failures += 1;
        await new Promise((r) => setTimeout(r, Math.min(this.maxBackoff, this.interval * 2 ** Math.min(failures, 5))));
      }
    }
  }

  stop(): void {
    this.started = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Something was written or the network came back: sync soon. */
  nudge(): void {
    if (this.started && DataController.journal) this.schedule(200);
  }

  /** Sets the next round at delay from now, unless one is due sooner already. */
  private schedule(delay: number): void {
    const due = this.now() + delay;
    if (this.timer !== undefined && this.dueAt <= due) return;
    clearTimeout(this.timer);
    this.dueAt = due;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.syncOnce()
        .catch(() => undefined)
        .finally(() => {
          if (!this.started || !DataController.journal) return;
          const backoff = this.failures === 0 ? this.interval : Math.min(this.maxBackoff, this.interval * 2 ** Math.min(this.failures, 5));
          this.schedule(backoff);
        });
    }, delay);
  }
}

