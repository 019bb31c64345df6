// A small language for the account screens' tests: seed ledgers, open the page, tap chips and
// ledger buttons, and read back rows, cards and totals as the staff see them.
import { expect } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { isNarrow, openApp, seed } from "./app";

export { LAYOUTS, NARROW, WIDE } from "./app";


export const PAGE_TITLE = "ဝင်ငွေ၊ ထွက်ငွေ စာရင်း";
export const INCOME = "ဝင်ငွေ";
export const EXPENDITURE = "ထွက်ငွေ";
export const BALANCE = "အမြတ်ငွေ";

/** The tests run in Asia/Yangon (UTC+06:30 all year), so shop times are plain arithmetic. */
export const TIMEZONE = "Asia/Yangon";
const OFFSET_MS = (6 * 60 + 30) * 60_000;

/** Epoch milliseconds of a shop-local time; month counts from 1. */
export function shopTime(y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  return Date.UTC(y, m - 1, d, h, mi, s, ms) - OFFSET_MS;
}

/** Fixes the page's clock at a shop-local time; call before opening the app. */
export async function fixClock(page: Page, at: number): Promise<void> {
  await page.clock.setFixedTime(new Date(at));
}

export async function seedSale(
  page: Page,
  sale: { at: number; amount: number; discount?: number; charges: number },
): Promise<number> {
  return seed(page, "Sale", {
    dateTime: sale.at,
    amount: sale.amount,
    discount: sale.discount ?? 0,
    charges: sale.charges,
    payType: "cash",
    remark: "",
  });
}

export async function seedSaleItem(
  page: Page,
  line: { at: number; saleId: number; itemId: number; itemName: string; price: number; quantity: number; amount: number },
): Promise<number> {
  return seed(page, "SaleItem", {
    dateTime: line.at,
    categoryId: 0,
    itemId: line.itemId,
    itemName: line.itemName,
    price: line.price,
    quantity: line.quantity,
    amount: line.amount,
    saleId: line.saleId,
  });
}

export async function seedSupplier(page: Page, name: string, phone: string): Promise<number> {
  return seed(page, "Supplier", { name, phone, remark: "" });
}

export async function seedPurchease(
  page: Page,
  p: { at: number; amount: number; discount?: number; otherCharge?: number; totalCharges: number; supplierId?: number },
): Promise<number> {
  return seed(page, "Purchease", {
    dateTime: p.at,
    amount: p.amount,
    discount: p.discount ?? 0,
    otherCharge: p.otherCharge ?? 0,
    totalCharges: p.totalCharges,
    paymentType: "cash",
    remark: "",
    supplierId: p.supplierId ?? 0,
  });
}

export async function seedExpense(page: Page, e: { at: number; description: string; amount: number }): Promise<number> {
  return seed(page, "Expense", { dateTime: e.at, description: e.description, amount: e.amount });
}

export async function seedService(
  page: Page,
  s: {
    at: number;
    customerName: string;
    customerPhone?: string;
    serviceDescription: string;
    reserveMoney?: number;
    totalAmount: number;
    charges: number;
    isComplete: boolean;
  },
): Promise<number> {
  return seed(page, "Service", {
    dateTime: s.at,
    customerName: s.customerName,
    customerPhone: s.customerPhone ?? "",
    serviceDescription: s.serviceDescription,
    appointmentDate: s.at,
    reserveMoney: s.reserveMoney ?? 0,
    totalAmount: s.totalAmount,
    charges: s.charges,
    isComplete: s.isComplete,
    remark: "",
  });
}

export async function seedServiceItem(
  page: Page,
  serviceId: number,
  line: { itemDescription: string; quantity: number; amount: number },
): Promise<number> {
  return seed(page, "ServiceItem", { itemCode: 0, isSparepart: false, ...line, serviceId });
}

/** Opens the app on the home screen (the store can then be seeded). */
export { openApp };

/** Opens the account page from the home screen's accounts card. */
export async function openAccountPage(page: Page): Promise<void> {
  await page.getByText("ငွေစာရင်း", { exact: true }).click();
  await expect(page.getByRole("heading", { name: PAGE_TITLE })).toBeVisible();
}

/** The rows of the shown ledger. */
export function ledgerRows(page: Page): Locator {
  return page.getByRole("region", { name: "Ledger" }).locator(":scope > *");
}

export function infoCard(page: Page, title: string): Locator {
  return page.getByRole("group", { name: title, exact: true });
}

export async function expectCard(page: Page, title: string, value: string): Promise<void> {
  await expect(infoCard(page, title).getByText(value, { exact: true })).toBeVisible();
}

export function totalCard(page: Page): Locator {
  return page.getByRole("group", { name: "Total", exact: true });
}

export async function expectGrandTotal(page: Page, value: string): Promise<void> {
  await expect(totalCard(page).getByText("Grand Total :", { exact: true })).toBeVisible();
  await expect(totalCard(page).getByText(value, { exact: true })).toBeVisible();
}

export function chip(page: Page, label: string): Locator {
  return page.getByRole("group", { name: "Periods" }).getByRole("button", { name: label, exact: true });
}

export function ledgerButton(page: Page, label: string): Locator {
  return page.getByRole("group", { name: "Ledgers" }).getByRole("button", { name: label, exact: true });
}

/** Chooses one day in the open date or range picker by its full name, e.g. "March 5th, 2026". */
export function pickerDay(page: Page, name: string): Locator {
  return page.getByRole("dialog").getByRole("button", { name });
}

/** Opens the narrow "Add" or the wide "Add Expense" dialog and saves an expense. */
export async function addExpense(page: Page, description: string, amount: string): Promise<void> {
  await openAddExpense(page);
  await page.getByLabel("Description", { exact: true }).fill(description);
  await page.getByLabel("Amount", { exact: true }).fill(amount);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

export async function openAddExpense(page: Page): Promise<void> {
  await page.getByRole("button", { name: isNarrow(page) ? "Add" : "Add Expense", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Expense:" })).toBeVisible();
}
