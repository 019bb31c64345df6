// Instruments the store's SQLite connection for the benchmark: which statements an operation runs
// (and their plans), and how many transactions it commits.
import type { Store } from "../src/store";
import type { Db, Sqlite3 } from "./plain_sql";

const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

export interface StoreConnection {
  /** Runs fn with statement tracing on; gives its result and the distinct statements it ran. */
  trace<R>(fn: () => R): { result: R; statements: { sql: string; expanded: string }[] };
  explain(expandedSql: string): string[];
  /** Column 0 of each row, as numbers. */
  query(sql: string, bind: (string | number)[]): number[];
  countCommits(fn: () => unknown): number;
}

export function storeConnection(store: Store): StoreConnection {
  const { sqlite3, db } = store.connection as { sqlite3: Sqlite3; db: Db };
  const capi = sqlite3.capi;
  // The C function takes a context pointer as fourth argument, which the typings leave out.
  type TraceCallback = (reason: number, ctx: number, stmt: number, sql: number) => number;
  const traceV2 = capi.sqlite3_trace_v2 as unknown as (db: Db, mask: number, callback: TraceCallback | 0, ctx: number) => number;
  return {
    trace(fn) {
      const seen = new Map<string, string>();
      traceV2(db, capi.SQLITE_TRACE_STMT, (_reason, _ctx, stmt) => {
        const sql = capi.sqlite3_sql(stmt) ?? "";
        if (!CONTROL.test(sql) && !seen.has(sql)) seen.set(sql, capi.sqlite3_expanded_sql(stmt) ?? sql);
        return 0;
      }, 0);
      try {
        const result = fn();
        return { result, statements: [...seen].map(([sql, expanded]) => ({ sql, expanded })) };
      } finally {
        traceV2(db, 0, 0, 0);
      }
    },
    explain(expandedSql) {
      const rows: string[] = [];
      db.exec({
        sql: `EXPLAIN QUERY PLAN ${expandedSql}`,
        rowMode: "array",
        callback: (row) => {
          rows.push(String((row as unknown[])[3]));
        },
      });
      return rows;
    },
    query(sql, bind) {
      const out: number[] = [];
      db.exec({ sql, bind, rowMode: "array", callback: (row) => void out.push(Number((row as unknown[])[0])) });
      return out;
    },
    countCommits(fn) {
      let commits = 0;
      capi.sqlite3_commit_hook(db, () => {
        commits += 1;
        return 0;
      }, 0);
      try {
        fn();
      } finally {
        capi.sqlite3_commit_hook(db, 0, 0);
      }
      return commits;
    },
  };
}
