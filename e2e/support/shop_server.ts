// The shop server as a shop runs it (npm run server), on PGlite in a directory of the test's own
// and a port the system picks on the loopback; killed with SIGKILL and started again on the same data.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const TSX = ["tsx", "server/main.ts"];

export class ShopServer {
  private child: ChildProcess | undefined;
  private port = 0;

  constructor(readonly dataDir: string) {}

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server; the first start picks a free port, later ones take the same again. */
  async start(): Promise<void> {
    const child = spawn("npx", TSX, {
      env: { ...process.env, QV_SERVER_DATA: this.dataDir, QV_SERVER_PORT: String(this.port), QV_SERVER_HOST: "127.0.0.1", DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    this.child = child;
    this.port = await new Promise<number>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => reject(new Error(`the shop server did not start: ${seen}`)), 60_000);
      const read = (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /shop server on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      child.on("exit", () => reject(new Error(`the shop server ended: ${seen}`)));
    });
  }

  /** SIGKILL to the server's process group: no chance to finish what it was doing. */
  kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      process.kill(-child.pid!, "SIGKILL");
    });
  }

  /** A new one-time pairing code, asked of the running server as the shop owner would. */
  async pairingCode(): Promise<string> {
    const { stdout } = await run("npx", [...TSX, "pair"], { env: { ...process.env, QV_SERVER_DATA: this.dataDir, DATABASE_URL: "" } });
    const match = /Pairing code: (\S+)/.exec(stdout);
    if (!match?.[1]) throw new Error(`no pairing code in: ${stdout}`);
    return match[1];
  }

  /** A token for the test itself, to read the shop's journal as the server holds it. */
  async observerToken(): Promise<string> {
    const res = await fetch(`${this.address}/pair`, {
      method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ code: await this.pairingCode(), name: "observer" }),
    });
    return ((await res.json()) as { token: string }).token;
  }

  /** The first id of a block of a kind leased to the token's device, for records it adds. */
  async leaseFirst(token: string, kind: string): Promise<number> {
    const res = await fetch(`${this.address}/lease`, {
      method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify({ kind, above: 0 }),
    });
    return ((await res.json()) as { first: number }).first;
  }

  /** Every entry the server holds, in its order (bounded: at most 200 pages). */
  async entries(token: string): Promise<{ op: string; deviceId: number; payload: Record<string, unknown> }[]> {
    const out: { position: number; op: string; deviceId: number; payload: Record<string, unknown> }[] = [];
    for (let page = 0; page < 200; page++) {
      const res = await fetch(`${this.address}/pull?after=${out.at(-1)?.position ?? 0}&limit=1000`, { headers: { Authorization: `Bearer ${token}` } });
      const { entries } = (await res.json()) as { entries: typeof out };
      out.push(...entries);
      if (entries.length < 1000) break;
    }
    return out;
  }
}
