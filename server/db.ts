// The server's one road to PostgreSQL: PGlite in-process (a data directory, or memory for tests)
// or a real server through DATABASE_URL. Both take the same SQL with $1-style parameters.
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export type Row = Record<string, unknown>;

export interface Queryable {
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Db extends Queryable {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly label: string;
}

export interface DbOptions {
  /** postgres://... for a real server; otherwise PGlite. */
  url?: string;
  /** PGlite's data directory; memory when absent. */
  dataDir?: string;
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.url ? openPostgres(options.url) : openPglite(options.dataDir);
}

async function openPglite(dataDir: string | undefined): Promise<Db> {
  const lite = new PGlite(dataDir);
  await lite.waitReady;
  return {
    label: dataDir ? `PGlite in ${dataDir}` : "PGlite in memory",
    async query(sql, params = []) {
      return (await lite.query<Row>(sql, params as unknown[])).rows;
    },
    transaction(fn) {
      return lite.transaction((tx) => fn({ query: async (sql, params = []) => (await tx.query<Row>(sql, params as unknown[])).rows }));
    },
    close: () => lite.close(),
  };
}

async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A dropped connection is reported here; the pool makes a new one for the next request.
  pool.on("error", () => {});
  const client = await pool.connect();
  client.release();
  return {
    label: `PostgreSQL at ${new URL(url).host}`,
    async query(sql, params = []) {
      return (await pool.query(sql, params as unknown[])).rows as Row[];
    },
    async transaction(fn) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const result = await fn({ query: async (sql, params = []) => (await c.query(sql, params as unknown[])).rows as Row[] });
        await c.query("COMMIT");
        return result;
      } catch (error) {
        await c.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}
