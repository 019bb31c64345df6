// The shop server's HTTP face: routes, the device token on every request but pairing, bounded
// bodies and rates, and refusals as {"error": "..."} with a status that says which kind.
import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import type { Db } from "./db";
import { authenticate, hashSecret, lastPosition, lease, pair, pull, push, Refused, status } from "./shop";

export interface AppOptions {
  /** Largest request body in bytes. */
  maxBody?: number;
  /** Requests per second a device (or, before pairing, an address) may make, and the burst. */
  rate?: { perSecond: number; burst: number };
  /** Pairing attempts per minute from one address: codes must not be guessable by trying. */
  pairingPerMinute?: number;
  /** Aborted when the server stops: held waits answer at once, before the database closes. */
  stopping?: AbortSignal;
}

/** A token bucket per key: refills at perSecond, holds at most burst. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    // Old buckets are full again: dropping them changes nothing.
    if (this.buckets.size > 10_000) {
      for (const [k, b] of this.buckets) if (now - b.at > (this.burst / this.perSecond) * 1000) this.buckets.delete(k);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}

/** Wakes the requests waiting for entries beyond a position when a push has stored some. */
export class Notifier {
  private waiting = new Set<() => void>();

  /** Resolves after the next push, or after ms. */
  next(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
    });
  }

  notify(): void {
    for (const done of [...this.waiting]) done();
  }
}

/** Longest a device's wait for new entries is held open, in seconds. */
const MAX_WAIT_SECONDS = 25;

type Env = { Variables: { deviceId: number } };

function refusal(c: Context, error: Refused): Response {
  return c.json({ error: error.message }, error.status);
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    throw new Refused(400, "the body is not JSON");
  }
}

function addressOf(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? "unknown";
}

export function createApp(db: Db, options: AppOptions = {}): Hono<Env> {
  const maxBody = options.maxBody ?? 4 * 1024 * 1024;
  const rate = options.rate ?? { perSecond: 50, burst: 200 };
  const perDevice = new RateLimiter(rate.perSecond, rate.burst);
  const pairing = new RateLimiter((options.pairingPerMinute ?? 10) / 60, options.pairingPerMinute ?? 10);
  const app = new Hono<Env>();
  const notifier = new Notifier();
  const stopping = options.stopping;
  stopping?.addEventListener("abort", () => notifier.notify());

  // The app runs on its own origin; tokens travel in a header, never a cookie, so any origin may ask.
  app.use("*", async (c, next) => {
    c.header("Access-Control-Allow-Origin", "*");
    if (c.req.method === "OPTIONS") {
      c.header("Access-Control-Allow-Methods", "GET, POST, DELETE");
      c.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
      c.header("Access-Control-Allow-Private-Network", "true");
      c.header("Access-Control-Max-Age", "600");
      return c.body(null, 204);
    }
    await next();
  });
  app.use("*", bodyLimit({
    maxSize: maxBody,
    onError: (c) => c.json({ error: `the body is larger than ${maxBody} bytes` }, 413),
  }));

  app.post("/pair", async (c) => {
    if (!pairing.take(addressOf(c))) throw new Refused(429, "too many pairing attempts: wait a minute");
    const body = (await jsonBody(c)) as { code?: unknown; name?: unknown } | null;
    return c.json(await pair(db, body?.code, body?.name));
  });

  app.use("*", async (c, next) => {
    const header = c.req.header("Authorization") ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7).trim() : undefined;
    // Keyed by the token's hash: the secret itself is kept nowhere on the server.
    if (!perDevice.take(token ? `t:${hashSecret(token).toString("base64")}` : `a:${addressOf(c)}`)) throw new Refused(429, "too many requests: slow down");
    c.set("deviceId", await authenticate(db, token));
    await next();
  });

  app.get("/status", async (c) => c.json(await status(db, c.get("deviceId"))));
  app.post("/push", async (c) => {
    const result = await push(db, c.get("deviceId"), await jsonBody(c));
    notifier.notify();
    return c.json(result);
  });
  // Held open until some device pushes beyond `after` (or `seconds` pass), so devices hear of a
  // sale at once instead of at their next round. Other server processes on the same database
  // do not wake it: their devices' entries then arrive with the next round.
  app.get("/wait", async (c) => {
    const after = Number(c.req.query("after"));
    const seconds = Number(c.req.query("seconds") ?? MAX_WAIT_SECONDS);
    if (!Number.isSafeInteger(after) || after < 0) throw new Refused(400, "after must be a position, a whole number of 0 or more");
    if (!Number.isFinite(seconds) || seconds < 0 || seconds > MAX_WAIT_SECONDS) throw new Refused(400, `seconds must be from 0 to ${MAX_WAIT_SECONDS}`);
    const until = Date.now() + seconds * 1000;
    let last = await lastPosition(db);
    while (last <= after && Date.now() < until) {
      await notifier.next(until - Date.now());
      if (stopping?.aborted) break;
      last = await lastPosition(db);
    }
    return c.json({ last });
  });
  app.get("/pull", async (c) => {
    const result = await pull(db, c.req.query("after"), c.req.query("limit"));
    return c.body(`{"entries":${result.json},"last":${result.last}}`, 200, { "Content-Type": "application/json" });
  });
  app.post("/lease", async (c) => c.json(await lease(db, c.get("deviceId"), await jsonBody(c))));

  app.notFound((c) => c.json({ error: `no such request: ${c.req.method} ${c.req.path}` }, 404));
  app.onError((error, c) => {
    if (error instanceof Refused) return refusal(c, error);
    if (error instanceof HTTPException) return error.getResponse();
    // The message of an unexpected failure stays in the server's log, not in the answer.
    console.error(error);
    return c.json({ error: "the server failed to answer; it was logged" }, 500);
  });
  return app;
}
