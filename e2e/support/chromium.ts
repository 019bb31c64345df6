// A Chromium started by hand on a persistent profile, in its own process group so that a test can
// SIGKILL it (browser, renderers and the worker together) as a system ending the app does.
import { chromium, type Browser, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { chromiumPath, CHROMIUM_ARGS, waitForStore } from "./app";

/** A seeded generator, so a failing run can be repeated. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Chromium {
  private constructor(
    readonly process: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async start(profile: string): Promise<Chromium> {
    const args = [
      "--headless=new",
      ...CHROMIUM_ARGS,
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ];
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // Its own process group, so a kill takes the renderers (and the worker) down with the browser,
    // as a system ending the app does; otherwise an orphaned renderer could write on.
    const child = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${seen}`)), 30_000);
      child.stderr!.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.on("exit", () => reject(new Error(`Chromium ended before it listened: ${seen}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    return new Chromium(child, browser);
  }

  async openApp(baseURL: string): Promise<Page> {
    const context = this.browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(baseURL);
    try {
      await waitForStore(page);
    } catch (error) {
      const shown = await page.locator("body").innerText().catch(() => "(no page)");
      const tabs = context.pages().map((p) => p.url());
      throw new Error(`the app did not open its store; it shows "${shown}"; tabs: ${tabs.join(", ")}`, { cause: error });
    }
    return page;
  }

  kill(): Promise<void> {
    return new Promise((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) return resolve();
      this.process.once("exit", () => resolve());
      process.kill(-this.process.pid!, "SIGKILL");
    });
  }
}

