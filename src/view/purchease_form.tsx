// The purchase form: a supplier, the lines bought, a discount and other expenses. Nothing is
// stored before "Checkout", which records the purchase, its lines and the items' new stock and
// prices in one step and closes the screen with true.
import { Pencil, Plus, Trash2 } from "lucide-react";
import { useState } from "react";
import { dataClient } from "../data/client";
import { Item, Purchease, PurcheaseItem, type Supplier } from "../model/entities";
import { AddItemBottomSheet, AddItemBox } from "./new_component/add_purchease_item_box";
import { EditPurcheaseItemDialog } from "./new_component/edit_purchease_item_dialog";
import { SupplierSelectionBox } from "./new_component/supplier_selection_box";
import { useUnsavedInput } from "./platform/app_update";
import { showBottomSheet, showConfirmDialog, showDialog } from "./platform/dialogs";
import { formatNumber } from "./platform/formats";
import { useIsCompactScreen } from "./platform/layout";
import { Scaffold, useNavigator } from "./platform/navigator";
import { isBlankOrDecimal, parseDecimal } from "./platform/parsing";
import { useSerial } from "./platform/serial";
import { showSnackBar } from "./platform/snackbar";
import "./purchease_form.css";

/** An amount field's value: 0 when empty or unreadable. */
function amountOf(text: string): number {
  // Keeps the totals live while a field holds half-typed text such as "-". Checkout tests the raw
  // text separately, so an unreadable amount is not stored as 0.
  return parseDecimal(text) ?? 0;
}

function totalAmount(lines: Item[]): number {
  let total = 0.0;
  for (const line of lines) total += line.purcheasingPrice * line.quantity;
  return total;
}

/**
 * Lines of 2 at 1500 and 1 at 500 give 3500; with discount "500" and other "200" the result is
 * 3500 - 500 + 200 = 3200.
 */
function _calculateGrandTotal(lines: Item[], discountText: string, otherText: string): number {
  return totalAmount(lines) - amountOf(discountText) + amountOf(otherText);
}

/** A line of an item already listed takes the new price and adds its quantity to the first entry. */
function withLine(lines: Item[], line: Item): Item[] {
  // With no match the index is -1 and the lookup gives undefined, which leads to the append below.
  const index = lines.findIndex((l) => l.id === line.id);
  const first = lines[index];
  if (first === undefined) return [...lines, line];
  // A new Item is built instead of raising the quantity in place: React may run a state updater
  // twice in development, and an in-place change would then add twice. An entry of 3 at 100 joined
  // by 2 at 120 becomes 5 at 120, while name, selling price and lower limit stay those of the
  // first entry.
  const merged = new Item({
    id: first.id,
    itemName: first.itemName,
    purcheasingPrice: line.purcheasingPrice,
    quantity: first.quantity + line.quantity,
    sellingPrice: first.sellingPrice,
    lowerLimit: first.lowerLimit,
  });
  // The category is a relation set apart from the constructor fields. A loaded object is passed on
  // as it is; otherwise only its id is carried over, so the merged entry keeps its category either
  // way.
  const category = first.category.loadedTarget;
  if (category) merged.category.target = category;
  else merged.category.targetId = first.category.targetId;
  // The merged entry keeps its place in the list, and the other entries stay the same objects.
  return lines.map((l, i) => (i === index ? merged : l));
}

/**
 * Holds the whole draft in its own state and works out the totals anew at each render. New lines
 * come from the bottom sheet on a compact screen or the inline box on a wide one, and both go
 * through _addItem into withLine. Because the state lives here and not in either layout, a change
 * of screen width swaps the markup but keeps the supplier, lines, amounts and remark.
 */
export function PurcheaseForm() {
  const compact = useIsCompactScreen();
  const navigator = useNavigator();
  const serial = useSerial();
  const [supplier, setSupplier] = useState<Supplier | null>(null);
  const [lines, setLines] = useState<Item[]>([]);
  // Both amounts are kept as typed text, so an unfinished entry such as "12." is not rewritten
  // under the cursor. They become numbers only for the totals and the stored purchase.
  const [discountText, setDiscountText] = useState("");
  const [otherText, setOtherText] = useState("");
  const [remark, setRemark] = useState("");
  // Set only by checkout, so a field is not marked while someone is still typing in it. A mark
  // stays until a later checkout reaches the amount check again.
  const [marks, setMarks] = useState({ discount: false, other: false });
  // Compares the raw text, so even an unreadable amount or a lone blank counts as input.
  useUnsavedInput(supplier !== null || lines.length > 0 || discountText !== "" || otherText !== "" || remark !== "");

  const total = totalAmount(lines);
  const grandTotal = _calculateGrandTotal(lines, discountText, otherText);

  // The updater form matters: an open sheet holds the _addItem of an earlier render, and several
  // lines may be added through it. Each one is merged into the latest list, not the list of that
  // render.
  const _addItem = (line: Item) => setLines((current) => withLine(current, line));

  // React skips an update that sets the same array again, so the copy is what makes the changed
  // price or quantity reach the totals. A dialog closed without a result leaves the list alone.
  const _editItem = async (line: Item) => {
    const edited = await showDialog<Item>((close) => <EditPurcheaseItemDialog item={line} close={close} />);
    // The dialog changed the line itself; a fresh list redraws it.
    if (edited) setLines((current) => [...current]);
  };

  // Matches by object and not by id, so it must be given an entry of the current list. Editing
  // keeps the object, while merging a repeated item replaces it.
  const _deleteItem = (line: Item) => setLines((current) => current.filter((l) => l !== line));

  const onDeleteTap = async (line: Item) => {
    const confirmed = await showConfirmDialog({
      title: "Delete?",
      message: "Are you sure to delete?",
      cancelText: "Cancel",
      confirmText: "Delete",
      destructive: true,
    });
    if (confirmed) _deleteItem(line);
  };

  // The sheet's own result is not used; lines arrive through onAdd while it is open.
  const openItemSheet = () => {
    void showBottomSheet<void>((close) => <AddItemBottomSheet onClose={() => close()} onAdd={_addItem} />);
  };

  // Takes the supplier as an argument because the caller has already ruled out null. The amounts
  // come from the same render as the tapped button, so the stored totals are the figures that were
  // on screen. A blank discount or other expense is stored as 0.
  const _checkout = async (chosen: Supplier) => {
    const purchease = new Purchease({
      dateTime: new Date(),
      paymentType: "Cash",
      remark,
      amount: total,
      discount: amountOf(discountText),
      otherCharge: amountOf(otherText),
      totalCharges: grandTotal,
    });
    purchease.supplier.target = chosen;
    // Each entry goes out as a pair: the item itself, and a purchase line that copies its id,
    // name, price and quantity.
    const checkoutLines = lines.map((line) => ({
      item: line,
      line: new PurcheaseItem({
        dateTime: new Date(),
        itemId: line.id,
        itemName: line.itemName,
        price: line.purcheasingPrice,
        quantity: line.quantity,
        remark: "",
      }),
    }));
    // The screen closes only after this has succeeded. If it rejects, the pop is skipped and the
    // draft stays open with everything typed.
    await dataClient.processPurcheaseInvoice(purchease, checkoutLines);
    navigator.pop(true);
  };

  // Only the path that gives true ends the action, so a second tap queued behind a successful
  // checkout records nothing. The refusals give undefined, which leaves the button usable once the
  // input is put right.
  const onCheckout = serial.once(async () => {
    if (supplier === null) {
      showSnackBar("Please selecte supplier.");
      return;
    }
    if (lines.length === 0) {
      showSnackBar("Please add purchease items.");
      return;
    }
    // Both fields are tested before returning, so one tap marks both if both are unreadable. Blank
    // passes and counts as 0; "12abc" stops here.
    const found = { discount: !isBlankOrDecimal(discountText), other: !isBlankOrDecimal(otherText) };
    setMarks(found);
    if (found.discount || found.other) return;
    // Readable amounts can still overflow when combined: a total of 1e308 plus another expense of
    // 1e308 is infinite, and must not be stored.
    if (!Number.isFinite(total) || !Number.isFinite(grandTotal)) {
      showSnackBar("The total is too large.");
      return;
    }
    try {
      await _checkout(supplier);
      return true;
    } catch (error) {
      // Catching the error here shows it to the user and keeps it from the queue's own reporting.
      // The run then ends without true, so checkout can be tried again.
      showSnackBar(error instanceof Error ? error.message : String(error));
    }
  });

  // The index is part of the key, so deleting an entry mounts the later tiles anew. They hold no
  // typed input, so nothing is lost.
  const tiles = lines.map((line, index) => (
    <PurcheaseItemListTile
      key={`${line.id}-${index}`}
      position={index + 1}
      item={line}
      onEdit={(l) => void _editItem(l)}
      onDelete={(l) => void onDeleteTap(l)}
    />
  ));

  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and the input would lose focus at every key. The decimal input mode only
  // suggests a keyboard, so any text can still arrive.
  const amountField = (label: string, value: string, onChange: (text: string) => void, invalid: boolean) => (
    <input
      className={`purchease-form-amount${invalid ? " purchease-form-amount-invalid" : ""}`}
      aria-label={label}
      aria-invalid={invalid ? true : undefined}
      inputMode="decimal"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );

  // Built once and placed in whichever layout is shown. Both sums follow each keystroke, with an
  // unreadable amount counted as 0 until checkout refuses it.
  const totals = (
    <div className="purchease-form-totals">
      <div className="purchease-form-total-row">
        <span className="purchease-form-total-label">Total Amount :</span>
        <span className="purchease-form-total-value" data-testid="purchease-total">
          {formatNumber(total, "#,##0.0")}
        </span>
      </div>
      <label className="purchease-form-total-row touch-target">
        <span className="purchease-form-total-label">Discount Amount :</span>
        <span className="purchease-form-total-value">
          {amountField("Discount Amount", discountText, setDiscountText, marks.discount)}
        </span>
      </label>
      <label className="purchease-form-total-row touch-target">
        <span className="purchease-form-total-label">Other Expand :</span>
        <span className="purchease-form-total-value">
          {amountField("Other Expand", otherText, setOtherText, marks.other)}
        </span>
      </label>
      <div className="purchease-form-total-row purchease-form-grand">
        <span className="purchease-form-total-label">Grand Total :</span>
        <span className="purchease-form-total-value" data-testid="purchease-grand-total">
          {formatNumber(grandTotal, "#,##0.0")}
        </span>
      </div>
    </div>
  );

  // The one-line input and the four-row textarea share the same state, so the remark survives a
  // change of layout, and checkout passes it on untrimmed.
  const remarkPanel = (
    <label className="purchease-form-remark">
      <span>Remark:</span>
      {compact ? (
        <input className="purchease-form-remark-input" value={remark} onChange={(e) => setRemark(e.target.value)} />
      ) : (
        <textarea
          className="purchease-form-remark-input"
          rows={4}
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
        />
      )}
    </label>
  );

  const supplierBox = <SupplierSelectionBox supplier={supplier} onSelect={setSupplier} />;

  return (
    <Scaffold title="အဝယ်စာရင်းသွင်းခြင်း" className="purchease-form">
      {compact ? (
        <div className="purchease-form-body purchease-form-narrow">
          {supplierBox}
          <hr className="purchease-form-divider" />
          <div className="purchease-form-list-head">
            <span className="headline-small">အဝယ်ပစ္စည်းများစာရင်း</span>
            <button type="button" className="icon-button" aria-label="Add Purchease Item" onClick={openItemSheet}>
              <Plus size={18} />
            </button>
          </div>
          <div className="purchease-form-list" role="list" aria-label="Purchease items">
            {tiles}
          </div>
          {remarkPanel}
          {totals}
          <button type="button" className="filled-button purchease-form-checkout" onClick={onCheckout}>
            Checkout
          </button>
        </div>
      ) : (
        <div className="purchease-form-body purchease-form-wide">
          {supplierBox}
          <hr className="purchease-form-divider" />
          <AddItemBox onAdd={_addItem} />
          <div className="purchease-form-table">
            <div className="purchease-form-header">
              <span className="purchease-form-c-pos">စဉ်</span>
              <span className="purchease-form-c-name">ပစ္စည်းအမည်</span>
              <span className="purchease-form-c-price">ဈေးနှုန်း</span>
              <span className="purchease-form-c-qty">ဦးရေ</span>
              <span className="purchease-form-c-total">သင့်ငွေ</span>
              <span className="purchease-form-c-actions" />
            </div>
            <div className="purchease-form-list" role="list" aria-label="Purchease items">
              {tiles}
            </div>
          </div>
          <div className="purchease-form-bottom">
            {remarkPanel}
            {totals}
          </div>
          <div className="purchease-form-checkout-row">
            <button type="button" className="filled-button purchease-form-checkout" onClick={onCheckout}>
              Checkout
            </button>
          </div>
        </div>
      )}
    </Scaffold>
  );
}

/**
 * Draws one entry from its item alone, working out the line total at each render, so an item
 * changed in place shows correctly once the form redraws.
 */
export function PurcheaseItemListTile({
  position,
  item,
  onEdit,
  onDelete,
}: {
  /**
   * Counts from 1, so the first row takes the odd shade, the second the even one.
   */
  position: number;
  item: Item;
  onEdit: (item: Item) => void;
  onDelete: (item: Item) => void;
}) {
  const compact = useIsCompactScreen();
  const price = formatNumber(item.purcheasingPrice, "#,##0.0");
  const quantity = formatNumber(item.quantity, "#,###");
  const lineTotal = formatNumber(item.purcheasingPrice * item.quantity, "#,##0.0");
  const shade = position % 2 === 1 ? "purchease-item-list-tile-odd" : "purchease-item-list-tile-even";
  // Both layouts use these buttons. They hand back the very item object they were given, which the
  // form's delete relies on to find the entry.
  const buttons = (
    <>
      <button type="button" className="icon-button purchease-item-list-tile-edit" aria-label="Edit" onClick={() => onEdit(item)}>
        <Pencil size={18} />
      </button>
      <button
        type="button"
        className="icon-button purchease-item-list-tile-delete"
        aria-label="Delete"
        onClick={() => onDelete(item)}
      >
        <Trash2 size={18} />
      </button>
    </>
  );
  // The narrow layout leaves out the position number, though the position still decides the shade.
  if (compact) {
    return (
      <div className={`purchease-item-list-tile purchease-item-list-tile-narrow ${shade}`} role="listitem">
        <div className="purchease-item-list-tile-name">{item.itemName}</div>
        <div className="purchease-item-list-tile-figures">
          <span className="purchease-item-list-tile-share" data-testid="line-price">
            {price}
          </span>
          <span className="purchease-item-list-tile-qty" data-testid="line-quantity">
            {quantity}
          </span>
          <span className="purchease-item-list-tile-share" data-testid="line-total">
            {lineTotal}
          </span>
          {buttons}
        </div>
      </div>
    );
  }
  // The cells carry the same column classes as the form's table header, so a style set on a column
  // reaches the heading and the rows together.
  return (
    <div className={`purchease-item-list-tile purchease-item-list-tile-wide ${shade}`} role="listitem">
      <span className="purchease-form-c-pos purchease-item-list-tile-end">{position}</span>
      <span className="purchease-form-c-name purchease-item-list-tile-name">{item.itemName}</span>
      <span className="purchease-form-c-price purchease-item-list-tile-end" data-testid="line-price">
        {price}
      </span>
      <span className="purchease-form-c-qty purchease-item-list-tile-end" data-testid="line-quantity">
        {quantity}
      </span>
      <span className="purchease-form-c-total purchease-item-list-tile-end" data-testid="line-total">
        {lineTotal}
      </span>
      <span className="purchease-form-c-actions purchease-item-list-tile-buttons">{buttons}</span>
    </div>
  );
}
