// The server's schema, as numbered migrations run in order at start; each runs once, in its own
// transaction, and is recorded in schema_migrations. Never edit a migration that has shipped: add one.
import type { Db } from "./db";

export const MIGRATIONS: readonly { version: number; sql: readonly string[] }[] = [
  {
    version: 1,
    sql: [
      `CREATE TABLE devices (
        id BIGSERIAL PRIMARY KEY,
        name TEXT NOT NULL,
        token_hash BYTEA NOT NULL UNIQUE,
        paired_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        last_seen TIMESTAMPTZ,
        revoked_at TIMESTAMPTZ
      )`,
      `CREATE TABLE pairing_codes (
        code_hash BYTEA PRIMARY KEY,
        expires_at TIMESTAMPTZ NOT NULL,
        used_by BIGINT REFERENCES devices (id)
      )`,
      // One row: the last position given. Its row lock makes pushes commit in position order.
      `CREATE TABLE shop_position (one INT PRIMARY KEY CHECK (one = 1), last BIGINT NOT NULL)`,
      `INSERT INTO shop_position (one, last) VALUES (1, 0)`,
      `CREATE TABLE entries (
        position BIGINT PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices (id),
        seq BIGINT NOT NULL,
        op TEXT NOT NULL,
        version INT NOT NULL,
        payload TEXT NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (device_id, seq)
      )`,
      `CREATE TABLE id_blocks (kind TEXT PRIMARY KEY, next_first BIGINT NOT NULL)`,
      `CREATE TABLE id_leases (
        kind TEXT NOT NULL,
        device_id BIGINT NOT NULL REFERENCES devices (id),
        first_id BIGINT NOT NULL,
        last_id BIGINT NOT NULL,
        leased_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        PRIMARY KEY (kind, first_id)
      )`,
    ],
  },
];

/** Brings the schema up to the newest migration; gives the versions it ran. */
export async function migrate(db: Db): Promise<number[]> {
  await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (version INT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
  const done = new Set((await db.query(`SELECT version FROM schema_migrations`)).map((r) => Number(r.version)));
  const ran: number[] = [];
  for (const migration of MIGRATIONS) {
    if (done.has(migration.version)) continue;
    await db.transaction(async (tx) => {
      // Two servers starting on one database: the second waits here and then finds it done.
      await tx.query(`LOCK TABLE schema_migrations IN EXCLUSIVE MODE`);
      const again = await tx.query(`SELECT 1 FROM schema_migrations WHERE version = $1`, [migration.version]);
      if (again.length > 0) return;
      for (const sql of migration.sql) await tx.query(sql);
      await tx.query(`INSERT INTO schema_migrations (version) VALUES ($1)`, [migration.version]);
      ran.push(migration.version);
    });
  }
  return ran;
}
