// npm run server [-- pair | devices | revoke ID]
// Serves the shop (PGlite in QV_SERVER_DATA, or PostgreSQL at DATABASE_URL) or runs one admin
// command. PGlite admits one process: while the server runs, commands go to it over a socket
// in its data directory that only the files' owner can open.
import { chmodSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import { join, resolve } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app";
import { openDb, type Db } from "./db";
import { migrate } from "./migrations";
import { createPairingCode, listDevices, revokeDevice } from "./shop";

const dataDir = resolve(process.env.QV_SERVER_DATA ?? "shop-data");
/**
 * An empty DATABASE_URL counts as unset, so it selects PGlite.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const host = process.env.QV_SERVER_HOST ?? "127.0.0.1";
const port = Number(process.env.QV_SERVER_PORT ?? 4780);
const adminSocket = join(dataDir, "admin.sock");

/**
 * The server and a command run on its own both open the database here, so the tables exist before
 * either uses them, even on a first run with pair.
 */
async function open(): Promise<Db> {
  if (!databaseUrl) mkdirSync(dataDir, { recursive: true });
  const db = await openDb(databaseUrl ? { url: databaseUrl } : { dataDir: join(dataDir, "pg") });
  const ran = await migrate(db);
  if (ran.length > 0) console.log(`${db.label}: ran migrations ${ran.join(", ")}`);
  return db;
}

/** One admin command on the database itself; gives the text to print. */
async function command(db: Db, name: string, arg: string | undefined): Promise<string> {
  if (name === "pair") {
    const { code, expiresAt } = await createPairingCode(db);
    return `Pairing code: ${code}\nType it on the device's data screen before ${expiresAt.toLocaleTimeString()}; it works once.`;
  }
  if (name === "devices") {
    const devices = await listDevices(db);
    if (devices.length === 0) return "No devices are connected.";
    return devices.map((d) => `${d.id}\t${d.name}\tpaired ${d.pairedAt}\tlast seen ${d.lastSeen ?? "never"}${d.revoked ? "\tREVOKED" : ""}`).join("\n");
  }
  if (name === "revoke") {
    const id = Number(arg);
    // Number("") is 0, so a missing argument needs its own check; "abc" and "7.5" fail the whole
    // number check.
    if (!arg || !Number.isSafeInteger(id)) return "Give the device's number: npm run server -- revoke ID (see npm run server -- devices).";
    return (await revokeDevice(db, id)) ? `Device ${id} is disconnected; its token no longer works.` : `No device has the number ${arg}.`;
  }
  return `Unknown command "${name}". Commands: pair, devices, revoke ID.`;
}

/**
 * Resolves with whatever text the server sends, including its report of a failed command; only a
 * failed connection or exchange rejects, which the caller takes to mean that nobody is serving.
 */
function askServer(name: string, arg: string | undefined): Promise<string> {
  return new Promise((done, fail) => {
    const req = request({ socketPath: adminSocket, method: "POST", path: `/${encodeURIComponent(name)}?arg=${encodeURIComponent(arg ?? "")}` }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => done(text));
    });
    req.on("error", fail);
    req.end();
  });
}

async function runCommand(name: string, arg: string | undefined): Promise<void> {
  // With PostgreSQL the socket is skipped: it admits several processes, so a command opens its own
  // connection beside a running server.
  if (!databaseUrl && existsSync(adminSocket)) {
    try {
      console.log(await askServer(name, arg));
      return;
    } catch {
      // A socket left by a server that was killed: nobody answers, so the database is free.
      rmSync(adminSocket, { force: true });
    }
  }
  const db = await open();
  try {
    console.log(await command(db, name, arg));
  } finally {
    await db.close();
  }
}

async function runServer(): Promise<void> {
  const db = await open();
  const stopping = new AbortController();
  const app = createApp(db, { stopping: stopping.signal });
  const server = serve({ fetch: app.fetch, hostname: host, port }, (info) => {
    console.log(`Quorvel shop server on http://${info.address}:${info.port} (${db.label})`);
  });
  let admin: ReturnType<typeof createServer> | undefined;
  if (!databaseUrl) {
    // A socket file left by a killed server would make listen fail with "address in use".
    rmSync(adminSocket, { force: true });
    admin = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://admin");
      // Undoes askServer's encoding: "revoke 7" arrives as /revoke?arg=7 and becomes the name
      // "revoke" and the argument "7". An empty arg becomes undefined, as if none was typed.
      command(db, decodeURIComponent(url.pathname.slice(1)), url.searchParams.get("arg") || undefined)
        .then((text) => res.end(text))
        .catch((error: unknown) => res.end(`The command failed: ${String(error)}`));
    });
    admin.listen(adminSocket, () => chmodSync(adminSocket, 0o600));
  }
  // The abort comes first: it wakes the requests held in /wait, which then answer with the
  // position they know instead of querying a database that is closing. The exit sits in finally,
  // so a failed close still ends the process.
  const stop = () => {
    stopping.abort();
    admin?.close();
    server.close();
    void db.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * The first two arguments are node and the script; without a further one the server runs.
 */
const [name, arg] = process.argv.slice(2);
if (name === undefined || name === "serve") await runServer();
else await runCommand(name, arg);
