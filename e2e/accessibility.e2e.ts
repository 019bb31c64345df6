// axe-core on every screen and dialog, both layouts: no critical or serious violation, except the
// colour pairs the shop's design prescribes, accepted once below.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { visitEveryScreen } from "./support/tour";

const LAYOUTS = [
  { name: "narrow", viewport: { width: 390, height: 844 } },
  { name: "wide", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Prescribed colours that fall short of the contrast rule, accepted for that rule only: the stock
 * badges, the grey and red text buttons, the red amounts of the ledger rows, and the red error texts.
 */
const PRESCRIBED_COLOURS = [
  "item-badge",
  "confirm-dialog-cancel",
  "confirm-dialog-confirm--destructive",
  "purchease-form-cancel-text",
  "purchease-form-delete-text",
  "purchease-grey-button",
  "edit-item-cancel",
  "edit-category-keep",
  "edit-category-delete",
  "expense-delete-keep",
  "add-supplier-dialog-cancel",
  "ledger-tile-minus",
  "catalogue-field-error",
  "catalogue-error",
];

function isPrescribedColour(html: string): boolean {
  const classes = /class="([^"]*)"/.exec(html)?.[1]?.split(/\s+/) ?? [];
  return classes.some((c) => PRESCRIBED_COLOURS.includes(c));
}

async function expectNoSeriousViolation(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== "critical" && violation.impact !== "serious") continue;
    for (const node of violation.nodes) {
      const target = node.target.join(" ");
      const prescribed = violation.id === "color-contrast" && isPrescribedColour(node.html);
      if (!prescribed) found.push(`${violation.id} (${violation.impact}): ${target} ${node.html.slice(0, 120)}`);
    }
  }
  expect.soft(found, where).toEqual([]);
  // A screen (no dialog over it) has one main landmark: its body.
  if ((await page.getByRole("dialog").count()) === 0 && (await page.getByRole("alertdialog").count()) === 0) {
    expect.soft(await page.getByRole("main").count(), `${where}: main landmark`).toBe(1);
  }
}

for (const { name, viewport } of LAYOUTS) {
  test.describe(name, () => {
    test.use({ viewport });

    test("every screen and dialog passes axe with no critical or serious violation", async ({ page }) => {
      // A walk through some thirty screens and dialogs, each checked in the page.
      test.setTimeout(180_000);
      await visitEveryScreen(page, (where) => expectNoSeriousViolation(page, where));
    });
  });
}
