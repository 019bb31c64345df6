// The stock screen: categories, the selected category's items with their stock state, and the
// ways into category editing, the low-stock list and purchase entry.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import * as Tooltip from "@radix-ui/react-tooltip";
import { CircleAlert, ImagePlus, Info, NotebookPen, ReceiptText, Search } from "lucide-react";
import type { Category, Item } from "../model/entities";
import { dataClient } from "../data/client";
import { useIsCompactScreen } from "./platform/layout";
import { Scaffold, useNavigator } from "./platform/navigator";
import { showDialog } from "./platform/dialogs";
import { useSerial } from "./platform/serial";
import { useLoadOnOpen } from "./platform/on_open";
import { formatNumber } from "./platform/formats";
import { useProgressiveCount } from "./platform/progressive_list";
import { SaleCategoryListTile } from "./new_component/sale_category_list_tile";
import { EditItemDialog } from "./new_component/edit_item_dialog";
import { EditCategoryPage } from "./edit_category_page";
import { LowerLimitItemsPage } from "./lower_limit_items_page";
import { StockCsvButton } from "./new_component/csv_export_button";
import { measureLoad, measureStep } from "./load_timing";
import { PurcheaseForm } from "./purchease_form";
import "./item_page.css";

// The least heights of the lists' rows (item_page.css): a narrow card with its three boxes, a
// wide table row and a category of the wide list. The rows that fill the screen come first.
const CARD_HEIGHT = 109;
const TABLE_ROW_HEIGHT = 38;
const CATEGORY_HEIGHT = 40;
// What stands above the lists (item_page.css): the top bar and the table's or the categories'
// header row; narrow, the top bar, the category strip and the search field. Rows under them
// would not be seen in the first frame.
const WIDE_ABOVE_LISTS = 56 + 40;
/**
 * The sum is 136, so a window 700 pixels high leaves 564 for the cards: five whole ones of 109 and
 * part of a sixth. A change to these heights in the stylesheet has to be made here too.
 */
const NARROW_ABOVE_CARDS = 56 + 40 + 40;

/** The most a list below `above` pixels of the screen can show at once. */
const listBox = (above: number) => (typeof window === "undefined" ? Infinity : window.innerHeight - above);

/**
 * Taken from the client's own method, so a change in what that returns shows up here at compile
 * time.
 */
type StockOverview = Awaited<ReturnType<typeof dataClient.getStockOverview>>;

/**
 * Both layouts draw from the state held here, so a switch between narrow and wide keeps the
 * selection and the items. The data comes in two ways: _loadData replaces categories and items
 * together and goes back to the first category, while the other reads refresh the items of the
 * category already selected.
 */
export function ItemPage() {
  const navigator = useNavigator();
  const serial = useSerial();
  const compact = useIsCompactScreen();
  const [categoryList, setCategoryList] = useState<Category[]>([]);
  const [itemList, setItemList] = useState<Item[]>([]);
  const [selectedCategory, setSelectedCategory] = useState<Category | null>(null);
  // Nothing is drawn in the body until this is true, so the notice for an empty catalogue does not
  // flash up before the first answer.
  const [loaded, setLoaded] = useState(false);
  const [searchText, setSearchText] = useState("");
  // Queued operations read the selection as it is when they run, not as it was when queued.
  const selectedRef = useRef<Category | null>(null);

  // The ref changes at once and the state with the next render. Selecting through
  // setSelectedCategory alone would leave searches and reloads working on the former category.
  function select(category: Category | null) {
    selectedRef.current = category;
    setSelectedCategory(category);
  }

  // The opening's read is asked for as the page is first drawn, so the worker reads while the
  // empty screen is committed and laid out; later loads (after an edit) ask again.
  const [opening] = useState((): { asked: number; read: Promise<StockOverview> | null } => {
    // The clock is read before the request goes out, so the measured time includes the part that
    // passes before the load function starts.
    const asked = performance.now();
    const read = dataClient.getStockOverview();
    // Its failure is reported by the load below, which waits for it; this copy stays quiet.
    read.catch(() => undefined);
    // This object is changed in place by _loadData, without a setter, as nothing drawn depends on
    // it.
    return { asked, read };
  });

  async function _loadData() {
    // The early read is used once: it is taken and cleared here, so a later call finds null and
    // asks again. If it was asked for at 100 ms and this runs at 130 ms, the measurement starts at
    // 100; a later load starts its own clock.
    const asked = opening.read;
    opening.read = null;
    const start = asked ? opening.asked : performance.now();
    await measureLoad("item-page", async () => {
      // The categories and the first one's items in one request, drawn together.
      const { categories, items } = await measureStep("getStockOverview", () => asked ?? dataClient.getStockOverview(), start);
      setCategoryList(categories);
      // With no categories the selection and the items are left untouched. Otherwise the first
      // category is selected, because the items in the same answer belong to it.
      const first = categories[0];
      if (first) {
        select(first);
        setItemList(items);
      }
      // Set for an empty catalogue as well, since that is what lets its notice appear. A failed
      // read never gets here, so the body stays as it was.
      setLoaded(true);
    }, start);
  }

  // The selection is moved before the wait, so the highlight answers the tap while the items are
  // still being read. Given the category already selected, it serves as a plain refresh of the
  // items; given null, it clears the selection and leaves the items alone.
  async function _onSelectCategory(category: Category | null) {
    select(category);
    if (category) setItemList(await dataClient.getItemByCategory(category.id));
  }

  async function _onSearch(text: string) {
    const category = selectedRef.current;
    if (!category) return;
    const needle = text.toLowerCase();
    // The category is read afresh, not filtered from itemList, which an earlier search may have
    // narrowed: going from "ab" back to "a" must bring rows back. Case is ignored on both sides,
    // and an empty text matches each name, which restores the full list.
    const items = await dataClient.getItemByCategory(category.id);
    setItemList(items.filter((item) => item.itemName.toLowerCase().includes(needle)));
  }

  // The narrow layout's refresh reads just the items again; the category strip keeps the objects
  // it has.
  async function _reloadAfterEditCompact() {
    await _onSelectCategory(selectedRef.current);
  }

  // The categories are replaced by new objects here, while the selection may still hold an old
  // one. The highlight survives because the wide list compares ids, not objects.
  async function _reloadAfterEditWide() {
    setCategoryList(await dataClient.getAllCategory());
    await _onSelectCategory(selectedRef.current);
  }

  // The rows' handlers stay the same from one render to the next (they use only the setters and
  // the ref), so the memoized rows drawn already are not drawn again as the rest come in.
  const [onSelect] = useState(() => serial(_onSelectCategory));
  // This one may be made anew on each render: it goes to the plain search input, not to a memoized
  // row.
  const onSearch = serial(_onSearch);
  // Reading again happens whatever was done on the category page, as it is not asked for a result.
  // The selection therefore returns to the first category.
  const [onEditCategories] = useState(() => serial(async () => {
    await navigator.push(<EditCategoryPage />);
    await _loadData();
  }));
  const [onLowerLimit] = useState(() => serial(async () => {
    await navigator.push(<LowerLimitItemsPage />);
  }));
  // Unlike category editing, purchase entry reports back: the stock is read again only when the
  // result is true.
  const [onPurchease] = useState(() => serial(async () => {
    const result = await navigator.push(<PurcheaseForm />);
    if (result === true) await _loadData();
  }));
  // These handlers are closed over the first render for good. One that read a state value such as
  // searchText directly would see its starting value for ever, so anything that changes has to
  // reach them through a ref or an argument.
  const [onItemUpdatedCompact] = useState(() => serial(_reloadAfterEditCompact));
  const [onItemUpdatedWide] = useState(() => serial(_reloadAfterEditWide));

  // The same serial is passed as for the handlers, so the opening load is not a separate path
  // beside them.
  useLoadOnOpen(_loadData, serial);

  // The rows and categories that fit come at once, the rest over the next frames.
  const shownItems = useProgressiveCount(
    itemList,
    "down",
    listBox(compact ? NARROW_ABOVE_CARDS : WIDE_ABOVE_LISTS),
    compact ? CARD_HEIGHT : TABLE_ROW_HEIGHT,
  );
  // The narrow strip runs sideways, so no height limits it and no row height is given. In the wide
  // list a window 736 pixels high leaves 640, room for 16 categories of 40.
  const shownCategories = useProgressiveCount(
    categoryList,
    compact ? "across" : "down",
    compact ? Infinity : listBox(WIDE_ABOVE_LISTS),
    compact ? undefined : CATEGORY_HEIGHT,
  );
  // Only the drawing is cut short: itemList and categoryList stay whole, and the empty notices
  // test the whole category list.
  const shownItemList = itemList.slice(0, shownItems);
  const shownCategoryList = categoryList.slice(0, shownCategories);

  // The top bar's tooltips are not drawn again when the lists change.
  const actions = useMemo(() => (
    <Tooltip.Provider delayDuration={300}>
      <div className="item-page-actions">
        <TitleButton tip="ပြင်ဆင်/ဖြည့်စွက်" onClick={onEditCategories}>
          <NotebookPen size={18} />
        </TitleButton>
        <TitleButton tip="ကုန်နည်းစာရင်းထုတ်" onClick={onLowerLimit}>
          <ReceiptText size={18} />
        </TitleButton>
        <TitleButton tip="အဝယ်စာရင်းသွင်း" onClick={onPurchease}>
          <ImagePlus size={18} />
        </TitleButton>
        <StockCsvButton />
      </div>
    </Tooltip.Provider>
  ), [onEditCategories, onLowerLimit, onPurchease]);

  // While this is null the page still has its title and buttons, as the frame is returned in any
  // case.
  let body: ReactNode = null;
  if (loaded && compact) {
    body =
      categoryList.length === 0 ? (
        <div className="item-page-empty">
          <Info size={72} aria-hidden="true" />
          <p>ထည့်သွင်းထားသည့် ပစ္စည်းစာရင်း မရှိသေးပါ။</p>
        </div>
      ) : (
        <div className="item-page-compact">
          <div className="item-page-strip">
            {shownCategoryList.map((category) => (
              <SaleCategoryListTile
                key={category.id}
                category={category}
                selected={selectedCategory}
                onTap={onSelect}
              />
            ))}
          </div>
          <label className="item-page-search touch-target">
            <input
              type="search"
              placeholder="ရှာဖွေရန်"
              value={searchText}
              onChange={(event) => {
                // The field is updated outside the queue, so typing is not held up by a search
                // that is still running.
                setSearchText(event.target.value);
                // The text is taken from the event, because searchText in this render still holds
                // what stood there before the keystroke.
                onSearch(event.target.value);
              }}
            />
            <Search size={18} aria-hidden="true" />
          </label>
          <div className="item-page-cards">
            {shownItemList.map((item, i) => (
              <ItemListTile key={item.id} position={i + 1} item={item} compact onUpdate={onItemUpdatedCompact} />
            ))}
          </div>
        </div>
      );
  } else if (loaded) {
    body = (
      <div className="item-page-wide">
        <aside className="item-page-categories">
          <div className="item-page-categories-header headline-small">အမျိုးအစား</div>
          {categoryList.length === 0 ? (
            <div className="item-page-categories-empty">
              <CircleAlert size={48} aria-hidden="true" />
              <p>
                စာရင်းသွင်းထားသည့် အမျိုးအစားများ မရှိသေးပါ။
                <br />
                <br />
                '+' နှိပ်၍ သွင်းနိုင်ပါသည်။
              </p>
            </div>
          ) : (
            <div className="item-page-category-list">
              {shownCategoryList.map((category) => (
                <CategoryListTile
                  key={category.id}
                  category={category}
                  selectedId={selectedCategory ? selectedCategory.id : 0}
                  onTap={onSelect}
                />
              ))}
            </div>
          )}
        </aside>
        <section className="item-page-table" role="table">
          <div className="item-page-table-header" role="row">
            <span role="columnheader" className="item-page-cell-position">စဉ်</span>
            <span role="columnheader" className="item-page-cell-name">အမည်</span>
            <span role="columnheader" className="item-page-cell-quantity item-page-centred">လက်ကျန်</span>
            <span role="columnheader" className="item-page-cell-price item-page-centred">ဝယ်ဈေး</span>
            <span role="columnheader" className="item-page-cell-price item-page-centred">ရောင်းဈေး</span>
            <span role="columnheader" className="item-page-cell-actions" />
          </div>
          <div className="item-page-rows" role="rowgroup">
            {shownItemList.map((item, i) => (
              <ItemListTile
                key={item.id}
                position={i + 1}
                item={item}
                compact={false}
                onUpdate={onItemUpdatedWide}
              />
            ))}
          </div>
        </section>
      </div>
    );
  }

  return (
    <Scaffold title="ပစ္စည်းစာရင်း" actions={actions} className="item-page">
      {body}
    </Scaffold>
  );
}

// Touch has no hover: a long press shows the tooltip instead, and is not also taken as a tap.
const LONG_PRESS_MS = 500;
/**
 * Counted from the moment the finger lifts, not from when the tooltip appeared.
 */
const TOUCH_TIP_MS = 1500;

/**
 * On touch the press decides between tooltip and action. A finger lifted after 200 ms stops the
 * timer before it fires, and the click runs onClick. One lifted after 700 ms has opened the
 * tooltip at 500, sets its closing for 2200, and the click that follows is swallowed.
 */
function TitleButton({ tip, onClick, children }: { tip: string; onClick: () => void; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // A ref, because the timer and the handlers must see the current value across renders, and a
  // change here needs no redraw by itself.
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; shown: boolean }>({ shown: false });

  // A timer still running when the button goes is stopped, so it does not set the state of a
  // removed component.
  useEffect(() => () => clearTimeout(press.current.timer), []);

  const endPress = () => {
    // One timer slot serves both purposes. Before the long press is reached this cancels the
    // opening; afterwards the slot is free for the closing.
    clearTimeout(press.current.timer);
    if (press.current.shown) press.current.timer = setTimeout(() => setOpen(false), TOUCH_TIP_MS);
  };

  return (
    <Tooltip.Root open={open} onOpenChange={setOpen}>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          className="icon-button item-page-action"
          aria-label={tip}
          onPointerDown={(event) => {
            // Other pointers are left to the tooltip's own hover handling, which reports through
            // onOpenChange.
            if (event.pointerType !== "touch") return;
            // A new press also stops the closing timer of the one before, which could otherwise
            // shut the tooltip in the middle of this press.
            clearTimeout(press.current.timer);
            // Each touch starts as a possible tap; without this reset a mark left by an earlier
            // long press would swallow its click.
            press.current.shown = false;
            press.current.timer = setTimeout(() => {
              press.current.shown = true;
              setOpen(true);
            }, LONG_PRESS_MS);
          }}
          onPointerUp={endPress}
          onPointerCancel={endPress}
          onContextMenu={(event) => event.preventDefault()}
          onClick={() => {
            // The mark is used up by one click, so the next tap acts again.
            if (press.current.shown) {
              press.current.shown = false;
              return;
            }
            onClick();
          }}
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="item-page-tooltip" side="bottom" sideOffset={4}>
          {tip}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * Memoized, so tiles already drawn stay as they are while further categories come in. A new
 * selection changes selectedId for each tile and so does redraw them.
 */
const CategoryListTile = memo(function CategoryListTile({
  category,
  selectedId,
  onTap,
}: {
  category: Category;
  /**
   * The page passes 0 when nothing is selected, which relies on no category having the id 0.
   */
  selectedId: number;
  onTap: (c: Category) => void;
}) {
  const isSelected = category.id === selectedId;
  return (
    <button
      type="button"
      className={isSelected ? "item-page-category item-page-category--selected" : "item-page-category"}
      aria-pressed={isSelected}
      onClick={() => onTap(category)}
    >
      {category.name}
    </button>
  );
});

type StockState = "out" | "ok" | "low";

/**
 * Zero is tested first, so an item with quantity 0 and limit 0 is out, not low. With a limit of 5,
 * a quantity of 6 is ok, while 5 and 3 are low: reaching the limit already counts.
 */
function stockState(item: Item): StockState {
  if (item.quantity === 0) return "out";
  if (item.quantity > item.lowerLimit) return "ok";
  return "low";
}

function remainingColourClass(item: Item): string {
  const state = stockState(item);
  if (state === "out") return "item-card-remaining--out";
  // The low state includes the limit itself, but the colour starts strictly below it: with a limit
  // of 5, 4 is coloured and 5 is not.
  if (state === "low" && item.quantity < item.lowerLimit) return "item-card-remaining--below";
  return "";
}

/**
 * The badge follows stockState alone, so an item exactly at its limit is marked low here although
 * its number keeps the normal colour.
 */
function StockBadge({ item }: { item: Item }) {
  const state = stockState(item);
  if (state === "out") return <span className="item-badge item-badge--out">Out of Stock</span>;
  if (state === "low") return <span className="item-badge item-badge--low">Low limit</span>;
  return <span>OK</span>;
}

/**
 * One component draws both the card and the table row, so the editing and the low-stock test are
 * shared. The memo helps only as long as onUpdate stays the same function, which is why the page
 * keeps its two update handlers in state.
 */
const ItemListTile = memo(function ItemListTile({
  position,
  item,
  compact,
  onUpdate,
}: {
  position: number;
  item: Item;
  compact: boolean;
  onUpdate: () => void;
}) {
  async function openEditor() {
    const result = await showDialog<boolean>((close) => <EditItemDialog item={item} close={close} />, {
      dismissible: false,
    });
    // The row does not change its item itself: a result of true asks the page to read the items
    // again, and the new values come back as props. Any other result leaves the list unread.
    if (result === true) onUpdate();
  }

  // Reaching the limit counts as low, and an item at 0 with a limit of 0 or more does too, so the
  // row is marked for both the low and the out badge.
  const low = item.quantity <= item.lowerLimit;
  const editButton = (
    <button
      type="button"
      className="icon-button item-tile-edit"
      aria-label="Edit"
      onClick={() => void openEditor()}
    />
  );

  if (compact) {
    return (
      <article className={low ? "item-card item-card--low" : "item-card"} aria-label={item.itemName}>
        <div className="item-card-top">
          <span className="headline-large item-card-name">{item.itemName}</span>
          {editButton}
        </div>
        <div className="item-card-boxes">
          <div className="item-card-box">
            <span className="body-small">Remaining:</span>
            <span className={`headline-large item-card-remaining ${remainingColourClass(item)}`}>
              {item.quantity}
            </span>
          </div>
          <div className="item-card-box">
            <span className="body-small">Lower Limit:</span>
            <span className="headline-large">{item.lowerLimit}</span>
          </div>
          <div className="item-card-box">
            <span className="body-small">Alert:</span>
            <span className="headline-large item-card-alert">
              <StockBadge item={item} />
            </span>
          </div>
        </div>
      </article>
    );
  }

  // The low marking takes the place of the striping. Otherwise positions count from 1, so rows 1
  // and 3 are plain and row 2 gets the even class.
  const rowClass = low ? "item-row item-row--low" : position % 2 === 1 ? "item-row" : "item-row item-row--even";
  return (
    <div className={rowClass} role="row" aria-label={item.itemName}>
      <span role="cell" className="item-page-cell-position item-page-centred">{position}</span>
      <span role="cell" className="item-page-cell-name">{item.itemName}</span>
      <span role="cell" className="item-page-cell-quantity item-page-end">{item.quantity}</span>
      <span role="cell" className="item-page-cell-price item-page-end">
        {formatNumber(item.purcheasingPrice, "#,##0.0")}
      </span>
      <span role="cell" className="item-page-cell-price item-page-end">
        {formatNumber(item.sellingPrice, "#,##0.0")}
      </span>
      <span role="cell" className="item-page-cell-actions item-page-end">
        {editButton}
      </span>
    </div>
  );
});
