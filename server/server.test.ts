// The shop server over HTTP, in-process, on PGlite and (when QV_TEST_DATABASE_URL names one) on a
// real PostgreSQL, each suite on a database made empty for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { createApp, RateLimiter } from "./app";
import { openDb, type Db } from "./db";
import { migrate } from "./migrations";
import { createPairingCode, LEASE_SIZE, pull, push, revokeDevice } from "./shop";

const testUrl = process.env.QV_TEST_DATABASE_URL;

/** A new empty database on the test server; dropped again by the returned function. */
async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id and a random number keep runs side by side on one server apart. A database name
  // cannot be a $1 parameter, so it goes into the SQL as text and must stay plain lower-case
  // letters, digits and underscores.
  const name = `qv_test_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client({ connectionString: testUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testUrl as string);
  // Same server, user and password as the test URL; only the database differs.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the test URL again, because PostgreSQL refuses to drop the database a
    // session is connected to. FORCE ends connections still open on it, such as those of a suite
    // that failed halfway.
    drop: async () => {
      const c = new pg.Client({ connectionString: testUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * With no discount, amount and charges are equal, so the sale's figures agree whatever charges a
 * test passes.
 */
const sale = (id: number, charges = 1000) => ({
  id, dateTime: 1_700_000_000_000, amount: charges, discount: 0, charges, payType: "cash", remark: "",
});
/**
 * 2 × 500 makes the amount of 1000, which matches the default charges of sale.
 */
const line = (id: number, saleId: number) => ({
  id, dateTime: 1_700_000_000_000, categoryId: 1, itemId: 7, itemName: "Tea", price: 500, quantity: 2, amount: 1000, saleId,
});
/** Where a device's leased blocks start, less one: a fixture's id n is the base plus n. */
type Bases = { Sale: number; SaleItem: number };
const NO_LEASE: Bases = { Sale: 0, SaleItem: 0 };
/**
 * The id follows the sequence unless given, and the base shifts it into a device's block: with
 * base.Sale 100, saleEntry(3) holds sale 103 and a line whose saleId is 103. Without a base the
 * ids are not tied to any lease, which serves only pushes that are to be refused.
 */
const saleEntry = (seq: number, id = seq, base = NO_LEASE) => ({
  seq, op: "processSaleInvoice", version: 1, payload: { sale: sale(base.Sale + id), lines: [line(base.SaleItem + id, base.Sale + id)] },
});

/**
 * Each backend is a function, so its database is made in beforeAll when its suite starts, not
 * while the tests are being collected.
 */
const backends: [string, () => Promise<{ db: Db; done: () => Promise<void> }>][] = [
  ["PGlite", async () => {
    const db = await openDb({});
    return { db, done: () => db.close() };
  }],
];
// Without a test URL the list holds PGlite alone, and the suite needs no PostgreSQL server.
if (testUrl) {
  backends.push(["PostgreSQL", async () => {
    const { url, drop } = await freshPostgres();
    const db = await openDb({ url });
    // The pool closes before the drop, so its connections end in order and are not cut by FORCE.
    return { db, done: async () => { await db.close(); await drop(); } };
  }]);
}

describe.each(backends)("the shop server on %s", (_name, makeDb) => {
  let db: Db;
  let done: () => Promise<void>;
  let app: ReturnType<typeof createApp>;

  beforeAll(async () => {
    ({ db, done } = await makeDb());
    await migrate(db);
    // Requests made in-process have no socket, so pairings share the address "unknown" and one
    // bucket: the default of 10 a minute would refuse devices partway through the suite. The body
    // limit is lowered to 64 KiB so that a small push can pass it.
    app = createApp(db, { maxBody: 64 * 1024, rate: { perSecond: 1000, burst: 1000 }, pairingPerMinute: 1000 });
    // PGlite starts a whole PostgreSQL in WebAssembly: slow while other suites run beside it.
  }, 120_000);
  afterAll(async () => done(), 60_000);

  // Sends a string body as it stands, so a test can send broken JSON, and turns other bodies into
  // JSON. The answer is parsed as JSON even for refusals, so a route that answered an error in
  // plain text would fail here.
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await app.request(path, { method, headers, body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The code goes out in lower case, so every device made here also checks that a code typed
  // without capitals is taken.
  const newDevice = async (name: string) => {
    const { code } = await createPairingCode(db);
    const res = await call("POST", "/pair", undefined, { code: code.toLowerCase(), name });
    expect(res.status).toBe(200);
    return res.body as { deviceId: number; token: string };
  };
  /** A device with a block of sale and sale line ids leased, as a connected device has. */
  const leasedDevice = async (name: string) => {
    const device = await newDevice(name);
    // Leases through the HTTP route, as a device does, so the server records the block and later
    // accepts ids from it in a push.
    const first = async (kind: string) => Number((await call("POST", "/lease", device.token, { kind, above: 0 })).body.first);
    const base: Bases = { Sale: (await first("Sale")) - 1, SaleItem: (await first("SaleItem")) - 1 };
    return { ...device, base };
  };
  // The pg driver gives count(*), a BIGINT, as text; Number makes both backends agree.
  const entryCount = async () => Number((await db.query(`SELECT count(*) AS n FROM entries`))[0]?.n);

  it("runs its migrations on an empty database once, and finds them done the next time", async () => {
    // beforeAll has already migrated this database, so a second run must find nothing to do.
    expect(await migrate(db)).toEqual([]);
    const versions = await db.query(`SELECT version FROM schema_migrations ORDER BY version`);
    expect(versions.map((r) => Number(r.version))).toEqual([1]);
  });

  it("exchanges a pairing code once for a 256-bit token it keeps only hashed", async () => {
    const { code } = await createPairingCode(db);
    const first = await call("POST", "/pair", undefined, { code, name: "Counter 1" });
    expect(first.status).toBe(200);
    const token = String(first.body.token);
    // 32 bytes are the 256 bits of the title.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    // The code alone decides: another device name does not make a used code good again.
    const again = await call("POST", "/pair", undefined, { code, name: "Counter 2" });
    expect(again.status).toBe(403);
    expect(again.body.error).toMatch(/unknown, used or expired/);
    const stored = await db.query(`SELECT token_hash FROM devices`);
    // Writes each stored value in the token's own encoding, so a token stored unhashed would show
    // up as equal.
    expect(stored.some((r) => Buffer.from(r.token_hash as Uint8Array).toString("base64url") === token)).toBe(false);
    expect((await call("GET", "/status", token)).status).toBe(200);
  });

  it("refuses an expired pairing code", async () => {
    const { code } = await createPairingCode(db);
    // Moves the expiry into the past instead of waiting for it. Codes that have paired a device
    // have used_by set and stay as they are.
    await db.query(`UPDATE pairing_codes SET expires_at = now() - interval '1 minute' WHERE used_by IS NULL`);
    expect((await call("POST", "/pair", undefined, { code, name: "Late" })).status).toBe(403);
  });

  it("refuses every request without a valid token: none, unknown, revoked", async () => {
    const device = await newDevice("Soon revoked");
    expect((await call("GET", "/pull?after=0")).body.error).toMatch(/device token is needed/);
    expect((await call("GET", "/pull?after=0", "not-a-token")).status).toBe(401);
    expect(await revokeDevice(db, device.deviceId)).toBe(true);
    // The entry's ids are in no block of this device, yet the answer is 401 and not 403: the token
    // is checked before the push is looked at.
    const revoked = await call("POST", "/push", device.token, { entries: [saleEntry(1)] });
    expect(revoked.status).toBe(401);
    expect(revoked.body.error).toMatch(/revoked/);
  });

  // First to lease, so its blocks are the first of their kinds.
  it("leases disjoint blocks of ids per kind, above what a device already holds", async () => {
    const a = await newDevice("Lease A");
    const b = await newDevice("Lease B");
    const first = (await call("POST", "/lease", a.token, { kind: "Sale", above: 0 })).body;
    const second = (await call("POST", "/lease", b.token, { kind: "Sale", above: 0 })).body;
    const high = (await call("POST", "/lease", b.token, { kind: "Sale", above: 5_500_000 })).body;
    const other = (await call("POST", "/lease", a.token, { kind: "Item", above: 12 })).body;
    // Both ends belong to the block, hence the + 1.
    expect(Number(first.last) - Number(first.first) + 1).toBe(LEASE_SIZE);
    expect(Number(second.first)).toBe(Number(first.last) + 1);
    // Asking above 5,500,000 gives the block that starts at 6,000,001, not at 5,500,001: blocks
    // begin at fixed steps. The number is written out, so a change of LEASE_SIZE may call for
    // another one here.
    expect(Number(high.first)).toBe(6_000_001);
    // Kinds are counted apart: three Sale blocks are out by now, yet the Item block still starts
    // at LEASE_SIZE + 1, clear of the 12 the device already holds.
    expect(Number(other.first)).toBe(LEASE_SIZE + 1);
    expect((await call("POST", "/lease", a.token, { kind: "Nothing", above: 0 })).status).toBe(400);
    // 2 ** 53 is one past the largest safe integer, beyond which neighbouring ids can no longer be
    // told apart.
    expect((await call("POST", "/lease", a.token, { kind: "Sale", above: 2 ** 53 })).status).toBe(400);
  });

  it("stores each entry once by device and sequence, and keeps a device's order without gaps", async () => {
    const device = await leasedDevice("Counter A");
    const entry = (seq: number, id = seq) => saleEntry(seq, id, device.base);
    // The tests of a suite share one database, so counts are compared with the count before, not
    // with fixed numbers.
    const before = await entryCount();
    const first = await call("POST", "/push", device.token, { entries: [entry(1), entry(2), entry(3)] });
    expect(first.status).toBe(200);
    // A retry after a lost answer, overlapping new entries.
    const retry = await call("POST", "/push", device.token, { entries: [entry(2), entry(3), entry(4)] });
    expect(retry.status).toBe(200);
    const p1 = first.body.positions as number[];
    const p2 = retry.body.positions as number[];
    // Entries 2 and 3 come back with the positions they got the first time, so a device that lost
    // an answer learns the same thing from the retry. Only entry 4 gets a new position.
    expect(p2.slice(0, 2)).toEqual(p1.slice(1));
    expect(p2[2]).toBeGreaterThan(p1[2] as number);
    expect(retry.body.nextSeq).toBe(5);
    // Six entries were sent in the two pushes, but 2 and 3 came twice: four rows.
    expect(await entryCount()).toBe(before + 4);

    // Sequences 5 and 6 are missing. The refusal names the 5, so the device knows where to go on.
    const gap = await call("POST", "/push", device.token, { entries: [entry(7)] });
    expect(gap.status).toBe(409);
    expect(gap.body.error).toMatch(/next sequence is 5/);
    // Sequence 3 again, but with sale 99 of the block instead of sale 3: a used sequence with
    // other content is a conflict, not a retry.
    const changed = await call("POST", "/push", device.token, { entries: [entry(3, 99)] });
    expect(changed.status).toBe(409);
    expect(changed.body.error).toMatch(/already stored with other content/);
    expect(await entryCount()).toBe(before + 4);
  });

  it("gives out every device's entries in one order, after a position, a page at a time", async () => {
    const a = await leasedDevice("Order A");
    const b = await leasedDevice("Order B");
    // Earlier tests have stored entries too, so the positions below are counted from here.
    const start = Number((await call("GET", "/status", a.token)).body.last);
    // The numbers 501 to 504 follow the order of pushing across both devices, so reading them back
    // in that order shows the shop's single order.
    await call("POST", "/push", a.token, { entries: [saleEntry(1, 501, a.base)] });
    await call("POST", "/push", b.token, { entries: [saleEntry(1, 502, b.base), saleEntry(2, 503, b.base)] });
    await call("POST", "/push", a.token, { entries: [saleEntry(2, 504, a.base)] });
    const all = await call("GET", `/pull?after=${start}`, b.token);
    const entries = all.body.entries as { position: number; deviceId: number; seq: number; payload: { sale: { id: number } } }[];
    // Takes off the base of the device that made the entry, since the two devices number their
    // sales in different blocks.
    const baseOf = (deviceId: number) => (deviceId === a.deviceId ? a.base : b.base).Sale;
    expect(entries.map((e) => e.payload.sale.id - baseOf(e.deviceId))).toEqual([501, 502, 503, 504]);
    expect(entries.map((e) => e.deviceId)).toEqual([a.deviceId, b.deviceId, b.deviceId, a.deviceId]);
    expect(entries.map((e) => e.position)).toEqual([start + 1, start + 2, start + 3, start + 4]);
    expect(all.body.last).toBe(start + 4);
    // Starting after start + 1 leaves out the first of the four entries and the limit of 2 the
    // last, so the middle two remain.
    const page = await call("GET", `/pull?after=${start + 1}&limit=2`, a.token);
    expect((page.body.entries as { position: number }[]).map((e) => e.position)).toEqual([start + 2, start + 3]);
    expect((await call("GET", `/pull?after=-1`, a.token)).status).toBe(400);
    expect((await call("GET", `/pull?after=0&limit=100000`, a.token)).status).toBe(400);
  });

  it("cuts a pull where its payloads pass the size bound, always giving at least one entry", async () => {
    const a = await leasedDevice("Big sales");
    const start = Number((await call("GET", "/status", a.token)).body.last);
    // Three sales of about 3 MB each, stored without the HTTP body bound.
    const saleId = (seq: number) => a.base.Sale + 700 + seq;
    // 800 lines with names of 3,900 characters make about 3.1 MB. Line ids step by 1000 for each
    // sequence, so sale 1 uses 1000 to 1799 and sale 2 uses 2000 to 2799, with no id twice.
    const big = (seq: number) => ({
      ...saleEntry(seq),
      payload: { sale: sale(saleId(seq)), lines: Array.from({ length: 800 }, (_, k) => ({ ...line(a.base.SaleItem + seq * 1000 + k, saleId(seq)), itemName: "x".repeat(3900) })) },
    });
    await push(db, a.deviceId, { entries: [big(1), big(2), big(3)] });
    const first = await pull(db, start, 1000);
    // The limit of 1000 would allow all three sales, so it is the size that cuts the answer after
    // two.
    expect(first.count).toBe(2);
    // last is the shop's newest position, not that of the last entry given. A reader that went on
    // from it would miss the third sale; it must go on from start + 2, the last entry it got.
    expect(first.last).toBe(start + 3);
    const rest = await pull(db, start + 2, 1000);
    expect(rest.count).toBe(1);
  });

  it("holds a wait open until another device pushes, and answers at once when entries are there", async () => {
    const a = await newDevice("Waiter");
    const b = await leasedDevice("Seller");
    const last = Number((await call("GET", "/status", a.token)).body.last);
    // An entry beyond last - 1 is already there, so no wait is held. This leans on the earlier
    // tests having stored entries: in an empty shop after would be -1, which is refused.
    expect((await call("GET", `/wait?after=${last - 1}&seconds=20`, a.token)).body.last).toBe(last);
    const events: string[] = [];
    // Not awaited yet: the request stays open while the other device pushes, and its answer is
    // noted in events when it comes.
    const waited = call("GET", `/wait?after=${last}&seconds=20`, a.token).then((res) => {
      events.push("answered");
      return res;
    });
    // Gives the wait time to reach the server and be held. Had it answered too early, "answered"
    // would stand before "pushing" in events.
    await new Promise((r) => setTimeout(r, 200));
    events.push("pushing");
    await call("POST", "/push", b.token, { entries: [saleEntry(1, 800, b.base)] });
    const res = await waited;
    expect(events).toEqual(["pushing", "answered"]);
    expect(res.body.last).toBe(last + 1);
    // 99 seconds is over the 25 a wait may be held.
    expect((await call("GET", `/wait?after=0&seconds=99`, a.token)).status).toBe(400);
  });

  // The cases below start from this entry and mostly spoil one thing in it, so the message shows
  // which check refused.
  const sound = saleEntry(1);
  // Each row gives the words for the test's title, the body to push, the status and the message
  // expected.
  const refusals: [string, unknown, number, RegExp][] = [
    ["an unknown operation", { entries: [{ ...sound, op: "dropTable" }] }, 400, /op "dropTable" is not a known operation/],
    ["another version", { entries: [{ ...sound, version: 2 }] }, 400, /version must be 1/],
    ["a missing field", { entries: [{ ...sound, payload: { lines: [] } }] }, 400, /payload.sale is missing/],
    ["a field the kind does not have", { entries: [{ ...sound, payload: { sale: { ...sale(1), extra: 1 }, lines: [] } }] }, 400, /sale.extra is not a known field/],
    ["a text where a number goes", { entries: [{ ...sound, payload: { sale: { ...sale(1), charges: "1000" }, lines: [] } }] }, 400, /sale.charges must be a finite number/],
    ["an unsafe whole number", { entries: [{ ...sound, payload: { sale: sale(1), lines: [{ ...line(1, 1), quantity: 2 ** 60 }] } }] }, 400, /lines\[0\].quantity must be a whole number/],
    ["a text that is too long", { entries: [{ ...sound, payload: { sale: { ...sale(1), remark: "x".repeat(5000) }, lines: [] } }] }, 400, /remark is longer than 4000/],
    ["a sound entry before a bad one", { entries: [sound, { ...saleEntry(2), seq: "2" }] }, 400, /entries\[1\].seq must be a whole number/],
    ["no entries list", { entry: sound }, 400, /the body must be/],
    ["a body that is not JSON", "{not json", 400, /not JSON/],
    ["a body over the limit", { entries: [{ ...sound, payload: { sale: { ...sale(1), remark: "x".repeat(3000) }, lines: Array.from({ length: 30 }, () => ({ ...line(1, 1), itemName: "y".repeat(3000) })) } }] }, 413, /larger than/],
  ];
  it.each(refusals)("refuses a push with %s, naming the check, and stores nothing", async (_what, body, status, message) => {
    // This device has leased no block, and the cases still expect the message about the body's
    // form: the whole push is checked for form before its ids are held against the blocks.
    const device = await newDevice("Hostile");
    const before = await entryCount();
    const res = await call("POST", "/push", device.token, body);
    expect(res.status).toBe(status);
    expect(String(res.body.error)).toMatch(message);
    expect(await entryCount()).toBe(before);
  });

  it("refuses an infinite number that JSON can spell (1e999)", async () => {
    const device = await newDevice("Infinity");
    // JSON.stringify would write Infinity as null, so the number is put into the finished text.
    // JSON.parse reads 1e999 as Infinity, and call sends the string unchanged.
    const text = JSON.stringify({ entries: [saleEntry(1)] }).replace('"charges":1000', '"charges":1e999');
    const res = await call("POST", "/push", device.token, text);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/charges must be a finite number/);
  });

  // The entries are functions because the blocks are known only once the test has made its two
  // devices. The purchase line takes an id from the device's Sale block, which shows that a block
  // counts for its own kind only.
  const outside: [string, (d: { base: Bases }, other: { base: Bases }) => unknown, RegExp][] = [
    ["a sale id of another device's block", (_d, other) => saleEntry(1, 1, other.base), /entries\[1\]\.payload\.sale\.id \d+ is not in a block of Sale ids leased to this device/],
    ["a line id below the device's blocks", (d) => ({ ...saleEntry(1, 1, d.base), payload: { sale: sale(d.base.Sale + 1), lines: [line(5, d.base.Sale + 1)] } }), /payload\.lines\[0\]\.id 5 is not in a block of SaleItem ids/],
    ["a kind the device has no block of", () => ({ seq: 1, op: "addCategory", version: 1, payload: { record: { id: 1, name: "Drinks" } } }), /payload\.record\.id 1 is not in a block of Category ids/],
    ["a purchase line outside", (d) => ({ seq: 1, op: "addPurcheaseItem", version: 1, payload: {
      bought: { id: 7, purcheasingPrice: 5, quantity: 1, sellingPrice: 6 },
      line: { id: d.base.Sale + 1, dateTime: 1, itemId: 7, itemName: "Tea", price: 5, quantity: 1, remark: "", purcheaseId: 1 } } }), /payload\.line\.id \d+ is not in a block of PurcheaseItem ids/],
  ];
  it.each(outside)("refuses a new record with %s, naming the check, and stores nothing", async (_what, entry, message) => {
    const device = await leasedDevice("Outside its blocks");
    const other = await leasedDevice("Holder of the block");
    const before = await entryCount();
    // A sound entry first: one refused entry refuses the whole push.
    const res = await call("POST", "/push", device.token, { entries: [saleEntry(1, 1, device.base), { ...(entry(device, other) as object), seq: 2 }] });
    // 403 and not 400: the entry is well formed, but the device may not use that id.
    expect(res.status).toBe(403);
    expect(String(res.body.error)).toMatch(message);
    expect(await entryCount()).toBe(before);
  });

  it("takes edits, deletes and merges of any device's records, and new records in the device's blocks", async () => {
    const device = await leasedDevice("Editor");
    // The ids 3, 12 and 5,000,001 lie in no block this device has leased. Only the sale, a new
    // record, must come from its own block; the others name records that may be any device's.
    const entries = [
      saleEntry(1, 1, device.base),
      { seq: 2, op: "editCategory", version: 1, payload: { record: { id: 3, name: "Tea" } } },
      { seq: 3, op: "deleteItem", version: 1, payload: { id: 12 } },
      { seq: 4, op: "mergeItems", version: 1, payload: { keepId: 12, goneId: 5_000_001 } },
    ];
    const res = await call("POST", "/push", device.token, { entries });
    // The body is passed as the message, so a failure shows the server's reason and not only the
    // status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  // The shop holds entries of other devices from the tests above, so this test depends on running
  // after them.
  it("takes records from before connecting only into a shop that has none of another device", async () => {
    const device = await newDevice("Late importer");
    const res = await call("POST", "/push", device.token, {
      entries: [{ seq: 1, op: "importRecords", version: 1, payload: { kind: "Sale", records: [sale(3)] } }],
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/only into a shop that has none/);
  });
});

// Has a database of its own, because the shared one is full of other devices' entries and leases,
// and the first answer here must still be "not shared".
describe("records from before connecting", () => {
  it("are refused once another device holds leased ids, even before it has pushed anything", async () => {
    const db = await openDb({});
    try {
      await migrate(db);
      const app = createApp(db);
      const device = async (name: string) => {
        const res = await app.request("/pair", { method: "POST", body: JSON.stringify({ code: (await createPairingCode(db)).code, name }) });
        return ((await res.json()) as { token: string }).token;
      };
      // A request with a body is a POST and one without a GET.
      const send = async (token: string, path: string, body?: unknown) => {
        const res = await app.request(path, { method: body ? "POST" : "GET", headers: { Authorization: `Bearer ${token}` }, body: body ? JSON.stringify(body) : undefined });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      const empty = await device("empty first");
      const keeper = await device("had records");
      // Two paired devices alone do not make the shop shared; the lease taken next does.
      expect((await send(keeper, "/status")).body.shared).toBe(false);
      await send(empty, "/lease", { kind: "Sale", above: 0 });
      expect((await send(keeper, "/status")).body.shared).toBe(true);
      const imported = await send(keeper, "/push", { entries: [{ seq: 1, op: "importRecords", version: 1, payload: { kind: "Sale", records: [sale(1)] } }] });
      // The other device has pushed no entry, so the lease alone causes the refusal: its holder
      // may already be making records with those ids.
      expect(imported.status).toBe(409);
    } finally {
      await db.close();
    }
  }, 120_000);
});

describe("the rate limiter", () => {
  it("allows a burst, then refills at its rate, per key", () => {
    // A clock set by hand, in milliseconds, so the test needs no waiting and gives the same result
    // on a slow machine.
    let now = 0;
    const limiter = new RateLimiter(2, 3, () => now);
    // The bucket starts full with 3 tokens and no time passes, so the fourth take finds none.
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([true, true, true, false]);
    expect(limiter.take("b")).toBe(true);
    now = 500;
    // 500 ms at 2 a second refill exactly one token: the first take uses it and the second is
    // refused.
    expect([limiter.take("a"), limiter.take("a")]).toEqual([true, false]);
  });

  it("answers a device over its rate with 429", async () => {
    const db = await openDb({});
    try {
      await migrate(db);
      // A refill of 0.001 a second gives one token in 1,000 seconds, so the burst of 2 is all the
      // test can spend.
      const app = createApp(db, { rate: { perSecond: 0.001, burst: 2 } });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await app.request("/status", { headers: { Authorization: "Bearer x" } })).status);
      // The token is unknown, yet its requests count: the limiter runs before the token is looked
      // up, so trying tokens is limited as well.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await db.close();
    }
  }, 120_000);
});
