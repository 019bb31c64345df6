/*
 * Checks the low-stock list reached from the item page and the PNG picture exported from it. Most
 * export tests replace or remove the browser's directory picker before the page loads, so that
 * files land in a directory the test can read back, the choice is cancelled, or a download takes
 * its place. The pictures are then judged from their file names and the first bytes of the PNG,
 * without decoding the image, and in one test their heights are compared with the table measured
 * on screen.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import {
  NARROW,
  ORDER_PAGE_TITLE,
  TIP_LOW_STOCK,
  WIDE,
  goBack,
  heading,
  openItemPage,
  seedCategory,
  seedItem,
} from "./support/inventory";

const EMPTY_TEXT = "သက်မှတ် လက်ကျန် အရေအတွက်ထက် နည်းနေသော ကုန်ပစ္စည်းများ မရှိသေးပါ။";
/**
 * Shared by the picker replacement and savedPictures; both must use the same name, or the test
 * would read a different directory.
 */
const PICKED = "picked-orders";

async function openOrderPage(page: Page): Promise<void> {
  // Needs the item page to be open, since the button sits in its title bar.
  await page.getByRole("button", { name: TIP_LOW_STOCK }).click();
  await expect(heading(page, ORDER_PAGE_TITLE)).toBeVisible();
}

function printButton(page: Page) {
  return page.getByRole("button", { name: "Print" });
}

/** The picker hands out one real directory in the origin's private file system. */
async function pickerReturnsOpfsDirectory(page: Page): Promise<void> {
  // Runs before the page's own scripts, so it has to be called before openItemPage. The function
  // is sent to the browser as text and cannot see PICKED, which is why the name goes in as an
  // argument.
  await page.addInitScript((dirName) => {
    Object.defineProperty(window, "showDirectoryPicker", {
      configurable: true,
      // Repeated calls give the same directory, so a later export meets the files of the earlier
      // ones.
      value: async () => (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true }),
    });
  }, PICKED);
}

interface SavedPicture {
  name: string;
  signature: number[];
  width: number;
  height: number;
}

/** Every file in the picked directory with its PNG signature and header size. */
async function savedPictures(page: Page): Promise<SavedPicture[]> {
  return page.evaluate(async (dirName) => {
    // The private file system belongs to the origin, so this must run while the app's page is
    // open.
    const root = await navigator.storage.getDirectory();
    // Creating the directory when it is missing gives an empty list instead of an error if nothing
    // was ever saved.
    const dir = await root.getDirectoryHandle(dirName, { create: true });
    const found: SavedPicture[] = [];
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      // 24 bytes are enough: the signature takes 0 to 7, the header chunk's length and type 8 to
      // 15, the width 16 to 19 and the height 20 to 23. PNG stores numbers with the high byte
      // first, which is also getUint32's default.
      const view = new DataView(await file.slice(0, 24).arrayBuffer());
      found.push({
        name,
        signature: Array.from(new Uint8Array(view.buffer, 0, 8)),
        width: view.getUint32(16),
        height: view.getUint32(20),
      });
    }
    // Directory order is not guaranteed, so names are sorted by character code. A space comes
    // before a dot, which puts "Order_… (1).png" ahead of "Order_….png".
    return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }, PICKED);
}

async function today(page: Page): Promise<string> {
  // Computed in the browser so that the date follows the page's clock and time zone. Months count
  // from 0, hence the + 1; 5 March 2026 gives "2026-03-05".
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

async function printAndWaitForMessage(page: Page): Promise<void> {
  await printButton(page).click();
  await expect(page.getByText("Print successful.")).toBeVisible();
  // Waits for the button as well as the message, so that the next export can be started straight
  // away.
  await expect(printButton(page)).toBeEnabled();
}

/**
 * The eight bytes that open a PNG file.
 */
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

test.describe("low-stock list", () => {
  test("takes 5 with 5 and 0 with 0, not 6 with 5, numbered, with the category name", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "AtLimit", quantity: 5, lowerLimit: 5 });
      await seedItem(page, shelf, { itemName: "Above", quantity: 6, lowerLimit: 5 });
      await seedItem(page, shelf, { itemName: "Empty", quantity: 0, lowerLimit: 0 });
      // Category 0 stands for no category here: the row shows the name "Loose" with nothing after
      // it.
      await seedItem(page, 0, { itemName: "Loose", quantity: 1, lowerLimit: 4 });
    });
    await openOrderPage(page);
    const rows = page.getByRole("row");
    // The header and three items; "Above", with 6 against a limit of 5, is left out.
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0)).toHaveText(/စဉ်.*ပစ္စည်းအမည်.*လက်ကျန်/);
    await expect(rows.nth(1).getByRole("cell")).toHaveText(["1", "AtLimitShelf", "5"]);
    // Numbers count the listed rows, not the stored items: "Empty" was seeded third but is number
    // 2. Name and category share a cell, so their texts run together.
    await expect(rows.nth(2).getByRole("cell")).toHaveText(["2", "EmptyShelf", "0"]);
    await expect(rows.nth(3).getByRole("cell")).toHaveText(["3", "Loose", "1"]);
    await expect(printButton(page)).toBeVisible();
    await expect(page.getByText(EMPTY_TEXT)).toHaveCount(0);
  });

  test("with no such item there is no printer button and the empty text shows", async ({ page }) => {
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Above", quantity: 6, lowerLimit: 5 });
    });
    await openOrderPage(page);
    // Waiting for this text first shows that the list has loaded before the button and the rows
    // are found absent.
    await expect(page.getByText(EMPTY_TEXT)).toBeVisible();
    await expect(printButton(page)).toHaveCount(0);
    await expect(page.getByRole("row")).toHaveCount(0);
  });
});

test.describe("order picture", () => {
  test("exporting twice keeps two PNGs 640 wide whose height follows the whole list", async ({ page }) => {
    await page.setViewportSize(WIDE);
    await pickerReturnsOpfsDirectory(page);
    // Kept outside the callback because the 30 later items go into the same category.
    let shelf = 0;
    await openItemPage(page, async () => {
      shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Soap", quantity: 1, lowerLimit: 3 });
      await seedItem(page, shelf, { itemName: "Salt", quantity: 0, lowerLimit: 2 });
    });
    await openOrderPage(page);
    // Measured before printing, as the picture's height is compared with the table on screen.
    const shortList = await page.getByRole("table").boundingBox();
    await printAndWaitForMessage(page);
    // The same list again, to show that the second file gets a new name instead of replacing the
    // first.
    await printAndWaitForMessage(page);

    // Longer than the screen, so only a picture of the whole list can hold it.
    await goBack(page);
    for (let i = 1; i <= 30; i++) await seedItem(page, shelf, { itemName: `Item ${i}`, quantity: 0, lowerLimit: 1 });
    await openOrderPage(page);
    const longList = await page.getByRole("table").boundingBox();
    await printAndWaitForMessage(page);

    const date = await today(page);
    const pictures = await savedPictures(page);
    // In sorted order, not in the order of export: the numbered names come before the plain one.
    expect(pictures.map((p) => p.name)).toEqual([
      `Order_${date} (1).png`,
      `Order_${date} (2).png`,
      `Order_${date}.png`,
    ]);
    for (const p of pictures) {
      expect(p.signature).toEqual(PNG_SIGNATURE);
      expect(p.width).toBe(640);
    }
    // Puts the pictures back in order of export: the plain name was first, then (1), then (2).
    const [first, second, third] = [pictures[2], pictures[0], pictures[1]];
    // boundingBox gives null for a table that is not visible, and a missing file would be
    // undefined; past this line all five values are present.
    if (!first || !second || !third || !shortList || !longList) throw new Error("missing export or list");
    expect(first.height).toBe(second.height);
    // The picture has two pixels for each CSS pixel of height, and rounding comes before doubling:
    // a table 150.4 high gives 150, then 300.
    expect(first.height).toBe(2 * Math.round(shortList.height));
    expect(third.height).toBe(2 * Math.round(longList.height));
    // Twice the viewport's height is what one screen would fill at this scale, so a taller picture
    // holds rows that were off screen.
    expect(third.height).toBeGreaterThan(2 * WIDE.height);
  });

  test("a name of 100,000 letters is cut in the picture only, which stays 640 wide and readable", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await pickerReturnsOpfsDirectory(page);
    // 100,005 characters with the leading "Rice ", far more than a picture of ordinary height
    // could hold.
    const longName = `Rice ${"x".repeat(100_000)}`;
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: longName, quantity: 0, lowerLimit: 2 });
      await seedItem(page, shelf, { itemName: "Salt", quantity: 0, lowerLimit: 2 });
    });
    await openOrderPage(page);
    // The screen shows the name whole.
    await expect(page.getByRole("row").nth(1)).toContainText(longName);
    await printAndWaitForMessage(page);

    const [picture] = await savedPictures(page);
    expect(picture?.signature).toEqual(PNG_SIGNATURE);
    expect(picture?.width).toBe(640);
    // A few lines for the cut name: far below what the whole name would take.
    expect(picture?.height).toBeGreaterThan(200);
    // Together with the lower bound this pins a picture that has content but did not grow with the
    // name.
    expect(picture?.height).toBeLessThan(1000);
  });

  test("a cancelled directory choice saves nothing and says nothing", async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, "showDirectoryPicker", {
        configurable: true,
        // Rejects with AbortError, as the browser's own picker does when the user closes it.
        value: async () => {
          throw new DOMException("The user aborted a request.", "AbortError");
        },
      });
    });
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Soap", quantity: 1, lowerLimit: 3 });
    });
    await openOrderPage(page);
    await printButton(page).click();
    await expect(printButton(page)).toBeEnabled();
    await expect(page.getByText("Print successful.")).toHaveCount(0);
    // Reads the directory that other tests export to; here it is created empty by the reading
    // itself.
    expect(await savedPictures(page)).toEqual([]);
  });

  test("without a directory picker the picture is downloaded under the same name", async ({ page }) => {
    await page.addInitScript(() => {
      // The function may sit on the window or on its prototype, so both are cleared; deleting a
      // missing property does nothing.
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      delete (Window.prototype as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    await page.setViewportSize(NARROW);
    await openItemPage(page, async () => {
      const shelf = await seedCategory(page, "Shelf");
      await seedItem(page, shelf, { itemName: "Soap", quantity: 1, lowerLimit: 3 });
    });
    await openOrderPage(page);
    // Listening starts before the click, because a download that began earlier would be missed.
    const downloading = page.waitForEvent("download");
    await printButton(page).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`Order_${await today(page)}.png`);
    // Waits until the download has finished, so the file is complete when it is read.
    const path = await download.path();
    const { readFile } = await import("node:fs/promises");
    const bytes = await readFile(path);
    expect(Array.from(bytes.subarray(0, 8))).toEqual(PNG_SIGNATURE);
    // Offset 16 is the width in the PNG header, the same place savedPictures reads.
    expect(bytes.readUInt32BE(16)).toBe(640);
  });
});
