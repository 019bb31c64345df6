// DataController: every read and write the screens ask for, as static synchronous operations over
// the one open store. Bodies are filled in by the data layer work; the signatures are the contract
// the worker client and the screens are typed against.
import {
  Category,
  Expense,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Supplier,
} from "../model/entities";

function todo(): never {
  throw new Error("not implemented yet");
}

/** One line of a purchase checkout: what was bought (see addPurcheaseItem) and the line to store. */
export interface PurcheaseCheckoutLine {
  item: Item;
  line: PurcheaseItem;
}

export class DataController {
  // --- catalogue ---
  static getAllCategory(): Category[] { return todo(); }
  static addCategory(_category: Category): number { return todo(); }
  static editCategory(_category: Category): void { todo(); }
  static addItem(_item: Item): number { return todo(); }
  static editItem(_item: Item): void { todo(); }
  static deleteItem(_id: number): void { todo(); }
  static getItemByCategory(_categoryId: number): Item[] { return todo(); }
  static getAllItems(): Item[] { return todo(); }
  static getItemByItemName(_text: string): Item[] { return todo(); }
  static getCategoryName(_categoryId: number): string { return todo(); }
  static getItemQuantity(_itemId: number): number { return todo(); }
  static getLowerLimitItems(): Item[] { return todo(); }
  static getAllSuppliers(): Supplier[] { return todo(); }
  static addSupplier(_supplier: Supplier): number { return todo(); }

  // --- stock movements ---
  static processSaleInvoice(_sale: Sale, _lines: SaleItem[]): void { todo(); }
  static addPurcheaseInvoice(_purchease: Purchease): void { todo(); }
  static addPurcheaseItem(_item: Item, _line: PurcheaseItem): void { todo(); }
  /** The purchase form's whole checkout in one transaction: the purchase, then each line. */
  static processPurcheaseInvoice(_purchease: Purchease, _lines: PurcheaseCheckoutLine[]): void { todo(); }

  // --- ledgers and expenses ---
  static getSaleByDate(_from: Date, _to: Date): Sale[] { return todo(); }
  static getSaleItemByDate(_from: Date, _to: Date): SaleItem[] { return todo(); }
  static getPurcheaseByDate(_from: Date, _to: Date): Purchease[] { return todo(); }
  static getCompleteServiceListByDateRange(_from: Date, _to: Date): Service[] { return todo(); }
  static getExpensesByDate(_from: Date, _to: Date): Expense[] { return todo(); }
  static getSaleIncome(): number { return todo(); }
  static getServiceIncome(): number { return todo(); }
  static getPurcheaseExpense(): number { return todo(); }
  static getTotalExpensesAmount(): number { return todo(); }
  static addExpense(_expense: Expense): void { todo(); }
  static deleteExpense(_id: number): void { todo(); }

  // --- named reads for links the screens follow ---
  static getItemById(_id: number): Item | null { return todo(); }
  static getSupplierById(_id: number): Supplier | null { return todo(); }
  static getPurcheaseItems(_purcheaseId: number): PurcheaseItem[] { return todo(); }
  static getPurcheaseSparepartItems(_purcheaseId: number): PurcheaseSparepartItem[] { return todo(); }
  static getServiceItems(_serviceId: number): ServiceItem[] { return todo(); }
}
