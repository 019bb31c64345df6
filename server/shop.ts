// What the shop server does, on any Db: pairing codes exchanged for device tokens, the journal
// (push once per device and sequence, pull in the shop's order) and id leases. Knows nothing of
// HTTP; every value from outside has been or is checked here before any SQL runs with it.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { entryProblem, LIMITS, newRecords, shapesOf, type JournalEntry } from "../src/model/journal";
import { getObjectBoxModel } from "../src/store_binding";
import type { Db, Queryable } from "./db";

export const SHAPES = shapesOf(getObjectBoxModel());
/** Ids leased to a device at a time, per kind. */
export const LEASE_SIZE = 1_000_000;
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_MINUTES = 15;
export const PULL_LIMIT = 1000;
/** Bytes of payload one pull gives at most (always at least one entry). */
export const PULL_BYTES = 4 * 1024 * 1024;

/** A refusal the caller answers with: status and a message naming the failed check. */
export class Refused extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 409 | 413 | 429,
    message: string,
  ) {
    super(message);
  }
}

export function hashSecret(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

export interface Device {
  id: number;
  name: string;
  pairedAt: string;
  lastSeen: string | null;
  revoked: boolean;
}

/** A new one-time pairing code (12 letters and digits, shown as three groups of four). */
export async function createPairingCode(db: Db): Promise<{ code: string; expiresAt: Date }> {
  let raw = "";
  for (let i = 0; i < 12; i++) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const expiresAt = new Date(Date.now() + CODE_MINUTES * 60_000);
  await db.query(`INSERT INTO pairing_codes (code_hash, expires_at) VALUES ($1, $2)`, [hashSecret(raw), expiresAt]);
  return { code: `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`, expiresAt };
}

/** Codes are typed by hand: case, blanks and dashes do not count. */
function normaliseCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, "");
}

/** Exchanges an unused, unexpired code for a new device and its token (shown only this once). */
export async function pair(db: Db, code: unknown, name: unknown): Promise<{ deviceId: number; token: string }> {
  if (typeof code !== "string" || code.length > 40) throw new Refused(400, "code must be the pairing code the server printed");
  if (typeof name !== "string" || name.trim() === "" || name.length > 100) throw new Refused(400, "name must be a text of 1 to 100 characters");
  const token = randomBytes(32).toString("base64url");
  return db.transaction(async (tx) => {
    const rows = await tx.query(
      `SELECT expires_at FROM pairing_codes WHERE code_hash = $1 AND used_by IS NULL FOR UPDATE`,
      [hashSecret(normaliseCode(code))],
    );
    const row = rows[0];
    if (!row || new Date(row.expires_at as string) < new Date()) {
      throw new Refused(403, "the pairing code is unknown, used or expired: print a new one with npm run server -- pair");
    }
    const [device] = await tx.query(`INSERT INTO devices (name, token_hash) VALUES ($1, $2) RETURNING id`, [name.trim(), hashSecret(token)]);
    const deviceId = Number(device?.id);
    await tx.query(`UPDATE pairing_codes SET used_by = $1 WHERE code_hash = $2`, [deviceId, hashSecret(normaliseCode(code))]);
    return { deviceId, token };
  });
}

/** The device a bearer token belongs to; refused when the token is missing, unknown or revoked. */
export async function authenticate(db: Db, token: string | undefined): Promise<number> {
  if (!token || token.length > 200) throw new Refused(401, "a device token is needed: connect the device with a pairing code");
  const [row] = await db.query(`SELECT id, revoked_at FROM devices WHERE token_hash = $1`, [hashSecret(token)]);
  if (!row) throw new Refused(401, "the device token is not known to this server");
  if (row.revoked_at !== null) throw new Refused(401, "this device was disconnected from the shop (its token was revoked)");
  const id = Number(row.id);
  // At most once a minute: a write (and on PostgreSQL a flush to disk) per request would halve the pushes a server takes.
  await db.query(`UPDATE devices SET last_seen = now() WHERE id = $1 AND (last_seen IS NULL OR last_seen < now() - interval '1 minute')`, [id]);
  return id;
}

export async function listDevices(db: Db): Promise<Device[]> {
  const rows = await db.query(`SELECT id, name, paired_at, last_seen, revoked_at FROM devices ORDER BY id`);
  return rows.map((r) => ({
    id: Number(r.id),
    name: String(r.name),
    pairedAt: new Date(r.paired_at as string).toISOString(),
    lastSeen: r.last_seen === null ? null : new Date(r.last_seen as string).toISOString(),
    revoked: r.revoked_at !== null,
  }));
}

/** Revokes a device's token; false when no device has that id. */
export async function revokeDevice(db: Db, id: number): Promise<boolean> {
  if (!Number.isSafeInteger(id) || id < 1) return false;
  const rows = await db.query(`UPDATE devices SET revoked_at = coalesce(revoked_at, now()) WHERE id = $1 RETURNING id`, [id]);
  return rows.length > 0;
}

export interface PushResult {
  /** Per pushed entry, in order: its position in the shop's journal. */
  positions: number[];
  /** The sequence number the device is to use next. */
  nextSeq: number;
}

/** The same entry as JSON text, whatever order its fields came in. */
function payloadText(entry: JournalEntry): string {
  return JSON.stringify(entry.payload);
}

/**
 * Stores a device's entries, each once. Every entry is checked first; one bad entry refuses the
 * whole push and stores nothing. Sequences already stored must be the same entries again (a retry);
 * new ones must follow on without a gap, so a device's entries keep their order.
 */
export async function push(db: Db, deviceId: number, body: unknown): Promise<PushResult> {
  if (typeof body !== "object" || body === null || !Array.isArray((body as { entries?: unknown }).entries)) {
    throw new Refused(400, "the body must be {\"entries\": [...]}");
  }
  const entries = (body as { entries: unknown[] }).entries;
  if (entries.length > LIMITS.entries) throw new Refused(413, `a push holds at most ${LIMITS.entries} entries`);
  entries.forEach((entry, i) => {
    const problem = entryProblem(SHAPES, entry, `entries[${i}]`);
    if (problem) throw new Refused(400, problem);
  });
  const checked = entries as JournalEntry[];
  for (let i = 1; i < checked.length; i++) {
    if ((checked[i] as JournalEntry).seq !== (checked[i - 1] as JournalEntry).seq + 1) {
      throw new Refused(400, `entries[${i}].seq must follow entries[${i - 1}].seq by one`);
    }
  }
  await checkLeasedIds(db, deviceId, checked);
  return db.transaction(async (tx) => {
    // Taken first: pushes run one after another from here, so positions commit in order.
    const [counter] = await tx.query(`SELECT last FROM shop_position WHERE one = 1 FOR UPDATE`);
    let last = Number(counter?.last);
    const [top] = await tx.query(`SELECT coalesce(max(seq), 0) AS seq FROM entries WHERE device_id = $1`, [deviceId]);
    const stored = Number(top?.seq);
    const positions: number[] = [];
    const first = checked[0];
    const known = first && first.seq <= stored
      ? await tx.query(
        `SELECT seq, op, payload, position FROM entries WHERE device_id = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq`,
        [deviceId, first.seq, Math.min(stored, first.seq + checked.length - 1)])
      : [];
    const bySeq = new Map(known.map((r) => [Number(r.seq), r]));
    if (checked.some((e) => e.op === "importRecords" && e.seq > stored) && (await othersShare(tx, deviceId))) {
      throw new Refused(409, "records can be imported only into a shop that has none yet");
    }
    let expected = stored + 1;
    for (const [i, entry] of checked.entries()) {
      if (entry.seq <= stored) {
        const row = bySeq.get(entry.seq);
        if (!row || row.op !== entry.op || row.payload !== payloadText(entry)) {
          throw new Refused(409, `entries[${i}]: sequence ${entry.seq} of this device is already stored with other content`);
        }
        positions.push(Number(row.position));
        continue;
      }
      if (entry.seq !== expected) {
        throw new Refused(409, `entries[${i}].seq is ${entry.seq}, but this device's next sequence is ${expected}`);
      }
      expected += 1;
      last += 1;
      await tx.query(
        `INSERT INTO entries (position, device_id, seq, op, version, payload) VALUES ($1, $2, $3, $4, $5, $6)`,
        [last, deviceId, entry.seq, entry.op, entry.version, payloadText(entry)],
      );
      positions.push(last);
    }
    await tx.query(`UPDATE shop_position SET last = $1 WHERE one = 1`, [last]);
    return { positions, nextSeq: expected };
  });
}

/**
 * Every record an entry adds has an id from a block leased to the pushing device: so no device
 * can take, or overwrite on the others, ids that are another's. Leases only grow, so this holds
 * for the transaction that follows too.
 */
async function checkLeasedIds(db: Db, deviceId: number, entries: readonly JournalEntry[]): Promise<void> {
  const added = entries.map((entry) => newRecords(entry));
  if (added.every((records) => records.length === 0)) return;
  const known = leasesSeen.get(db) ?? new Map<number, Block[]>();
  leasesSeen.set(db, known);
  const inBlocks = (blocks: readonly Block[], kind: string, id: number) => blocks.some((b) => b.kind === kind && b.first <= id && id <= b.last);
  // The blocks read before serve almost every push; an id outside them reads them again (another
  // server process on the same database may have leased the block).
  const all = (blocks: readonly Block[]) => added.every((records) => records.every((r) => inBlocks(blocks, r.kind, r.id)));
  let blocks = known.get(deviceId);
  if (!blocks || !all(blocks)) {
    const rows = await db.query(`SELECT kind, first_id, last_id FROM id_leases WHERE device_id = $1`, [deviceId]);
    blocks = rows.map((r) => ({ kind: String(r.kind), first: Number(r.first_id), last: Number(r.last_id) }));
    known.set(deviceId, blocks);
  }
  added.forEach((records, i) => {
    for (const { kind, id, path } of records) {
      if (!inBlocks(blocks, kind, id)) throw new Refused(403, `entries[${i}].${path} ${id} is not in a block of ${kind} ids leased to this device`);
    }
  });
}

interface Block {
  kind: string;
  first: number;
  last: number;
}

/** Per database, the blocks each device was last read to hold: leases are only ever added. */
const leasesSeen = new WeakMap<Db, Map<number, Block[]>>();

export interface PullResult {
  /** The shop's entries after the asked position, in order, as JSON text (sent as it is stored). */
  json: string;
  count: number;
  /** The last position in the shop's journal when this was read. */
  last: number;
}

/** Entries after a position, in the shop's order, every device's including the asker's own. */
export async function pull(db: Queryable, after: unknown, limit: unknown): Promise<PullResult> {
  const from = Number(after ?? 0);
  const size = limit === undefined ? PULL_LIMIT : Number(limit);
  if (!Number.isSafeInteger(from) || from < 0) throw new Refused(400, "after must be a position, a whole number of 0 or more");
  if (!Number.isSafeInteger(size) || size < 1 || size > PULL_LIMIT) throw new Refused(400, `limit must be a whole number from 1 to ${PULL_LIMIT}`);
  // A page of at most `size` entries, cut where its payloads pass PULL_BYTES.
  const rows = await db.query(
    `SELECT position, device_id, seq, op, version, payload FROM (
       SELECT *, sum(octet_length(payload)) OVER (ORDER BY position) AS running FROM (
         SELECT position, device_id, seq, op, version, payload FROM entries WHERE position > $1 ORDER BY position LIMIT $2
       ) page
     ) sized WHERE running - octet_length(payload) < $3 ORDER BY position`,
    [from, size, PULL_BYTES],
  );
  const [counter] = await db.query(`SELECT last FROM shop_position WHERE one = 1`);
  const parts = rows.map((r) =>
    `{"position":${Number(r.position)},"deviceId":${Number(r.device_id)},"seq":${Number(r.seq)},"op":${JSON.stringify(r.op)},"version":${Number(r.version)},"payload":${String(r.payload)}}`);
  return { json: `[${parts.join(",")}]`, count: rows.length, last: Number(counter?.last) };
}

/** The last position given in the shop's journal. */
export async function lastPosition(db: Queryable): Promise<number> {
  const [counter] = await db.query(`SELECT last FROM shop_position WHERE one = 1`);
  return Number(counter?.last);
}

/**
 * Whether another device has entries or leased ids: then records made before connecting cannot
 * join the shop any more (their ids could be in another device's block).
 */
async function othersShare(db: Queryable, deviceId: number): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM entries WHERE device_id <> $1 UNION ALL SELECT 1 FROM id_leases WHERE device_id <> $1 LIMIT 1`,
    [deviceId],
  );
  return rows.length > 0;
}

/** Where the device stands: its next sequence, the shop's last position, whether others share the shop. */
export async function status(db: Queryable, deviceId: number): Promise<{ deviceId: number; nextSeq: number; last: number; shared: boolean }> {
  const [top] = await db.query(`SELECT coalesce(max(seq), 0) AS seq FROM entries WHERE device_id = $1`, [deviceId]);
  const [counter] = await db.query(`SELECT last FROM shop_position WHERE one = 1`);
  return { deviceId, nextSeq: Number(top?.seq) + 1, last: Number(counter?.last), shared: await othersShare(db, deviceId) };
}

/**
 * Leases the device a block of LEASE_SIZE ids of a kind, above every block given before and
 * above `above` (the highest id the device holds of that kind).
 */
export async function lease(db: Db, deviceId: number, body: unknown): Promise<{ kind: string; first: number; last: number }> {
  const { kind, above } = (typeof body === "object" && body !== null ? body : {}) as { kind?: unknown; above?: unknown };
  if (typeof kind !== "string" || !SHAPES.has(kind)) throw new Refused(400, "kind must be a record kind of the model");
  if (typeof above !== "number" || !Number.isSafeInteger(above) || above < 0) throw new Refused(400, "above must be a whole number of 0 or more");
  return db.transaction(async (tx) => {
    await tx.query(`INSERT INTO id_blocks (kind, next_first) VALUES ($1, 1) ON CONFLICT (kind) DO NOTHING`, [kind]);
    const [row] = await tx.query(`SELECT next_first FROM id_blocks WHERE kind = $1 FOR UPDATE`, [kind]);
    // Blocks start one past a multiple of their size, so ids read as device blocks.
    const floor = Math.ceil(above / LEASE_SIZE) * LEASE_SIZE + 1;
    const first = Math.max(Number(row?.next_first), floor);
    const last = first + LEASE_SIZE - 1;
    if (!Number.isSafeInteger(last + 1)) throw new Refused(409, `${kind} has no ids left to lease`);
    await tx.query(`UPDATE id_blocks SET next_first = $1 WHERE kind = $2`, [last + 1, kind]);
    await tx.query(`INSERT INTO id_leases (kind, device_id, first_id, last_id) VALUES ($1, $2, $3, $4)`, [kind, deviceId, first, last]);
    return { kind, first, last };
  });
}
