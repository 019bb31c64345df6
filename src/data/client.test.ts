/*
 * Checks the client proxy before any connect: an operation call is rejected, and reading `then`
 * yields undefined, so awaiting returns the proxy itself.
 */
import { describe, expect, it } from "vitest";
import { dataClient } from "./client";

describe("the data client before connectData", () => {
  it("refuses calls with a message that names the fix", async () => {
    await expect(dataClient.getAllCategory()).rejects.toThrow("The data store is not connected: call connectData first");
  });

  it("is no promise, so it can be returned from async code as it is", async () => {
    expect(await Promise.resolve(dataClient)).toBe(dataClient);
  });
});
