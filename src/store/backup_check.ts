// The checks a backup file passes before it may replace the store: an SQLite database, sound by
// SQLite's own integrity check, written with this data model, every record readable. Runs on a
// copy in memory; nothing of the store is touched.
import { StoreFault } from "./faults";
import type { ModelDefinition } from "./model";
import { quote } from "./schema";
import type { Sqlite3 } from "./sqlite";
import { Store } from "./store";

const SQLITE_MAGIC = "SQLite format 3\0";

function refuse(why: string): StoreFault {
  return new StoreFault("refused", `The backup file was not restored: ${why}. The store was left as it is.`);
}

/** Throws a refusal that names the failed check; returns when bytes may replace the store. */
export function checkBackup(sqlite3: Sqlite3, model: ModelDefinition, bytes: Uint8Array): void {
  if (bytes.length < 512 || bytes.length % 512 !== 0 || new TextDecoder("latin1").decode(bytes.subarray(0, 16)) !== SQLITE_MAGIC) {
    throw refuse("it is not an SQLite database");
  }
  const copy = new Uint8Array(bytes);
  // A copy in memory has no write-ahead log: read it as a plain database file.
  copy[18] = 1;
  copy[19] = 1;
  const db = new sqlite3.oo1.DB(":memory:", "c");
  const { capi, wasm } = sqlite3;
  const at = wasm.allocFromTypedArray(copy);
  const rc = capi.sqlite3_deserialize(
    db.pointer as number, "main", at, copy.length, copy.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    wasm.dealloc(at);
    db.close();
    throw refuse(`SQLite cannot read it (error ${rc})`);
  }
  let store: Store | undefined;
  try {
    let check: unknown;
    try {
      check = db.selectValue("PRAGMA integrity_check");
    } catch (error) {
      throw refuse(`it is damaged (${error instanceof Error ? error.message : String(error)})`);
    }
    if (check !== "ok") throw refuse(`it is damaged (integrity check: ${String(check)})`);
    if (db.selectValue("SELECT count(*) FROM sqlite_master") === 0) throw refuse("it holds no shop data");
    try {
      store = Store.onDatabase(sqlite3, db, model, "the backup file");
    } catch (error) {
      throw refuse(error instanceof Error ? error.message.replace(/ It was (not opened and was )?left untouched\.$/, "") : String(error));
    }
    // A record reads soundly when it decodes and encodes again to the very bytes stored: the
    // layout writes every property in its slot, so anything else is damage the decoder let pass.
    for (const entity of model.entities) {
      const binding = model.bindings.get(entity.name);
      if (!binding) continue;
      db.exec({
        sql: `SELECT id, data FROM ${quote(entity.name)} ORDER BY id`,
        rowMode: "array",
        callback: (row) => {
          const [id, data] = row as [number, Uint8Array];
          let same: boolean;
          try {
            const record = binding.read(null, data);
            const again = (store as Store).encode(binding, record).bytes;
            same = again.length === data.length && again.every((b, i) => b === data[i]);
          } catch {
            same = false;
          }
          if (!same) throw refuse(`the ${entity.name} record with id ${id} cannot be read`);
        },
      });
    }
  } finally {
    if (store) store.close();
    else db.close();
  }
}
