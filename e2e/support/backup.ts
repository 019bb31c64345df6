// A small language for the data screen's tests: open it, make a backup file, pick one to restore,
// compare whole stores, and read a backup file with an outside SQLite tool.
import { chromium, expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { CHROMIUM_ARGS, chromiumPath, HOME_SALES_CARD } from "./app";

export const DATA_BUTTON = "ဒေတာ သိမ်းဆည်းခြင်း";
export const BACKUP_NAME = /^Quorvel_\d{4}-\d{2}-\d{2}_\d{4}\.sqlite$/;

/** Without a save dialog or share sheet the file goes out as a download, which a test can catch. */
export const NO_SAVE_DIALOG = () => {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
};

export async function launch(profile: string, baseURL: string | undefined, viewport = { width: 1024, height: 768 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport,
    acceptDownloads: true,
    ...(baseURL ? { baseURL } : {}),
  });
  await context.addInitScript(NO_SAVE_DIALOG);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

export async function openDataPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: DATA_BUTTON }).click();
  await expect(page.getByRole("heading", { name: DATA_BUTTON, level: 1 })).toBeVisible();
  await expect(section(page, "Records on this device").getByRole("row", { name: /^Sales/ })).toBeVisible();
}

export function section(page: Page, title: string): Locator {
  return page.getByRole("region", { name: title, exact: true });
}

/** A row of the records table of a section: its label and values. */
export function summaryRow(scope: Locator, label: string): Locator {
  return scope.getByRole("row", { name: new RegExp(`^${label}\\b`) });
}

/** Taps "Make a backup file" and saves the download; gives its path and name. */
export async function makeBackup(page: Page, dir: string): Promise<{ path: string; name: string }> {
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Make a backup file" }).click();
  const download = await downloading;
  const name = download.suggestedFilename();
  const path = `${dir}/${name}`;
  await download.saveAs(path);
  await expect(page.getByText(`Backup downloaded: ${name}`)).toBeVisible();
  return { path, name };
}

/** Picks a file in the restore section; gives the dialog that asks for confirmation (if the file passed). */
export async function pickBackupFile(page: Page, file: string | { name: string; buffer: Buffer }): Promise<void> {
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Restore from a backup file" }).click();
  const chooser = await choosing;
  await chooser.setFiles(typeof file === "string" ? file : { ...file, mimeType: "application/octet-stream" });
}

export function confirmDialog(page: Page, title: string): Locator {
  return page.getByRole("alertdialog", { name: title }).or(page.getByRole("dialog", { name: title }));
}

/** Every row of every table, record bytes included. */
export function tables(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => window.__quorvel!.tables());
}

export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText(HOME_SALES_CARD, { exact: true })).toBeVisible();
}

/** Runs a Python script with the system's own SQLite on a file: an outside tool, not our code. */
export function python(script: string, ...args: string[]): string {
  return execFileSync("python3", ["-c", script, ...args], { encoding: "utf8" }).trim();
}
