// The data operations the worker answers: DataController's public ones. Listed by name, because
// TypeScript's private members (helpers of DataController) are ordinary properties at run time.
import type { OperationName } from "./client";

export const OPERATION_NAMES = [
  "getAllCategory", "addCategory", "editCategory", "addItem", "editItem", "deleteItem", "mergeItems", "mergeCategories",
  "getItemByCategory", "getStockOverview", "getAllItems", "getFirstItems", "getItemByItemName", "getCategoryName", "getItemQuantity",
  "getLowerLimitItems", "getAllSuppliers", "addSupplier",
  "processSaleInvoice", "addPurcheaseInvoice", "addPurcheaseItem", "processPurcheaseInvoice",
  "getSaleByDate", "getSaleItemByDate", "getSaleSummaryByDay", "getSaleItemSummary", "getSaleTotals", "getSaleDetail", "getSaleDetailColumns", "getAccountOverview",
  "getSaleSummaryByDayColumns",
  "getPurcheaseByDate", "getCompleteServiceListByDateRange",
  "getExpensesByDate", "getSaleIncome", "getServiceIncome", "getPurcheaseExpense",
  "getTotalExpensesAmount", "addExpense", "deleteExpense",
  "getItemById", "getPurcheaseDetail", "getSupplierById", "getPurcheaseItems", "getPurcheaseSparepartItems", "getServiceItems",
  "getShopHeader", "setShopHeader", "getLastSale", "getSaleItems", "getSaleReport",
  "getSaleLinesOfPeriod", "getPurcheaseLinesOfPeriod",
  "getLastBackupTime", "setLastBackupTime", "getDataSummary", "makeBackup", "checkBackupFile", "checkPickedFile", "restoreBackupFile",
  "restoreCheckedFile", "getSafetyCopy", "undoLastRestore", "getBackupReminder",
] as const satisfies readonly OperationName[];

// Does not compile while DataController has an operation missing above.
type Unlisted = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
export const EVERY_OPERATION_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;
