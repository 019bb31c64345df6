// Loads SQLite, installs the same VFS on the same directory and opens the store's file, reading
// its schema (as any first statement does), then lets the file go again for the app.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { STORE_DIRECTORY } from "../../src/store/location";
import { DATABASE_FILE } from "../../src/store/sqlite";

// A page closed a moment ago may still hold the files, as for the app itself.
const DELAYS = [100, 200, 400, 800, 1600, 3200];

/** When each step ended, ms since the epoch, for the benchmark's breakdown. */
const marks: [string, number][] = [["loaded", performance.timeOrigin + performance.now()]];
const mark = (name: string) => marks.push([name, performance.timeOrigin + performance.now()]);

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  mark("sqlite");
  const options = { directory: STORE_DIRECTORY, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      mark("installed");
      const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
      // A store in its write-ahead log opens only without shared memory, which the pool lacks.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      db.selectValue("SELECT count(*) FROM sqlite_master");
      mark("open");
      postMessage({ marks });
      db.close();
      pool.pauseVfs();
      return;
    } catch (error) {
      const delay = DELAYS[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

open().catch((error: unknown) => postMessage({ error: String(error) }));
