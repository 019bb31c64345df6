// The check of a picked backup file runs in helper workers beside the data worker: one that dies
// mid-check refuses the file, and the next pick checks it afresh.
import { expect, test, type Worker } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openApp } from "./support/app";
import { confirmDialog, launch, makeBackup, openDataPage, pickBackupFile, section, tables } from "./support/backup";
import { seedShop } from "./support/sales";

let dir: string;
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-backup-helpers-"));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

for (const kind of ["integrity", "sums"] as const) {
  test(`a check whose ${kind} helper dies without an answer refuses the file and changes nothing; picked again, it passes`, async ({ baseURL }) => {
    const { context, page } = await launch(join(dir, "device"), baseURL);
    await openApp(page);
    await seedShop(page);
    await openDataPage(page);
    const backup = await makeBackup(page, dir);
    const device = await tables(page);

    // The helper's thread ends as soon as it is there, as when the browser kills it for memory.
    let killing = true;
    const killed: string[] = [];
    const kill = (worker: Worker) => {
      if (!killing || !worker.url().includes("check_worker")) return;
      void worker.evaluate((name) => {
        if (self.name === name) self.close();
        return self.name;
      }, `quorvel-check-${kind}`).then((name) => killed.push(name), () => undefined);
    };
    page.on("worker", kill);
    await pickBackupFile(page, backup.path);
    const alert = section(page, "Restore / move to a new phone").getByRole("alert");
    // A helper dead before it said it started is given up on after a wait.
    await expect(alert).toContainText(`"${backup.name}" was not restored:`, { timeout: 20_000 });
    await expect(alert).toContainText(/its worker (stopped without an answer|did not start)/);
    await expect(alert).toContainText("Nothing on this device was changed.");
    await expect(confirmDialog(page, "Restore this backup?")).toHaveCount(0);
    expect(killed).toContain(`quorvel-check-${kind}`);
    expect(await tables(page)).toEqual(device);

    killing = false;
    await pickBackupFile(page, backup.path);
    await expect(confirmDialog(page, "Restore this backup?")).toBeVisible();
    await context.close();
  });
}
