// The thirteen record kinds: plain values with public fields. Every rule about them lives in the
// data operations and the screens. Links hold identifiers; loading them is the store's business,
// plugged in through the resolver functions below so this file depends on nothing.

/** Loads one record by identifier; null when none is stored. */
export type TargetResolver<T> = (id: number) => T | null;
/** Loads every record whose link points at the given owner; one per store and backlink, shared by all owners. */
export interface BacklinkLoader<T> {
  load(ownerId: number): T[];
}

/** A to-one link: the target's identifier (0 = none) and, once loaded or set, the target itself. */
export class ToOne<T extends { id: number }> {
  targetId = 0;
  /** undefined: not loaded yet; null: loaded, nothing stored under targetId. */
  private _target: T | null | undefined = undefined;
  private _loadedFor = 0;
  private _resolve: TargetResolver<T> | undefined = undefined;

  /** The target, loaded by targetId on first use when the link is bound to a store. */
  get target(): T | null {
    if (this.targetId === 0) return null;
    if (this._target !== undefined && this._loadedFor === this.targetId) return this._target;
    if (!this._resolve) return null;
    this._target = this._resolve(this.targetId);
    this._loadedFor = this.targetId;
    return this._target;
  }

  set target(record: T | null) {
    this._target = record;
    this.targetId = record ? record.id : 0;
    this._loadedFor = this.targetId;
  }

  /** Binds the link to a store; the target is then loaded from it when first read. */
  attach(resolve: TargetResolver<T>): void {
    this._resolve = resolve;
  }

  /** The target as read together with the record (null: none stored under targetId); targetId stays. */
  resolved(target: T | null): void {
    if (this.targetId === 0) return;
    this._target = target;
    this._loadedFor = this.targetId;
  }

  /** The target if it is already in memory, without loading it. */
  get loadedTarget(): T | null | undefined {
    return this._loadedFor === this.targetId ? this._target : undefined;
  }
}

/** A to-many list: the reverse view of another kind's to-one link. Read-only, filled on first use. */
export class ToMany<T> {
  private _items: T[] | undefined = undefined;
  // A shared loader plus the owner's id rather than a closure: a read of thousands of records
  // would otherwise allocate a function and its context for each.
  private _loader: BacklinkLoader<T> | undefined = undefined;
  private _ownerId = 0;

  private get _list(): T[] {
    if (this._items === undefined) this._items = this._loader ? this._loader.load(this._ownerId) : [];
    return this._items;
  }

  get length(): number {
    return this._list.length;
  }

  at(index: number): T | undefined {
    return this._list[index];
  }

  /** A copy as a plain list. */
  toArray(): T[] {
    return this._list.slice();
  }

  /** Binds the list to a store for the owner with this id; it is loaded afresh on first use. */
  attach(loader: BacklinkLoader<T>, ownerId: number): void {
    this._loader = loader;
    this._ownerId = ownerId;
    this._items = undefined;
  }

  /** Fills the list with records already at hand (used where records cross the worker boundary). */
  fill(items: T[]): void {
    this._items = items.slice();
  }

  get isLoaded(): boolean {
    return this._items !== undefined;
  }
}

/** A record's own values, id included: every field that is not a link or a list. */
export type ValuesOf<T> = { [K in keyof T as T[K] extends number | string | boolean | Date ? K : never]: T[K] };
/** What a record is made from: its own values, with no id (0) for one not stored yet. */
export type RecordInit<T extends { id: number }> = Omit<ValuesOf<T>, "id"> & { id?: number };

export class Category {
  static readonly entityName = "Category";
  id: number;
  name: string;
  readonly items = new ToMany<Item>();
  constructor(init: ValuesOf<Category>) {
    this.id = init.id;
    this.name = init.name;
  }
}

export class Item {
  static readonly entityName = "Item";
  id: number;
  itemName: string;
  purcheasingPrice: number;
  quantity: number;
  sellingPrice: number;
  lowerLimit: number;
  readonly category = new ToOne<Category>();
  constructor(init: RecordInit<Item>) {
    this.id = init.id ?? 0;
    this.itemName = init.itemName;
    this.purcheasingPrice = init.purcheasingPrice;
    this.quantity = init.quantity;
    this.sellingPrice = init.sellingPrice;
    this.lowerLimit = init.lowerLimit;
  }
}

export class Supplier {
  static readonly entityName = "Supplier";
  id: number;
  name: string;
  phone: string;
  remark: string;
  readonly purchease = new ToMany<Purchease>();
  constructor(init: RecordInit<Supplier>) {
    this.id = init.id ?? 0;
    this.name = init.name;
    this.phone = init.phone;
    this.remark = init.remark;
  }
}

export class Purchease {
  static readonly entityName = "Purchease";
  id: number;
  dateTime: Date;
  amount: number;
  otherCharge: number;
  discount: number;
  totalCharges: number;
  paymentType: string;
  remark: string;
  readonly supplier = new ToOne<Supplier>();
  readonly items = new ToMany<PurcheaseItem>();
  readonly sparepart = new ToMany<PurcheaseSparepartItem>();
  constructor(init: RecordInit<Purchease>) {
    this.id = init.id ?? 0;
    this.dateTime = init.dateTime;
    this.amount = init.amount;
    this.otherCharge = init.otherCharge;
    this.discount = init.discount;
    this.totalCharges = init.totalCharges;
    this.paymentType = init.paymentType;
    this.remark = init.remark;
  }
}

export class PurcheaseItem {
  static readonly entityName = "PurcheaseItem";
  id: number;
  dateTime: Date;
  itemId: number;
  itemName: string;
  price: number;
  quantity: number;
  remark: string;
  readonly purchease = new ToOne<Purchease>();
  constructor(init: RecordInit<PurcheaseItem>) {
    this.id = init.id ?? 0;
    this.dateTime = init.dateTime;
    this.itemId = init.itemId;
    this.itemName = init.itemName;
    this.price = init.price;
    this.quantity = init.quantity;
    this.remark = init.remark;
  }
}

export class Sale {
  static readonly entityName = "Sale";
  id: number;
  dateTime: Date;
  amount: number;
  discount: number;
  charges: number;
  payType: string;
  remark: string;
  readonly saleItems = new ToMany<SaleItem>();
  constructor(init: RecordInit<Sale>) {
    this.id = init.id ?? 0;
    this.dateTime = init.dateTime;
    this.amount = init.amount;
    this.discount = init.discount;
    this.charges = init.charges;
    this.payType = init.payType;
    this.remark = init.remark;
  }
}

export class SaleItem {
  static readonly entityName = "SaleItem";
  id: number;
  dateTime: Date;
  categoryId: number;
  itemId: number;
  itemName: string;
  price: number;
  quantity: number;
  amount: number;
  readonly sale = new ToOne<Sale>();
  constructor(init: RecordInit<SaleItem>) {
    this.id = init.id ?? 0;
    this.dateTime = init.dateTime;
    this.categoryId = init.categoryId;
    this.itemId = init.itemId;
    this.itemName = init.itemName;
    this.price = init.price;
    this.quantity = init.quantity;
    this.amount = init.amount;
  }
}

export class Service {
  static readonly entityName = "Service";
  id: number;
  dateTime: Date;
  customerName: string;
  customerPhone: string;
  serviceDescription: string;
  appointmentDate: Date;
  reserveMoney: number;
  totalAmount: number;
  charges: number;
  isComplete: boolean;
  remark: string;
  readonly serviceItems = new ToMany<ServiceItem>();
  constructor(init: ValuesOf<Service>) {
    this.id = init.id;
    this.dateTime = init.dateTime;
    this.customerName = init.customerName;
    this.customerPhone = init.customerPhone;
    this.serviceDescription = init.serviceDescription;
    this.appointmentDate = init.appointmentDate;
    this.reserveMoney = init.reserveMoney;
    this.totalAmount = init.totalAmount;
    this.charges = init.charges;
    this.isComplete = init.isComplete;
    this.remark = init.remark;
  }
}

abstract class ServiceLine {
  id: number;
  itemCode: number;
  itemDescription: string;
  quantity: number;
  amount: number;
  isSparepart: boolean;
  readonly service = new ToOne<Service>();
  constructor(init: ValuesOf<ServiceLine>) {
    this.id = init.id;
    this.itemCode = init.itemCode;
    this.itemDescription = init.itemDescription;
    this.quantity = init.quantity;
    this.amount = init.amount;
    this.isSparepart = init.isSparepart;
  }
}

export class ServiceItem extends ServiceLine {
  static readonly entityName = "ServiceItem";
}

export class HoldServiceItem extends ServiceLine {
  static readonly entityName = "HoldServiceItem";
}

export class Sparepart {
  static readonly entityName = "Sparepart";
  id: number;
  itemName: string;
  purcheasingPrice: number;
  quantity: number;
  sellingPrice: number;
  lowerLimit: number;
  constructor(init: ValuesOf<Sparepart>) {
    this.id = init.id;
    this.itemName = init.itemName;
    this.purcheasingPrice = init.purcheasingPrice;
    this.quantity = init.quantity;
    this.sellingPrice = init.sellingPrice;
    this.lowerLimit = init.lowerLimit;
  }
}

export class PurcheaseSparepartItem {
  static readonly entityName = "PurcheaseSparepartItem";
  id: number;
  dateTime: Date;
  itemId: number;
  itemName: string;
  price: number;
  quantity: number;
  remark: string;
  readonly purchease = new ToOne<Purchease>();
  constructor(init: ValuesOf<PurcheaseSparepartItem>) {
    this.id = init.id;
    this.dateTime = init.dateTime;
    this.itemId = init.itemId;
    this.itemName = init.itemName;
    this.price = init.price;
    this.quantity = init.quantity;
    this.remark = init.remark;
  }
}

export class Expense {
  static readonly entityName = "Expense";
  id: number;
  dateTime: Date;
  description: string;
  amount: number;
  constructor(init: ValuesOf<Expense>) {
    this.id = init.id;
    this.dateTime = init.dateTime;
    this.description = init.description;
    this.amount = init.amount;
  }
}

export type Entity =
  | Category
  | Item
  | Supplier
  | Purchease
  | PurcheaseItem
  | Sale
  | SaleItem
  | Service
  | ServiceItem
  | HoldServiceItem
  | Sparepart
  | PurcheaseSparepartItem
  | Expense;

/** Every record kind by its stored name; class names do not survive minification. */
export const ENTITY_CLASSES = {
  Category,
  Item,
  Supplier,
  Purchease,
  PurcheaseItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  HoldServiceItem,
  Sparepart,
  PurcheaseSparepartItem,
  Expense,
} as const;

export type EntityName = keyof typeof ENTITY_CLASSES;
