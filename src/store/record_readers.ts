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
type Resolvers = readonly ((id: number) => unknown)[] | null;
type Loaders = readonly BacklinkLoader<unknown>[] | null;

function readCategory(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Category {
  const record = new Category({
    id: longAt(v, t, vt, n, 4),
    name: textAt(v, bytes, t, vt, n, 6),
  });
  if (loaders !== null) {
    record.items.attach(loaders[0] as BacklinkLoader<Item>, record.id);
  }
  return record;
}

function readHoldServiceItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): HoldServiceItem {
  const record = new HoldServiceItem({
    id: longAt(v, t, vt, n, 4),
    itemCode: longAt(v, t, vt, n, 6),
    itemDescription: textAt(v, bytes, t, vt, n, 8),
    quantity: longAt(v, t, vt, n, 10),
    amount: doubleAt(v, t, vt, n, 16),
    isSparepart: boolAt(v, t, vt, n, 18),
  });
  record.service.targetId = longAt(v, t, vt, n, 14);
  if (resolvers !== null) {
    record.service.attach(resolvers[0] as TargetResolver<Service>);
  }
  return record;
}

function readItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): Item {
  const record = new Item({
    id: longAt(v, t, vt, n, 4),
    itemName: textAt(v, bytes, t, vt, n, 6),
    purcheasingPrice: doubleAt(v, t, vt, n, 8),
    quantity: longAt(v, t, vt, n, 10),
    sellingPrice: doubleAt(v, t, vt, n, 12),
    lowerLimit: longAt(v, t, vt, n, 14),
  });
  record.category.targetId = longAt(v, t, vt, n, 16);
  if (resolvers !== null) {
    record.category.attach(resolvers[0] as TargetResolver<Category>);
  }
  return record;
}

function readPurchease(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, loaders: Loaders): Purchease {
  const record = new Purchease({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    amount: doubleAt(v, t, vt, n, 8),
    otherCharge: doubleAt(v, t, vt, n, 10),
    discount: doubleAt(v, t, vt, n, 12),
    totalCharges: doubleAt(v, t, vt, n, 14),
    paymentType: textAt(v, bytes, t, vt, n, 16),
    remark: textAt(v, bytes, t, vt, n, 18),
  });
  record.supplier.targetId = longAt(v, t, vt, n, 20);
  if (resolvers !== null) {
    record.supplier.attach(resolvers[0] as TargetResolver<Supplier>);
  }
  if (loaders !== null) {
    record.items.attach(loaders[0] as BacklinkLoader<PurcheaseItem>, record.id);
    record.sparepart.attach(loaders[1] as BacklinkLoader<PurcheaseSparepartItem>, record.id);
  }
  return record;
}

function readPurcheaseItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): PurcheaseItem {
  const record = new PurcheaseItem({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    itemId: longAt(v, t, vt, n, 8),
    itemName: textAt(v, bytes, t, vt, n, 10),
    price: doubleAt(v, t, vt, n, 12),
    quantity: longAt(v, t, vt, n, 14),
    remark: textAt(v, bytes, t, vt, n, 16),
  });
  record.purchease.targetId = longAt(v, t, vt, n, 18);
  if (resolvers !== null) {
    record.purchease.attach(resolvers[0] as TargetResolver<Purchease>);
  }
  return record;
}

function readSale(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Sale {
  const record = new Sale({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    amount: doubleAt(v, t, vt, n, 8),
    discount: doubleAt(v, t, vt, n, 10),
    charges: doubleAt(v, t, vt, n, 12),
    payType: textAt(v, bytes, t, vt, n, 14),
    remark: textAt(v, bytes, t, vt, n, 16),
  });
  if (loaders !== null) {
    record.saleItems.attach(loaders[0] as BacklinkLoader<SaleItem>, record.id);
  }
  return record;
}

function readSaleItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): SaleItem {
  const record = new SaleItem({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    categoryId: longAt(v, t, vt, n, 8),
    itemId: longAt(v, t, vt, n, 10),
    itemName: textAt(v, bytes, t, vt, n, 12),
    price: doubleAt(v, t, vt, n, 14),
    quantity: longAt(v, t, vt, n, 16),
    amount: doubleAt(v, t, vt, n, 18),
  });
  record.sale.targetId = longAt(v, t, vt, n, 20);
  if (resolvers !== null) {
    record.sale.attach(resolvers[0] as TargetResolver<Sale>);
  }
  return record;
}

function readService(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Service {
  const record = new Service({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    customerName: textAt(v, bytes, t, vt, n, 8),
    customerPhone: textAt(v, bytes, t, vt, n, 10),
    serviceDescription: textAt(v, bytes, t, vt, n, 12),
    appointmentDate: dateAt(v, t, vt, n, 14),
    reserveMoney: doubleAt(v, t, vt, n, 16),
    totalAmount: doubleAt(v, t, vt, n, 18),
    charges: doubleAt(v, t, vt, n, 20),
    isComplete: boolAt(v, t, vt, n, 22),
    remark: textAt(v, bytes, t, vt, n, 24),
  });
  if (loaders !== null) {
    record.serviceItems.attach(loaders[0] as BacklinkLoader<ServiceItem>, record.id);
  }
  return record;
}

function readServiceItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): ServiceItem {
  const record = new ServiceItem({
    id: longAt(v, t, vt, n, 4),
    itemCode: longAt(v, t, vt, n, 6),
    itemDescription: textAt(v, bytes, t, vt, n, 8),
    quantity: longAt(v, t, vt, n, 10),
    amount: doubleAt(v, t, vt, n, 16),
    isSparepart: boolAt(v, t, vt, n, 18),
  });
  record.service.targetId = longAt(v, t, vt, n, 14);
  if (resolvers !== null) {
    record.service.attach(resolvers[0] as TargetResolver<Service>);
  }
  return record;
}

function readSupplier(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, loaders: Loaders): Supplier {
  const record = new Supplier({
    id: longAt(v, t, vt, n, 4),
    name: textAt(v, bytes, t, vt, n, 6),
    phone: textAt(v, bytes, t, vt, n, 8),
    remark: textAt(v, bytes, t, vt, n, 10),
  });
  if (loaders !== null) {
    record.purchease.attach(loaders[0] as BacklinkLoader<Purchease>, record.id);
  }
  return record;
}

function readSparepart(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, _loaders: Loaders): Sparepart {
  const record = new Sparepart({
    id: longAt(v, t, vt, n, 4),
    itemName: textAt(v, bytes, t, vt, n, 6),
    purcheasingPrice: doubleAt(v, t, vt, n, 8),
    quantity: longAt(v, t, vt, n, 10),
    sellingPrice: doubleAt(v, t, vt, n, 12),
    lowerLimit: longAt(v, t, vt, n, 14),
  });
  return record;
}

function readPurcheaseSparepartItem(v: View, bytes: Uint8Array, t: number, vt: number, n: number, resolvers: Resolvers, _loaders: Loaders): PurcheaseSparepartItem {
  const record = new PurcheaseSparepartItem({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    itemId: longAt(v, t, vt, n, 8),
    itemName: textAt(v, bytes, t, vt, n, 10),
    price: doubleAt(v, t, vt, n, 12),
    quantity: longAt(v, t, vt, n, 14),
    remark: textAt(v, bytes, t, vt, n, 16),
  });
  record.purchease.targetId = longAt(v, t, vt, n, 18);
  if (resolvers !== null) {
    record.purchease.attach(resolvers[0] as TargetResolver<Purchease>);
  }
  return record;
}

function readExpense(v: View, bytes: Uint8Array, t: number, vt: number, n: number, _resolvers: Resolvers, _loaders: Loaders): Expense {
  const record = new Expense({
    id: longAt(v, t, vt, n, 4),
    dateTime: dateAt(v, t, vt, n, 6),
    description: textAt(v, bytes, t, vt, n, 8),
    amount: doubleAt(v, t, vt, n, 10),
  });
  return record;
}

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
