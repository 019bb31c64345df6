// One device for the sync benchmark, in its own worker thread (DataController holds one store
// per thread): an in-memory store syncing in the background as the app's worker does.
import { parentPort } from "node:worker_threads";
import { DataController } from "../src/controller/data_controller";
import { Sync } from "../src/data/sync";
import { Sale, SaleItem } from "../src/model/entities";

type Message =
  | { op: "connect"; server: string; code: string; name: string }
  | { op: "sell"; marker: string }
  | { op: "waitFor"; marker: string };

const port = parentPort!;
await DataController.initDatabase({ directory: "bench-device", vfs: "memory" });
const sync = new Sync({ fetch: (url, init) => fetch(url, init) });
sync.start();

function has(marker: string): boolean {
  return DataController.store.box(Sale).getAll().some((s) => s.remark === marker);
}

port.on("message", (message: Message) => {
  void (async () => {
    if (message.op === "connect") {
      await sync.connect(message.server, message.code, message.name);
      port.postMessage({ done: true });
    } else if (message.op === "sell") {
      const now = new Date();
      const sale = new Sale({ dateTime: now, amount: 10, discount: 0, charges: 10, payType: "cash", remark: message.marker });
      DataController.processSaleInvoice(sale, [] as SaleItem[]);
      sync.nudge();
      port.postMessage({ done: true, at: performance.timeOrigin + performance.now() });
    } else {
      // Checked every few milliseconds: the figure is the sync's delay, not this loop's.
      const started = Date.now();
      while (!has(message.marker) && Date.now() - started < 30_000) await new Promise((r) => setTimeout(r, 5));
      port.postMessage({ done: has(message.marker), at: performance.timeOrigin + performance.now() });
    }
  })().catch((error: unknown) => port.postMessage({ error: String(error) }));
});
