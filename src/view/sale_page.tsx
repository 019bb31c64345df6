// The cashier's screen: picks items into a cart within the stock on hand, takes a discount and
// records the sale through the checkout dialog. The cart lives only while the screen is shown.
import { memo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { CircleMinus, CirclePlus, Search } from "lucide-react";
import { Sale, SaleItem } from "../model/entities";
import type { Category, Item } from "../model/entities";
import { dataClient } from "../data/client";
import { Scaffold } from "./platform/navigator";
import { DialogBox, showDialog } from "./platform/dialogs";
import { showSnackBar } from "./platform/snackbar";
import { useSerial } from "./platform/serial";
import { useLoadOnOpen } from "./platform/on_open";
import { answeredOrAfter, type AskedAhead } from "./platform/asked_ahead";
import { useIsCompactScreen } from "./platform/layout";
import { useProgressiveCount } from "./platform/progressive_list";
import { useUnsavedInput } from "./platform/app_update";
import { formatNumber } from "./platform/formats";
import { isBlankOrDecimal, parseDecimal } from "./platform/parsing";
import { SaleCategoryListTile } from "./new_component/sale_category_list_tile";
import { SearchItemDialog, askFirstItems } from "./new_component/search_item_dialog";
import { ItemCard } from "./new_component/item_card";
import { measureLoad, measureStep } from "./load_timing";
import { ReceiptButton, rememberCheckout } from "./receipt_page";
import "./sale_page.css";

const NO_MORE_STOCK = "လက်ကျန်မရှိတော့ပါ။";
const ADD_ITEMS_TO_SELL = "ရောင်းချသည့်ပစ္စည်းထည့်ပါ။";
const TOTAL_TOO_LARGE = "The total is too large.";
const SALE_NOT_RECORDED = "The sale could not be recorded. The cart is kept; try again.";
const MESSAGE_MS = 700;
/**
 * How long the checkout dialog waits for the sale's answer before it closes anyway: closed with
 * the answer, the dialog's going and the fresh sale are drawn in one frame, and the answer does
 * not wait behind a frame of the old cart.
 */
const RECORD_WAIT_MS = 150;
/** An item row's height (item_card.css): the rows that fill the list come first. */
const ITEM_ROW_HEIGHT = 40;

export type PayType = "cash" | "banking";

interface SaleState {
  categories: Category[];
  items: Item[];
  cart: SaleItem[];
  selectedCategory: Category | null;
  total: number;
  discount: number;
  grandTotal: number;
  discountText: string;
  discountInvalid: boolean;
  /** The strip's width and the list's height when the lists came: what fits there is drawn first. */
  stripWidth: number;
  listHeight: number;
  /**
   * The list the item rows are counted out from: kept while the items are the same ones in the
   * same order (after a sale only stock figures change), so the rows drawn already stay.
   */
  itemRows: readonly Item[];
}

const freshSale: SaleState = {
  categories: [],
  items: [],
  cart: [],
  selectedCategory: null,
  total: 0,
  discount: 0,
  grandTotal: 0,
  discountText: "",
  discountInvalid: false,
  stripWidth: Infinity,
  listHeight: Infinity,
  itemRows: [],
};

type StockOverview = Awaited<ReturnType<typeof dataClient.getStockOverview>>;

const sameCategory = (a: Category, b: Category) => a.id === b.id && a.name === b.name;
const sameItem = (a: Item, b: Item) =>
  a.id === b.id && a.itemName === b.itemName && a.quantity === b.quantity && a.sellingPrice === b.sellingPrice &&
  a.purcheasingPrice === b.purcheasingPrice && a.lowerLimit === b.lowerLimit && a.category.targetId === b.category.targetId;

/**
 * The loaded records, each that reads the same as the one shown kept as that one, so its row or
 * tile is not drawn again; the shown list itself when every record is kept in its place.
 */
export function keepShown<T extends { id: number }>(shown: readonly T[], loaded: T[], same: (a: T, b: T) => boolean): T[] {
  const byId = new Map(shown.map((record) => [record.id, record]));
  let whole = loaded.length === shown.length;
  const kept = loaded.map((record, i) => {
    const old = byId.get(record.id);
    if (old === undefined || !same(old, record)) {
      whole = false;
      return record;
    }
    if (shown[i] !== old) whole = false;
    return old;
  });
  return whole ? (shown as T[]) : kept;
}

/** Whether two lists hold the same records by identifier, in the same order. */
const sameIds = (a: readonly { id: number }[], b: readonly { id: number }[]) =>
  a.length === b.length && a.every((record, i) => record.id === b[i]?.id);

/** The categories with the first one chosen and its items shown. */
function showingFirst({ categories, items }: StockOverview): Pick<SaleState, "categories" | "selectedCategory" | "items"> {
  const first = categories[0];
  return { categories, selectedCategory: first ?? null, items: first ? items : [] };
}

/** The state after the patch, the item rows' list kept while the items are the same ones. */
function patched(state: SaleState, patch: Partial<SaleState>): SaleState {
  const next = { ...state, ...patch };
  if (patch.items !== undefined) next.itemRows = sameIds(state.itemRows, patch.items) ? state.itemRows : patch.items;
  return next;
}

export function SalePage({ first }: {
  /** The categories and the first one's items, asked for at the tap that opened the screen. */
  first?: AskedAhead<StockOverview>;
} = {}) {
  const compact = useIsCompactScreen();
  const serial = useSerial();
  const [state, setState] = useState<SaleState>(() => (first?.value ? patched(freshSale, showingFirst(first.value)) : freshSale));
  // Handlers run one at a time and read the state as the previous one left it, not as it was
  // when the row they belong to was drawn.
  const live = useRef(state);

  function update(patch: Partial<SaleState>) {
    live.current = patched(live.current, patch);
    setState(live.current);
  }

  // Laid out already when a load's answer comes (the screen is drawn before it), so reading them
  // costs no layout of its own.
  const stripBox = useRef<HTMLDivElement>(null);
  const listBox = useRef<HTMLDivElement>(null);
  function fitting(): Pick<SaleState, "stripWidth" | "listHeight"> {
    return { stripWidth: stripBox.current?.clientWidth || Infinity, listHeight: listBox.current?.clientHeight || Infinity };
  }

  async function _loadItems() {
    await measureLoad("sale-page", async () => {
      const categories = await measureStep("getAllCategory", () => dataClient.getAllCategory());
      const first = categories[0];
      if (first) {
        const items = await measureStep("getItemByCategory", () => dataClient.getItemByCategory(first.id));
        update({ categories, selectedCategory: first, items, ...fitting() });
      } else {
        update({ categories });
      }
    });
  }

  /** The opening load: what was asked for at the tap (drawn already when it came before the screen). */
  async function _loadOpening() {
    if (!first) return _loadItems();
    await measureLoad("sale-page", async () => {
      if (first.value) return;
      update({ ...showingFirst(await measureStep("getStockOverview", () => first.answer, first.start)), ...fitting() });
    }, first.start);
  }

  async function _onSelectCategory(category: Category) {
    const items = await dataClient.getItemByCategory(category.id);
    update({ selectedCategory: category, items, ...fitting() });
  }

  /** Whether the stored stock covers `wanted` of the item; says so when it does not. */
  async function _hasStock(itemId: number, wanted: number): Promise<boolean> {
    const stock = await dataClient.getItemQuantity(itemId);
    if (stock < wanted) {
      showSnackBar(NO_MORE_STOCK, MESSAGE_MS);
      return false;
    }
    return true;
  }

  async function _addItem(item: Item) {
    const line = live.current.cart.find((l) => l.itemId === item.id);
    if (line) {
      if (!(await _hasStock(line.itemId, line.quantity + 1))) return;
      line.quantity += 1;
      line.amount += item.sellingPrice;
      update({ cart: [...live.current.cart] });
    } else {
      if (!(await _hasStock(item.id, 1))) return;
      const newLine = new SaleItem({
        dateTime: new Date(),
        categoryId: item.category.targetId,
        itemId: item.id,
        itemName: item.itemName,
        price: item.sellingPrice,
        quantity: 1,
        amount: item.sellingPrice,
      });
      update({ cart: [...live.current.cart, newLine] });
    }
    _calculateGrandTotal();
  }

  async function _increaseItemCount(position: number) {
    const line = live.current.cart[position];
    if (!line) return;
    if (!(await _hasStock(line.itemId, line.quantity + 1))) return;
    line.quantity += 1;
    line.amount = line.price * line.quantity;
    update({ cart: [...live.current.cart] });
    _calculateGrandTotal();
  }

  function _decreaseItemCount(position: number) {
    const cart = live.current.cart;
    const line = cart[position];
    if (!line) return;
    if (line.quantity === 1) {
      update({ cart: cart.filter((_, i) => i !== position) });
    } else {
      line.quantity -= 1;
      line.amount = line.price * line.quantity;
      update({ cart: [...cart] });
    }
    _calculateGrandTotal();
  }

  function _calculateGrandTotal() {
    let total = 0.0;
    for (const line of live.current.cart) total += line.amount;
    // An unreadable discount counts as nothing until Checkout points at it.
    const discount = parseDecimal(live.current.discountText) ?? 0;
    update({ total, discount, grandTotal: total - discount });
  }

  function _onDiscountChange(text: string) {
    update({ discountText: text });
    _calculateGrandTotal();
  }

  async function _onSearchItem() {
    const first = askFirstItems();
    // Opened with its first rows, so its first frame shows them.
    await answeredOrAfter(first.items);
    const chosen = await showDialog<Item>(
      (close) => <SearchItemDialog chosen={(item) => close(item)} close={() => close()} first={first} />,
      // Light: the modal frame's locks restyled the whole sale screen below as the dialog opened.
      { dismissible: false, light: true },
    );
    if (chosen) await _addItem(chosen);
  }

  async function _onCheckoutPressed() {
    if (live.current.cart.length === 0) {
      showSnackBar(ADD_ITEMS_TO_SELL, MESSAGE_MS);
      return;
    }
    const discountInvalid = !isBlankOrDecimal(live.current.discountText);
    update({ discountInvalid });
    if (discountInvalid) return;
    // Beyond the largest number a sale cannot be kept: say so instead of failing in the store.
    if (!Number.isFinite(live.current.total) || !Number.isFinite(live.current.grandTotal)) {
      showSnackBar(TOTAL_TOO_LARGE, MESSAGE_MS);
      return;
    }
    await _checkout();
  }

  async function _checkout() {
    const { total, discount, grandTotal, cart } = live.current;
    const sale = new Sale({
      dateTime: new Date(),
      amount: total,
      discount,
      charges: grandTotal,
      payType: "",
      remark: "",
    });
    let paidText = "";
    let recording: Promise<void> | undefined;
    await showDialog<PayType>(
      (close) => (
        <SaleCheckoutDialog
          amountDue={grandTotal}
          close={(chosen) => {
            if (chosen === undefined) close();
            // A second tap while the sale is on its way records nothing twice.
            else recording ??= _record(sale, chosen, cart, paidText, () => close(chosen));
          }}
          onPaidText={(text) => (paidText = text)}
        />
      ),
      // Light: the modal frame's locks restyled the whole sale screen as the dialog closed, and
      // the sale's answer waited behind that frame.
      { dismissible: false, light: true },
    );
    await recording;
  }

  /**
   * Records the sale, posted from the tap itself with the reset's read right behind it (the
   * worker runs that after the sale, so it sees the lowered stock). The dialog stays until the
   * answer, or RECORD_WAIT_MS, and goes in the frame that shows the fresh sale.
   */
  async function _record(sale: Sale, payType: PayType, cart: SaleItem[], paidText: string, closeDialog: () => void) {
    sale.payType = payType;
    const start = performance.now();
    const recorded = dataClient.processSaleInvoice(sale, cart);
    const reload = dataClient.getStockOverview();
    // Dropped unread when the sale was not recorded.
    reload.catch(() => undefined);
    const timer = setTimeout(closeDialog, RECORD_WAIT_MS);
    const closing = () => {
      clearTimeout(timer);
      closeDialog();
    };
    try {
      await recorded;
    } catch {
      closing();
      // The store kept nothing of it (one transaction), so the cart stays for another try.
      showSnackBar(SALE_NOT_RECORDED);
      return;
    }
    rememberCheckout(sale, payType === "cash" ? parseDecimal(paidText) : null);
    await _resetSale(reload, start, closing);
  }

  /**
   * Starts afresh after a recorded sale, with the categories and the first one's items read
   * behind it: the fresh sale and the lists come in one state, drawn once together with
   * `alongside` (the dialog's going). Records that read as the ones shown stay as they are, so
   * only the rows whose figures changed are drawn again.
   */
  async function _resetSale(reload: Promise<StockOverview>, start: number, alongside: () => void) {
    await measureLoad("sale-page", async () => {
      let overview: StockOverview;
      try {
        overview = await measureStep("getStockOverview", () => reload, start);
      } catch (error) {
        flushSync(() => {
          alongside();
          update({ ...freshSale });
        });
        throw error;
      }
      const shown = live.current;
      const categories = keepShown(shown.categories, overview.categories, sameCategory);
      const first = categories[0];
      flushSync(() => {
        alongside();
        update({
          ...freshSale,
          // The screen is laid out as it was when these were measured.
          stripWidth: shown.stripWidth,
          listHeight: shown.listHeight,
          categories,
          selectedCategory: first ?? null,
          items: first ? keepShown(shown.items, overview.items, sameItem) : [],
        });
      });
    }, start);
  }

  // The handlers stay the same from one render to the next (they read the live state, not the
  // render's), so the memoized parts below are drawn again only when what they show changes: a
  // sale's reset redraws the cart and the rows whose stock changed, not the strip or the list.
  const [handlers] = useState(() => ({
    onAddItem: serial((item: Item) => _addItem(item)),
    onSelectCategory: serial(_onSelectCategory),
    onSearch: serial(_onSearchItem),
    onDecrease: serial((line: SaleItem) => _decreaseItemCount(live.current.cart.indexOf(line))),
    onIncrease: serial((line: SaleItem) => _increaseItemCount(live.current.cart.indexOf(line))),
    onDiscountChange: _onDiscountChange,
    onCheckout: serial(_onCheckoutPressed),
  }));

  useUnsavedInput(state.cart.length > 0 || state.discountText !== "");

  useLoadOnOpen(_loadOpening, serial);

  const shownCategories = useProgressiveCount(state.categories, "across", state.stripWidth);
  const shownItems = useProgressiveCount(state.itemRows, "down", state.listHeight, ITEM_ROW_HEIGHT);
  return (
    <Scaffold title="အရောင်းစာရင်း" className="sale-page" actions={RECEIPT_BUTTON}>
      <div className={compact ? "sale-page-body sale-page-body--compact" : "sale-page-body"}>
        <section className="sale-page-picking" aria-label="Items">
          <div className="sale-page-strip">
            <CategoryStrip
              categories={state.categories}
              shown={shownCategories}
              selected={state.selectedCategory}
              onTap={handlers.onSelectCategory}
              box={stripBox}
            />
            <SearchButton onTap={handlers.onSearch} />
          </div>
          <ItemList items={state.items} shown={shownItems} onTap={handlers.onAddItem} box={listBox} />
        </section>
        <SaleCart
          compact={compact}
          cart={state.cart}
          total={state.total}
          grandTotal={state.grandTotal}
          discountText={state.discountText}
          discountInvalid={state.discountInvalid}
          handlers={handlers}
        />
      </div>
    </Scaffold>
  );
}

// One element for every render: the top bar's button (a tooltip's whole machinery) is not drawn
// again as the lists come in or the cart changes.
const RECEIPT_BUTTON = <ReceiptButton />;

const CategoryStrip = memo(function CategoryStrip({ categories, shown, selected, onTap, box }: {
  categories: Category[];
  shown: number;
  selected: Category | null;
  onTap: (category: Category) => void;
  box: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div className="sale-page-categories" ref={box}>
      {categories.slice(0, shown).map((category) => (
        <SaleCategoryListTile key={category.id} category={category} selected={selected} onTap={onTap} />
      ))}
    </div>
  );
});

const SearchButton = memo(function SearchButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label="Search" onClick={onTap}>
      <Search size={18} />
    </button>
  );
});

const ItemList = memo(function ItemList({ items, shown, onTap, box }: {
  items: Item[];
  shown: number;
  onTap: (item: Item) => void;
  box: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div className="sale-page-items" role="list" ref={box}>
      {items.slice(0, shown).map((item, index) => (
        <SaleItemRow key={item.id} index={index} item={item} onTap={onTap} />
      ))}
    </div>
  );
});

/**
 * The cart's lines, its sums and the discount. Its lines are changed in place (their quantity
 * and amount), so they are drawn from the cart each time it changes, not memoized one by one.
 */
const SaleCart = memo(function SaleCart({ compact, cart, total, grandTotal, discountText, discountInvalid, handlers }: {
  compact: boolean;
  cart: SaleItem[];
  total: number;
  grandTotal: number;
  discountText: string;
  discountInvalid: boolean;
  handlers: {
    onDecrease: (line: SaleItem) => void;
    onIncrease: (line: SaleItem) => void;
    onDiscountChange: (text: string) => void;
    onCheckout: () => void;
  };
}) {
  return (
    <section className="sale-page-cart" aria-label="Cart">
      <div className="sale-page-cart-header headline-small">
        <span className="sale-page-cart-name">အမျိုးအမည်</span>
        <span className="sale-page-cart-header-count">ဦးရေ</span>
        <span className="sale-page-cart-header-amount">သင့်ငွေ</span>
      </div>
      <div className="sale-page-lines" role="list">
        {cart.map((line) => (
          <div className="sale-page-line" role="listitem" key={line.itemId}>
            <span className="sale-page-cart-name">{line.itemName}</span>
            <button type="button" className="sale-page-line-button" aria-label="Decrease" onClick={() => handlers.onDecrease(line)}>
              <CircleMinus size={18} />
            </button>
            <span className="sale-page-line-quantity">{String(line.quantity)}</span>
            <button type="button" className="sale-page-line-button" aria-label="Increase" onClick={() => handlers.onIncrease(line)}>
              <CirclePlus size={18} />
            </button>
            <span className="sale-page-line-amount">{formatNumber(line.amount, "#,##0")}</span>
          </div>
        ))}
      </div>
      <div className="sale-page-sum-row">
        <span className="sale-page-label">စုစုပေါင်း -</span>
        <output className="sale-page-value" aria-label="Total">
          {formatNumber(total, "#,###")}
        </output>
      </div>
      <label className="sale-page-sum-row touch-target">
        <span className="sale-page-label">Discount Amount -</span>
        <input
          type="text"
          inputMode={compact ? "numeric" : "text"}
          aria-label="Discount Amount"
          aria-invalid={discountInvalid}
          className={discountInvalid ? "sale-page-discount sale-page-discount--invalid" : "sale-page-discount"}
          value={discountText}
          onChange={(event) => handlers.onDiscountChange(event.target.value)}
        />
      </label>
      <div className="sale-page-sum-row">
        <span className="sale-page-label">ကျသင့်ငွေ -</span>
        <output className="sale-page-value" aria-label="Grand Total">
          {formatNumber(grandTotal, "#,###")}
        </output>
      </div>
      <div className="sale-page-checkout-row">
        <button type="button" className="filled-button sale-page-checkout" onClick={handlers.onCheckout}>
          Checkout
        </button>
      </div>
    </section>
  );
});

/** One item of the list; a tap puts one of it into the cart. */
const SaleItemRow = memo(function SaleItemRow({ index, item, onTap }: { index: number; item: Item; onTap: (item: Item) => void }) {
  return (
    <div role="listitem">
      <button type="button" className="sale-page-item-row" onClick={() => onTap(item)}>
        <ItemCard index={index} item={item} />
      </button>
    </div>
  );
});

/** Shows the amount due and the change for cash; closes with the chosen payment type. */
export function SaleCheckoutDialog({
  amountDue,
  close,
  onPaidText,
}: {
  amountDue: number;
  close: (payType?: PayType) => void;
  /** Told the paid text at each change, for the receipt printed right after the checkout. */
  onPaidText?: (text: string) => void;
}) {
  const [payType, setPayType] = useState<PayType>("cash");
  const [paidText, setPaidText] = useState("");
  const [change, setChange] = useState(0.0);

  function _onPaidChange(text: string) {
    setPaidText(text);
    onPaidText?.(text);
    setChange((parseDecimal(text) ?? 0) - amountDue);
  }

  return (
    <DialogBox title="Checkout" onClose={() => close()} className="sale-checkout-dialog">
      <form
        className="sale-checkout-dialog-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          close(payType);
        }}
      >
        <span className="headline-medium">ကျသင့်ငွေ</span>
        <span className="title-large" aria-label="Amount Due">
          {formatNumber(amountDue, "#,##0")}
        </span>
        <div className="sale-checkout-dialog-gap" />
        <span>ငွေပေးချေမှု ပုံစံ</span>
        <div className="sale-checkout-dialog-types">
          <SelectButton value="cash" payType={payType} onSelect={setPayType} />
          <SelectButton value="banking" payType={payType} onSelect={setPayType} />
        </div>
        <div className="sale-checkout-dialog-paid-row">
          {payType === "cash" && (
            <>
              <input
                type="text"
                inputMode="numeric"
                aria-label="ပေးချေသည့်ပမာဏ"
                placeholder="ပေးချေသည့်ပမာဏ"
                className="sale-checkout-dialog-paid"
                value={paidText}
                onChange={(event) => _onPaidChange(event.target.value)}
              />
              <span>{">> အမ်းငွေ = "}</span>
              <output className="sale-checkout-dialog-change" aria-label="Change">
                {formatNumber(change, "decimal")}
              </output>
            </>
          )}
        </div>
        <button type="submit" className="filled-button sale-checkout-dialog-confirm">
          CHECKOUT
        </button>
      </form>
    </DialogBox>
  );
}

function SelectButton({
  value,
  payType,
  onSelect,
}: {
  value: PayType;
  payType: PayType;
  onSelect: (value: PayType) => void;
}) {
  const selected = value === payType;
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={selected ? "sale-select-button sale-select-button--selected" : "sale-select-button"}
      onClick={() => onSelect(value)}
    >
      {value.toUpperCase()}
    </button>
  );
}
