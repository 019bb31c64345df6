// npm run bench (sync part): the shop server on the loopback (PGlite in a temporary directory, or
// PostgreSQL at DATABASE_URL). Prints the push throughput from many simulated devices, the time a
// new device takes to receive a five-year shop, and the delay from a sale on one device to the
// other. QV_BENCH_SCALE shrinks the shop as for the other benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { serve } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import { createApp } from "../server/app";
import { openDb, type Db } from "../server/db";
import { migrate } from "../server/migrations";
import { authenticate, createPairingCode, lease, pair } from "../server/shop";
import { DataController } from "../src/controller/data_controller";
import { Category, Expense, Item, Purchease, PurcheaseItem, PurcheaseSparepartItem, Sale, SaleItem, Service, ServiceItem, Supplier } from "../src/model/entities";
import { Sync } from "../src/data/sync";
import { Store } from "../src/store";
import { getObjectBoxModel } from "../src/store_binding";
import { generateShop, SHOP } from "./shop";

const DEVICES = 20;
const CHECKOUTS_PER_DEVICE = 500;
/**
 * 500 checkouts in batches of 50 make 10 pushes per device, against 500 pushes when sent singly.
 */
const BATCH = 50;
const DELAY_TRIALS = 10;

/** A round that failed on the way (an idle connection closed by the server as it was reused) is run again, a few times at most. */
async function round(sync: Sync): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: without it a rejected round would leave the function without passing
      // through the catch below.
      return await sync.syncOnce();
    } catch (error) {
      // The fifth failure in a row goes to the caller; earlier ones are retried at once, without a
      // pause.
      if (attempt >= 5) throw error;
    }
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper middle
 * value: of 10 delays, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-sync-"));

/** A shop server of its own for each part, on an empty database. */
async function startServer(name: string): Promise<{ db: Db; address: string; close: () => Promise<void> }> {
  const url = process.env.DATABASE_URL;
  const db = await openDb(url ? { url } : { dataDir: join(dir, name) });
  // PGlite gets a directory per part, but a DATABASE_URL is shared by all three, so what an
  // earlier part or run left there is dropped first. Whatever these tables held at that URL is
  // lost.
  if (url) await db.query(`DROP TABLE IF EXISTS schema_migrations, id_leases, id_blocks, entries, shop_position, pairing_codes, devices CASCADE`);
  await migrate(db);
  const stopping = new AbortController();
  // The rate and body limits are set far above what the benchmark sends, so that the figures
  // measure the work and not the throttling.
  const app = createApp(db, { maxBody: 16 * 1024 * 1024, rate: { perSecond: 1e6, burst: 1e6 }, stopping: stopping.signal });
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise((r) => server.once("listening", r));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  console.log(`(${name}: shop server on ${db.label}, ${address})`);
  return { db, address, close: async () => { stopping.abort(); server.close(); await db.close(); } };
}

/**
 * Reassigned for each part. newToken and pushAll read these variables when called, so they work
 * against the server that is current then.
 */
let { db, address, close } = await startServer("throughput");

async function newToken(name: string): Promise<string> {
  const { code } = await createPairingCode(db);
  return (await pair(db, code, name)).token;
}

/** The device's n-th checkout, with ids from the blocks leased to it. */
function checkout(seq: number, blocks: { Sale: number; SaleItem: number }) {
  const now = Date.now();
  const id = blocks.Sale + seq - 1;
  return {
    seq, op: "processSaleInvoice", version: 1,
    payload: {
      sale: { id, dateTime: now, amount: 3000, discount: 0, charges: 3000, payType: "cash", remark: "" },
      lines: [0, 1, 2].map((k) => ({ id: blocks.SaleItem + (seq - 1) * 3 + k, dateTime: now, categoryId: 1, itemId: k + 1, itemName: `Item ${k + 1}`, price: 1000, quantity: 1, amount: 1000, saleId: id })),
    },
  };
}

/**
 * Returns checkouts per second over all devices. The devices run at the same time, but each awaits
 * one push before the next, so its seq numbers arrive in order. Authentication and the leasing of
 * ids count in the time.
 */
async function pushAll(tokens: string[], perPush: number): Promise<number> {
  const started = performance.now();
  await Promise.all(tokens.map(async (token) => {
    const deviceId = await authenticate(db, token);
    const first = async (kind: string) => (await lease(db, deviceId, { kind, above: 0 })).first;
    const blocks = { Sale: await first("Sale"), SaleItem: await first("SaleItem") };
    for (let seq = 1; seq <= CHECKOUTS_PER_DEVICE; seq += perPush) {
      // The last push is cut to what remains: with 60 per push, the one starting at 481 would
      // carry 20 entries.
      const entries = Array.from({ length: Math.min(perPush, CHECKOUTS_PER_DEVICE - seq + 1) }, (_, k) => checkout(seq + k, blocks));
      const res = await fetch(`${address}/push`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify({ entries }) });
      // One refused push rejects the whole measurement, so no rate is printed for a partial run.
      if (!res.ok) throw new Error(`push refused: ${await res.text()}`);
    }
  }));
  return (tokens.length * CHECKOUTS_PER_DEVICE) / ((performance.now() - started) / 1000);
}

// 1. Throughput: every device pushes its checkouts as they are made (one per push), then in batches.
{
  const single = await Promise.all(Array.from({ length: DEVICES }, (_, i) => newToken(`single ${i}`)));
  // pushAll numbers checkouts from 1 each time, so the batched run needs devices that have pushed
  // nothing yet.
  const batched = await Promise.all(Array.from({ length: DEVICES }, (_, i) => newToken(`batched ${i}`)));
  const one = await pushAll(single, 1);
  // Runs after the single pushes have finished, on the same database, so the two don't compete but
  // this one starts with 10,000 checkouts already stored.
  const many = await pushAll(batched, BATCH);
  console.log(`push: ${DEVICES} devices x ${CHECKOUTS_PER_DEVICE} checkouts of 3 lines`);
  console.log(`  one checkout per push: ${one.toFixed(0)} checkouts/s`);
  console.log(`  ${BATCH} per push:       ${many.toFixed(0)} checkouts/s (ratio ${(many / one).toFixed(1)}x)`);
}

// 2. A five-year shop: its first device imports it, then a new device receives all of it.
await close();
({ db, address, close } = await startServer("five-years"));
{
  const first = await Store.open(getObjectBoxModel(), { directory: "first", vfs: "memory" });
  // The journal polled below is reached through DataController, so the store has to be put in
  // place before sync connects.
  DataController.useStore(first, null);
  const b = {
    category: first.box(Category), item: first.box(Item), supplier: first.box(Supplier), sale: first.box(Sale), saleItem: first.box(SaleItem),
    purchease: first.box(Purchease), purcheaseItem: first.box(PurcheaseItem), sparepart: first.box(PurcheaseSparepartItem),
    expense: first.box(Expense), service: first.box(Service), serviceItem: first.box(ServiceItem),
  };
  // A single transaction around the whole import spares a commit per record. The put calls fill in
  // the ids that generateShop reads back.
  first.runInTransaction(() => generateShop({
    category: (c) => b.category.put(c), item: (i) => b.item.put(i), supplier: (s) => b.supplier.put(s),
    // The sale is put first because its lines need its id; the other callbacks with lines follow
    // the same order.
    sale(s, lines) { b.sale.put(s); for (const l of lines) { l.sale.targetId = s.id; b.saleItem.put(l); } },
    purchease(p, lines, spares) {
      b.purchease.put(p);
      for (const l of lines) { l.purchease.targetId = p.id; b.purcheaseItem.put(l); }
      for (const l of spares) { l.purchease.targetId = p.id; b.sparepart.put(l); }
    },
    expense: (e) => b.expense.put(e),
    service(s, lines) { b.service.put(s); for (const l of lines) { l.service.targetId = s.id; b.serviceItem.put(l); } },
  }));
  const records = first.box(Sale).count() + first.box(SaleItem).count() + first.box(Purchease).count() + first.box(PurcheaseItem).count();
  const sync = new Sync({ fetch: (url, init) => fetch(url, init), timeout: 120_000 });
  const t0 = performance.now();
  await sync.connect(address, (await createPairingCode(db)).code, "first");
  // One round need not empty the journal, so rounds repeat until nothing waits to be sent.
  while (DataController.journal!.waiting > 0) await round(sync);
  const uploaded = performance.now() - t0;

  const fresh = await Store.open(getObjectBoxModel(), { directory: "new", vfs: "memory" });
  DataController.useStore(fresh, null);
  const t1 = performance.now();
  await sync.connect(address, (await createPairingCode(db)).code, "new");
  // The loop ends when a round leaves the cursor where it was. The last round therefore brings
  // nothing new, and its time is included in the result.
  let before = -1;
  while (DataController.journal!.cursor !== before) {
    before = DataController.journal!.cursor;
    await round(sync);
  }
  const received = performance.now() - t1;
  const got = fresh.box(Sale).count() + fresh.box(SaleItem).count() + fresh.box(Purchease).count() + fresh.box(PurcheaseItem).count();
  // Compares the counts of the same four kinds on both devices, so a time for an incomplete
  // transfer is not reported.
  if (got !== records) throw new Error(`the new device received ${got} of ${records} records`);
  console.log(`five-year shop (${SHOP.sales} sales, ${records} sales, purchases and their lines):`);
  console.log(`  first device sends it:      ${(uploaded / 1000).toFixed(1)} s`);
  console.log(`  a new device receives it:   ${(received / 1000).toFixed(1)} s (ratio to sending ${(received / uploaded).toFixed(2)}x)`);
}

// 3. Delay: a sale on one device until the other has it, both syncing in the background.
await close();
({ db, address, close } = await startServer("delay"));
{
  // A worker thread does not take tsx from the command line: it loads the device through tsx's API.
  const script = new URL("./sync_device.ts", import.meta.url).href;
  // Evaluated as source text in the worker. JSON.stringify turns the URL into a quoted literal; it
  // is passed both as the module to load and as the parent it is resolved against.
  const boot = `import("tsx/esm/api").then((tsx) => tsx.tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`;
  // Each worker has its own module state, so each device has a DataController of its own, which
  // two devices in one thread would share.
  const devices = ["delay A", "delay B"].map(() => new Worker(boot, { eval: true }));
  // Takes the next message from the worker as the reply, with no matching of replies to requests,
  // so a worker may have only one request open at a time.
  const ask = (w: Worker, message: object) => new Promise<{ done: boolean; at?: number; error?: string }>((resolve) => {
    w.once("message", resolve);
    w.postMessage(message);
  });
  for (const [i, w] of devices.entries()) {
    const reply = await ask(w, { op: "connect", server: address, code: (await createPairingCode(db)).code, name: `delay ${i}` });
    if (reply.error) throw new Error(reply.error);
  }
  const [a, b] = devices as [Worker, Worker];
  const delays: number[] = [];
  for (let trial = 0; trial < DELAY_TRIALS; trial++) {
    const marker = `delay-${trial}`;
    // Not awaited yet: the second device must already be watching for the marker when the first
    // one sells, or the arrival could come before the wait.
    const seen = ask(b, { op: "waitFor", marker });
    const sold = await ask(a, { op: "sell", marker });
    const arrived = await seen;
    if (!arrived.done || sold.at === undefined || arrived.at === undefined) throw new Error(`the sale ${marker} did not arrive`);
    // Subtracts a time taken in one worker from a time taken in the other, so both must report at
    // on a common clock.
    delays.push(arrived.at - sold.at);
    // A random pause of 0.3 to 1.3 s keeps the sales from falling at the same point of the
    // background syncing each time.
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 1000));
  }
  console.log(`sync delay between two devices (push 0.2 s after a write; the other device waits on the server for new entries):`);
  console.log(`  median ${median(delays).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms over ${DELAY_TRIALS} sales`);
  // Workers still running would keep the process from ending.
  for (const w of devices) await w.terminate();
}

await close();
// Comes after close(), since PGlite keeps its data files in this directory while it is open.
rmSync(dir, { recursive: true, force: true });
