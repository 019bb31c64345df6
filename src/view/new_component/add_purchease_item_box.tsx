// Entry of one purchase line: a category, one of its items, the price paid, the quantity and the
// new selling price. The panel hands each line to its owner and clears itself; it stores nothing.
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { dataClient } from "../../data/client";
import { Item, type Category } from "../../model/entities";
import { useUnsavedInput } from "../platform/app_update";
import { FrameTitle } from "../platform/dialogs";
import { parseDecimal, parseWhole } from "../platform/parsing";
import { useSerial } from "../platform/serial";
import { OutlinedField, OutlinedSelect } from "./outlined_field";
import "./add_purchease_item_box.css";

/**
 * True means the field was missing or unreadable at the last attempt to add.
 */
interface Marks {
  category: boolean;
  item: boolean;
  price: boolean;
  quantity: boolean;
  sellingPrice: boolean;
}

/**
 * Serves as the first state and again after clearing; it is shared, so replace the marks and never
 * change them in place.
 */
const NO_MARKS: Marks = { category: false, item: false, price: false, quantity: false, sellingPrice: false };

// --- the panel ---

export function AddItemBox({ onAdd }: { onAdd: (line: Item) => void }) {
  // Typed numbers stay text until the line is added, so half-typed input is not rewritten.
  const serial = useSerial();
  const [categories, setCategories] = useState<Category[]>([]);
  const [category, setCategory] = useState<Category | null>(null);
  const [item, setItem] = useState<Item | null>(null);
  const [items, setItems] = useState<Item[]>([]);
  const [price, setPrice] = useState("");
  const [quantity, setQuantity] = useState("");
  const [sellingPrice, setSellingPrice] = useState("");
  const [marks, setMarks] = useState<Marks>(NO_MARKS);
  // Answers for a category that is no longer chosen are dropped.
  const itemRequest = useRef(0);

  // Reads the categories once per mount; an answer that comes after the panel has gone is ignored.
  useEffect(() => {
    let shown = true;
    void dataClient.getAllCategory().then((list) => {
      if (shown) setCategories(list);
    });
    return () => {
      shown = false;
    };
  }, []);

  // The item needs no test of its own: it can be chosen only while a category is.
  useUnsavedInput(category !== null || price !== "" || quantity !== "" || sellingPrice !== "");

  const _onSelectCategory = async (categoryId: number) => {
    // Each request takes the next number. If request 1 is still waiting when Clear raises the
    // counter to 2, its answer fails the test below and cannot refill the emptied panel.
    const request = ++itemRequest.current;
    const list = await dataClient.getItemByCategory(categoryId);
    if (request !== itemRequest.current) return;
    setItems(list);
    setItem(null);
  };

  const onChooseCategory = serial(async (key: string) => {
    // Drop-down keys are strings, so ids are turned into text for comparison.
    const chosen = categories.find((c) => String(c.id) === key);
    if (!chosen) return;
    setCategory(chosen);
    // The item field empties at once, so an item of the former category cannot be added meanwhile.
    setItem(null);
    // Emptied before the wait, so the former category's items cannot be chosen while the new ones
    // load.
    setItems([]);
    await _onSelectCategory(chosen.id);
  });

  const onChooseItem = (key: string) => {
    // A key not in the current list leaves no item chosen.
    setItem(items.find((i) => String(i.id) === key) ?? null);
  };

  const onPriceChange = (text: string) => {
    setPrice(text);
    // The selling price follows the price paid: typing 1500 puts 1500 in both. A selling price
    // typed afterwards stands until the price is edited to another readable value, which
    // overwrites it. Unreadable text leaves it alone.
    if (parseDecimal(text) !== null) setSellingPrice(text);
  };

  const _onClear = () => {
    // Makes a waiting item request out of date, so its answer is dropped.
    itemRequest.current++;
    setCategory(null);
    setItem(null);
    setItems([]);
    setPrice("");
    setQuantity("");
    setSellingPrice("");
    setMarks(NO_MARKS);
  };

  const _addInvoiceItem = () => {
    // Blank or unreadable text reads as null.
    const paid = parseDecimal(price);
    // The quantity must read as a whole number, unlike the two prices.
    const count = parseWhole(quantity);
    const selling = parseDecimal(sellingPrice);
    // All five fields are judged before returning, so one press marks everything still to be
    // filled in.
    const found: Marks = {
      category: category === null,
      item: item === null,
      price: paid === null,
      quantity: count === null,
      sellingPrice: selling === null,
    };
    setMarks(found);
    // Repeats the tests on the values themselves, which also lets TypeScript treat them as
    // non-null below.
    if (category === null || item === null || paid === null || count === null || selling === null) return;
    // The line has the stock item's id and name but the entered figures: quantity is the number
    // bought, not the item's own quantity.
    const line = new Item({
      id: item.id,
      itemName: item.itemName,
      purcheasingPrice: paid,
      quantity: count,
      sellingPrice: selling,
      lowerLimit: 0,
    });
    line.category.target = category;
    // Handed over before the fields are cleared; if the owner throws, the entry remains.
    onAdd(line);
    _onClear();
  };

  return (
    <div className="add-item-box">
      <OutlinedSelect
        label="အမျိုးအစား"
        entries={categories.map((c) => ({ key: String(c.id), text: c.name }))}
        value={category ? String(category.id) : ""}
        valueText={category?.name ?? ""}
        onChoose={onChooseCategory}
        invalid={marks.category}
      />
      <OutlinedSelect
        label="ပစ္စည်းအမည်"
        entries={items.map((i) => ({ key: String(i.id), text: i.itemName }))}
        value={item ? String(item.id) : ""}
        valueText={item?.itemName ?? ""}
        onChoose={onChooseItem}
        invalid={marks.item}
      />
      <div className="add-item-box-row">
        <OutlinedField
          className="add-item-box-grow"
          label="ဈေးနှုန်း"
          value={price}
          onChange={onPriceChange}
          inputMode="decimal"
          alignEnd
          invalid={marks.price}
        />
        <OutlinedField
          className="add-item-box-narrow"
          label="အရေအတွက်"
          value={quantity}
          onChange={setQuantity}
          inputMode="numeric"
          alignEnd
          invalid={marks.quantity}
        />
      </div>
      <div className="add-item-box-row">
        <OutlinedField
          className="add-item-box-grow"
          label="ရောင်းဈေး"
          value={sellingPrice}
          onChange={setSellingPrice}
          inputMode="decimal"
          alignEnd
          invalid={marks.sellingPrice}
        />
        <div className="add-item-box-narrow" />
      </div>
      <div className="add-item-box-buttons">
        <button type="button" className="purchease-grey-button" onClick={_onClear}>
          Clear
        </button>
        <button type="button" className="filled-button purchease-raised-button" onClick={_addInvoiceItem}>
          Add Item
        </button>
      </div>
    </div>
  );
}

/**
 * Wraps the same panel in a sheet for a single line: adding one also closes the sheet.
 */
export function AddItemBottomSheet({ onClose, onAdd }: { onClose: () => void; onAdd: (line: Item) => void }) {
  return (
    <div className="add-item-bottom-sheet">
      <div className="add-item-bottom-sheet-header">
        <FrameTitle className="headline-small add-item-bottom-sheet-title">Add Purchease Item:</FrameTitle>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <X size={18} />
        </button>
      </div>
      <AddItemBox
        onAdd={(line) => {
          // The owner gets the line before the sheet is told to close.
          onAdd(line);
          onClose();
        }}
      />
    </div>
  );
}
