// A shop of one, five or twenty years, generated deterministically: the same records go into our store and into the
// plain SQL database the benchmark compares it with.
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
} from "../src/model/entities";

/** QV_BENCH_SCALE (e.g. 0.05) shrinks the ledgers for a quick trial run; the catalogue stays. */
const scale = Number(process.env.QV_BENCH_SCALE ?? "1") || 1;
/**
 * Rounds to a whole count of at least 1, so a tiny scale still leaves one record of each ledger:
 * 180,000 sales at 0.05 become 9,000.
 */
const scaled = (n: number) => Math.max(1, Math.round(n * scale));

/** A shop of so many years of records, at the rate of the five-year shop. */
export function shopSize(years: number) {
  // Only the ledger counts pass through scaled(). The catalogue, the suppliers and the lines per
  // record stay fixed, so a scaled shop still has 2,000 items and 3 lines per sale. At full scale
  // five years give 180,000 sales with 540,000 lines.
  return {
    years,
    categories: 50,
    itemsPerCategory: 40,
    suppliers: 200,
    sales: scaled(36_000 * years),
    linesPerSale: 3,
    purcheases: scaled(2_000 * years),
    linesPerPurchease: 10,
    sparepartLines: scaled(400 * years),
    expenses: scaled(1_000 * years),
    services: scaled(600 * years),
    linesPerService: 2,
  };
}
export type ShopSize = ReturnType<typeof shopSize>;

export const SHOP = shopSize(5);

const DAY = 86_400_000;
/** The last moment of the shop's history; periods are counted back from here. */
export const NOW = Date.UTC(2026, 11, 19, 17, 30, 0);

/** Small deterministic generator (mulberry32), so every run seeds the same shop. */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and at each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of numbers
    // this large would lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned result by 2^32 gives a value from 0 up to but not including 1, so
    // pick(n) below can't return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ["Milk", "Cola", "Rice", "Soap", "Tea", "Coffee", "Bread", "Oil", "Salt", "Sugar", "Noodle", "Egg", "Juice", "Water", "Soda"];

/** Emits every record in entry order; ids are assigned by whoever stores them. */
export interface ShopSink {
  /**
   * The id must be set on c before this returns, because the generator reads it to link the items
   * that follow. The same holds for item and supplier.
   */
  category(c: Category): void;
  item(i: Item): void;
  supplier(s: Supplier): void;
  /**
   * The lines come without a link to their sale, whose id doesn't exist yet; the sink sets it once
   * the sale is stored.
   */
  sale(s: Sale, lines: SaleItem[]): void;
  purchease(p: Purchease, lines: PurcheaseItem[], spareparts: PurcheaseSparepartItem[]): void;
  expense(e: Expense): void;
  service(s: Service, lines: ServiceItem[]): void;
}

export function generateShop(sink: ShopSink, shop: ShopSize = SHOP): void {
  const START = NOW - shop.years * 365 * DAY;
  // One generator serves every draw, so adding, removing or reordering a single draw changes all
  // the records after it.
  const rnd = random(20261219);
  const pick = (n: number) => Math.floor(rnd() * n);
  // Multiples of 50 from 0 to max * 50: money(100) gives at most 5,000, so the selling prices
  // below run from 500 to 5,500.
  const money = (max: number) => Math.round(rnd() * max) * 50;

  const itemIds: { id: number; categoryId: number; name: string; price: number }[] = [];
  for (let c = 1; c <= shop.categories; c += 1) {
    const category = new Category({ id: 0, name: `Category ${c}` });
    sink.category(category);
    for (let k = 0; k < shop.itemsPerCategory; k += 1) {
      const name = `${WORDS[pick(WORDS.length)] ?? "Item"} ${c}-${k}`;
      const sellingPrice = 500 + money(100);
      const item = new Item({
        itemName: name,
        purcheasingPrice: sellingPrice * 0.8,
        quantity: pick(200),
        sellingPrice,
        lowerLimit: 5 + pick(16),
      });
      item.category.targetId = category.id;
      sink.item(item);
      // Read after sink.item(), which has assigned the id by now.
      itemIds.push({ id: item.id, categoryId: category.id, name, price: sellingPrice });
    }
  }
  const anItem = () => itemIds[pick(itemIds.length)] ?? { id: 0, categoryId: 0, name: "", price: 0 };

  const supplierIds: number[] = [];
  for (let s = 1; s <= shop.suppliers; s += 1) {
    const supplier = new Supplier({ name: `Supplier ${s}`, phone: `09 ${100000 + s}`, remark: "" });
    sink.supplier(supplier);
    supplierIds.push(supplier.id);
  }

  // Records of each kind are entered in time order, so ids ascend with dates as in a real shop.
  const span = NOW - START;
  // The streams run one after another and each covers the whole span, so dates ascend within a
  // kind but start over with the next kind.
  const streams: { count: number; emit: (t: number) => void }[] = [
    {
      count: shop.sales,
      emit: (t) => {
        const lines: SaleItem[] = [];
        let amount = 0;
        for (let l = 0; l < shop.linesPerSale; l += 1) {
          const it = anItem();
          const quantity = 1 + pick(4);
          amount += it.price * quantity;
          // A line is dated up to ten minutes before its sale, as if scanned while the sale was
          // being made.
          lines.push(new SaleItem({
            dateTime: new Date(t - pick(600_000)), categoryId: it.categoryId, itemId: it.id, itemName: it.name,
            price: it.price, quantity, amount: it.price * quantity,
          }));
        }
        const discount = pick(10) === 0 ? 100 : 0;
        sink.sale(new Sale({ dateTime: new Date(t), amount, discount, charges: amount - discount, payType: pick(3) ? "cash" : "banking", remark: "" }), lines);
      },
    },
    {
      count: shop.purcheases,
      emit: (t) => {
        const lines: PurcheaseItem[] = [];
        let amount = 0;
        for (let l = 0; l < shop.linesPerPurchease; l += 1) {
          const it = anItem();
          const quantity = 10 + pick(50);
          const price = it.price * 0.8;
          amount += price * quantity;
          lines.push(new PurcheaseItem({ dateTime: new Date(t), itemId: it.id, itemName: it.name, price, quantity, remark: "" }));
        }
        const spares: PurcheaseSparepartItem[] = [];
        // Gives a purchase a spare part with probability sparepartLines / purcheases, 2,000 /
        // 10,000 or one in five for five years. The total is therefore near sparepartLines, not
        // exactly that.
        if (pick(shop.purcheases) < shop.sparepartLines) {
          spares.push(new PurcheaseSparepartItem({ id: 0, dateTime: new Date(t), itemId: 1 + pick(100), itemName: "Screw", price: 50, quantity: 100, remark: "" }));
        }
        // The total adds the other charge of 1,000 and takes off the discount of 500, hence amount
        // + 500.
        const purchease = new Purchease({ dateTime: new Date(t), amount, otherCharge: 1000, discount: 500, totalCharges: amount + 500, paymentType: "Cash", remark: "" });
        purchease.supplier.targetId = supplierIds[pick(supplierIds.length)] ?? 0;
        sink.purchease(purchease, lines, spares);
      },
    },
    {
      count: shop.expenses,
      emit: (t) => sink.expense(new Expense({ id: 0, dateTime: new Date(t), description: pick(2) ? "electricity" : "rent", amount: money(400) })),
    },
    {
      count: shop.services,
      emit: (t) => {
        const totalAmount = 5000 + money(400);
        const service = new Service({
          id: 0, dateTime: new Date(t), customerName: "Ko Aung", customerPhone: "09 555", serviceDescription: "phone repair",
          appointmentDate: new Date(t + 3 * DAY), reserveMoney: 2000, totalAmount, charges: totalAmount - 2000,
          isComplete: pick(10) < 7, remark: "",
        });
        const lines: ServiceItem[] = [];
        for (let l = 0; l < shop.linesPerService; l += 1) {
          lines.push(new ServiceItem({ id: 0, itemCode: 1 + pick(100), itemDescription: "part", quantity: 1, amount: 1000, isSparepart: pick(2) === 0 }));
        }
        sink.service(service, lines);
      },
    },
  ];
  for (const stream of streams) {
    // Splits the span into equal slots and puts record n at a random point of its own slot, so
    // times ascend without sorting. With 4 records, n = 2 and a draw of 0.5, the time is 2.5 / 4 =
    // 62.5% of the way from START to NOW.
    for (let n = 0; n < stream.count; n += 1) stream.emit(START + Math.floor(((n + rnd()) / stream.count) * span));
  }
}
