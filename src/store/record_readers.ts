// Made by `npm run readers` from the stored model (src/store_binding.ts); edit that, not this.
// One reader per record kind: its fields read straight, its links and lists bound in model order.
import {
  type BacklinkLoader,
  Category,
  Expense,
  HoldServiceItem,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Sparepart,
  Supplier,
  type TargetResolver,
} from "../model/entities";
import { boolAt, dateAt, doubleAt, longAt, textAt } from "./codec";
import type { KindReader } from "./model";

type View = DataView<ArrayBufferLike>;
/**
 * Null asks for a record without bound links. Otherwise element i belongs to the kind's i-th
 * relation.
 */
type Resolvers = readonly ((id: number) => unknown)[] | null;
/**
 * The element type is unknown, so each reader casts to the list's class. A cast checks nothing at
 * run time: only the order of the array keeps lists and loaders matched.
 */
type Loaders = readonly BacklinkLoader<unknown>[] | null;

/**
 * One object serves every read of the kind, which saves an allocation per row. A field added to
 * the class must be assigned in the reader too, or it would keep this start value.
 */
const CategoryInit = { id: 0, name: "" };

/**
 * The steps here set the pattern for all readers: fill init, construct, set link ids, then bind.
 * Reads do not overlap, because nothing between the first assignment and the constructor awaits.
 */
function readCategory(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Category {
  const init = CategoryInit;
  init.id = longAt(v, t, vt, n, 4);
  init.name = textAt(v, bytes, t, vt, n, 6);
  const record = new Category(init);
  if (loaders !== null) {
    // The list is bound to its owner's id, so this has to come after the constructor has set
    // record.id.
    record.items.attach(loaders[0] as BacklinkLoader<Item>, record.id);
  }
  return record;
}

/**
 * The service link has no entry here; its id goes straight onto the built record.
 */
const HoldServiceItemInit = { id: 0, itemCode: 0, itemDescription: "", quantity: 0, amount: 0, isSparepart: false };

function readHoldServiceItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): HoldServiceItem {
  const init = HoldServiceItemInit;
  init.id = longAt(v, t, vt, n, 4);
  init.itemCode = longAt(v, t, vt, n, 6);
  init.itemDescription = textAt(v, bytes, t, vt, n, 8);
  init.quantity = longAt(v, t, vt, n, 10);
  // Offsets jump from 10 to 16: 14 is the service link, read further down, and 12 is not read.
  // Offsets therefore come from the model and cannot be found by counting fields.
  init.amount = doubleAt(v, t, vt, n, 16);
  init.isSparepart = boolAt(v, t, vt, n, 18);
  const record = new HoldServiceItem(init);
  // Relies on the constructor having made the link object already.
  record.service.targetId = longAt(v, t, vt, n, 14);
  if (resolvers !== null) {
    record.service.attach(resolvers[0] as TargetResolver<Service>);
  }
  return record;
}

const ItemInit = { id: 0, itemName: "", purcheasingPrice: 0, quantity: 0, sellingPrice: 0, lowerLimit: 0 };

function readItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): Item {
  const init = ItemInit;
  init.id = longAt(v, t, vt, n, 4);
  init.itemName = textAt(v, bytes, t, vt, n, 6);
  init.purcheasingPrice = doubleAt(v, t, vt, n, 8);
  init.quantity = longAt(v, t, vt, n, 10);
  init.sellingPrice = doubleAt(v, t, vt, n, 12);
  init.lowerLimit = longAt(v, t, vt, n, 14);
  const record = new Item(init);
  // Stands before the null check, so the category's id is known even when the category itself
  // cannot be loaded through the record.
  record.category.targetId = longAt(v, t, vt, n, 16);
  if (resolvers !== null) {
    record.category.attach(resolvers[0] as TargetResolver<Category>);
  }
  return record;
}

/**
 * The Date is a placeholder: the reader puts another value in its place and does not change this
 * object.
 */
const PurcheaseInit = { id: 0, dateTime: new Date(0), amount: 0, otherCharge: 0, discount: 0, totalCharges: 0, paymentType: "", remark: "" };

/**
 * The one kind here with both a link and lists, so it uses both arrays.
 */
function readPurchease(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, loaders: Loaders): Purchease {
  const init = PurcheaseInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.amount = doubleAt(v, t, vt, n, 8);
  init.otherCharge = doubleAt(v, t, vt, n, 10);
  init.discount = doubleAt(v, t, vt, n, 12);
  init.totalCharges = doubleAt(v, t, vt, n, 14);
  init.paymentType = textAt(v, bytes, t, vt, n, 16);
  init.remark = textAt(v, bytes, t, vt, n, 18);
  const record = new Purchease(init);
  record.supplier.targetId = longAt(v, t, vt, n, 20);
  // Resolvers and loaders are tested separately, since either may be null by its type.
  if (resolvers !== null) {
    record.supplier.attach(resolvers[0] as TargetResolver<Supplier>);
  }
  if (loaders !== null) {
    record.items.attach(loaders[0] as BacklinkLoader<PurcheaseItem>, record.id);
    // Index 1 is the second backlink in the model. Swapping the two loaders would still compile
    // because of the casts, but each list would then load the other's records.
    record.sparepart.attach(loaders[1] as BacklinkLoader<PurcheaseSparepartItem>, record.id);
  }
  return record;
}

const PurcheaseItemInit = { id: 0, dateTime: new Date(0), itemId: 0, itemName: "", price: 0, quantity: 0, remark: "" };

/**
 * itemId is a plain number here, not a link, so no resolver loads the item; purchease is the only
 * relation.
 */
function readPurcheaseItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): PurcheaseItem {
  const init = PurcheaseItemInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.itemId = longAt(v, t, vt, n, 8);
  init.itemName = textAt(v, bytes, t, vt, n, 10);
  init.price = doubleAt(v, t, vt, n, 12);
  init.quantity = longAt(v, t, vt, n, 14);
  init.remark = textAt(v, bytes, t, vt, n, 16);
  const record = new PurcheaseItem(init);
  record.purchease.targetId = longAt(v, t, vt, n, 18);
  if (resolvers !== null) {
    record.purchease.attach(resolvers[0] as TargetResolver<Purchease>);
  }
  return record;
}

const SaleInit = { id: 0, dateTime: new Date(0), amount: 0, discount: 0, charges: 0, payType: "", remark: "" };

/**
 * Has lists but no links, so resolvers are accepted and ignored.
 */
function readSale(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Sale {
  const init = SaleInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.amount = doubleAt(v, t, vt, n, 8);
  init.discount = doubleAt(v, t, vt, n, 10);
  init.charges = doubleAt(v, t, vt, n, 12);
  init.payType = textAt(v, bytes, t, vt, n, 14);
  init.remark = textAt(v, bytes, t, vt, n, 16);
  const record = new Sale(init);
  if (loaders !== null) {
    record.saleItems.attach(loaders[0] as BacklinkLoader<SaleItem>, record.id);
  }
  return record;
}

const SaleItemInit = { id: 0, dateTime: new Date(0), categoryId: 0, itemId: 0, itemName: "", price: 0, quantity: 0, amount: 0 };

/**
 * categoryId and itemId are stored as plain values beside itemName and price; only the sale is a
 * bound link.
 */
function readSaleItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): SaleItem {
  const init = SaleItemInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.categoryId = longAt(v, t, vt, n, 8);
  init.itemId = longAt(v, t, vt, n, 10);
  init.itemName = textAt(v, bytes, t, vt, n, 12);
  init.price = doubleAt(v, t, vt, n, 14);
  init.quantity = longAt(v, t, vt, n, 16);
  init.amount = doubleAt(v, t, vt, n, 18);
  const record = new SaleItem(init);
  // Offset 20 follows the last plain field at 18, the relation being the ninth slot: 4 + 2 * 8 =
  // 20.
  record.sale.targetId = longAt(v, t, vt, n, 20);
  if (resolvers !== null) {
    record.sale.attach(resolvers[0] as TargetResolver<Sale>);
  }
  return record;
}

const ServiceInit = { id: 0, dateTime: new Date(0), customerName: "", customerPhone: "", serviceDescription: "", appointmentDate: new Date(0), reserveMoney: 0, totalAmount: 0, charges: 0, isComplete: false, remark: "" };

/**
 * Eleven fields fill the offsets from 4 to 24 without a gap: the last is 4 + 2 * 10 = 24.
 */
function readService(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Service {
  const init = ServiceInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.customerName = textAt(v, bytes, t, vt, n, 8);
  init.customerPhone = textAt(v, bytes, t, vt, n, 10);
  init.serviceDescription = textAt(v, bytes, t, vt, n, 12);
  init.appointmentDate = dateAt(v, t, vt, n, 14);
  init.reserveMoney = doubleAt(v, t, vt, n, 16);
  init.totalAmount = doubleAt(v, t, vt, n, 18);
  init.charges = doubleAt(v, t, vt, n, 20);
  // A Bool has its own read, so init gets true or false rather than a number.
  init.isComplete = boolAt(v, t, vt, n, 22);
  init.remark = textAt(v, bytes, t, vt, n, 24);
  const record = new Service(init);
  if (loaders !== null) {
    record.serviceItems.attach(loaders[0] as BacklinkLoader<ServiceItem>, record.id);
  }
  return record;
}

/**
 * Same fields as HoldServiceItemInit, yet a separate object, so each reader fills only its own.
 */
const ServiceItemInit = { id: 0, itemCode: 0, itemDescription: "", quantity: 0, amount: 0, isSparepart: false };

/**
 * Reads the same offsets as readHoldServiceItem, including the jump past 12, but builds another
 * class. A change to one kind in the model does not carry over to the other.
 */
function readServiceItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): ServiceItem {
  const init = ServiceItemInit;
  init.id = longAt(v, t, vt, n, 4);
  init.itemCode = longAt(v, t, vt, n, 6);
  init.itemDescription = textAt(v, bytes, t, vt, n, 8);
  init.quantity = longAt(v, t, vt, n, 10);
  init.amount = doubleAt(v, t, vt, n, 16);
  init.isSparepart = boolAt(v, t, vt, n, 18);
  const record = new ServiceItem(init);
  record.service.targetId = longAt(v, t, vt, n, 14);
  if (resolvers !== null) {
    record.service.attach(resolvers[0] as TargetResolver<Service>);
  }
  return record;
}

const SupplierInit = { id: 0, name: "", phone: "", remark: "" };

/**
 * On a supplier, purchease is a list, so it is bound with a loader and the owner's id; on a
 * PurcheaseItem the same name is a single link bound with a resolver.
 */
function readSupplier(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Supplier {
  const init = SupplierInit;
  init.id = longAt(v, t, vt, n, 4);
  init.name = textAt(v, bytes, t, vt, n, 6);
  init.phone = textAt(v, bytes, t, vt, n, 8);
  init.remark = textAt(v, bytes, t, vt, n, 10);
  const record = new Supplier(init);
  if (loaders !== null) {
    record.purchease.attach(loaders[0] as BacklinkLoader<Purchease>, record.id);
  }
  return record;
}

const SparepartInit = { id: 0, itemName: "", purcheasingPrice: 0, quantity: 0, sellingPrice: 0, lowerLimit: 0 };

/**
 * Neither links nor lists: both arrays are ignored, and a read with a source gives the same record
 * as one without. The offsets match Item's up to 14, where Item goes on with its category at 16.
 */
function readSparepart(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, _loaders: Loaders): Sparepart {
  const init = SparepartInit;
  init.id = longAt(v, t, vt, n, 4);
  init.itemName = textAt(v, bytes, t, vt, n, 6);
  init.purcheasingPrice = doubleAt(v, t, vt, n, 8);
  init.quantity = longAt(v, t, vt, n, 10);
  init.sellingPrice = doubleAt(v, t, vt, n, 12);
  init.lowerLimit = longAt(v, t, vt, n, 14);
  const record = new Sparepart(init);
  return record;
}

const PurcheaseSparepartItemInit = { id: 0, dateTime: new Date(0), itemId: 0, itemName: "", price: 0, quantity: 0, remark: "" };

/**
 * Matches readPurcheaseItem offset for offset; the class and the list on Purchease that loads it
 * are what differ.
 */
function readPurcheaseSparepartItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): PurcheaseSparepartItem {
  const init = PurcheaseSparepartItemInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.itemId = longAt(v, t, vt, n, 8);
  init.itemName = textAt(v, bytes, t, vt, n, 10);
  init.price = doubleAt(v, t, vt, n, 12);
  init.quantity = longAt(v, t, vt, n, 14);
  init.remark = textAt(v, bytes, t, vt, n, 16);
  const record = new PurcheaseSparepartItem(init);
  // The owning purchease's id, at 18, is the stored side of the relation; the sparepart list on
  // Purchease is the reverse side and has no field in that record's bytes.
  record.purchease.targetId = longAt(v, t, vt, n, 18);
  if (resolvers !== null) {
    record.purchease.attach(resolvers[0] as TargetResolver<Purchease>);
  }
  return record;
}

const ExpenseInit = { id: 0, dateTime: new Date(0), description: "", amount: 0 };

/**
 * The shortest reader: four fields, offsets 4 to 10, with nothing to bind afterwards.
 */
function readExpense(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, _loaders: Loaders): Expense {
  const init = ExpenseInit;
  init.id = longAt(v, t, vt, n, 4);
  init.dateTime = dateAt(v, t, vt, n, 6);
  init.description = textAt(v, bytes, t, vt, n, 8);
  init.amount = doubleAt(v, t, vt, n, 10);
  const record = new Expense(init);
  return record;
}

/**
 * Keyed by the entity's name in the model, which is also the class name. A kind absent from this
 * table gives undefined on lookup.
 */
export const RECORD_READERS: Readonly<Record<string, KindReader>> = {
  Category: readCategory,
  HoldServiceItem: readHoldServiceItem,
  Item: readItem,
  Purchease: readPurchease,
  PurcheaseItem: readPurcheaseItem,
  Sale: readSale,
  SaleItem: readSaleItem,
  Service: readService,
  ServiceItem: readServiceItem,
  Supplier: readSupplier,
  Sparepart: readSparepart,
  PurcheaseSparepartItem: readPurcheaseSparepartItem,
  Expense: readExpense,
};
