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
  return parseDecimal(text) ?? 0;
}

function totalAmount(lines: Item[]): number {
  let total = 0.0;
  for (const line of lines) total += line.purcheasingPrice * line.quantity;
  return total;
}

function _calculateGrandTotal(lines: Item[], discountText: string, otherText: string): number {
  return totalAmount(lines) - amountOf(discountText) + amountOf(otherText);
}

/** A line of an item already listed takes the new price and adds its quantity to the first entry. */
function withLine(lines: Item[], line: Item): Item[] {
  const index = lines.findIndex((l) => l.id === line.id);
  const first = lines[index];
  if (first === undefined) return [...lines, line];
  const merged = new Item({
    id: first.id,
    itemName: first.itemName,
    purcheasingPrice: line.purcheasingPrice,
    quantity: first.quantity + line.quantity,
    sellingPrice: first.sellingPrice,
    lowerLimit: first.lowerLimit,
  });
  const category = first.category.loadedTarget;
  if (category) merged.category.target = category;
  else merged.category.targetId = first.category.targetId;
  return lines.map((l, i) => (i === index ? merged : l));
}

export function PurcheaseForm() {
  const compact = useIsCompactScreen();
  const navigator = useNavigator();
  const serial = useSerial();
  const [supplier, setSupplier] = useState<Supplier | null>(null);
  const [lines, setLines] = useState<Item[]>([]);
  const [discountText, setDiscountText] = useState("");
  const [otherText, setOtherText] = useState("");
  const [remark, setRemark] = useState("");
  const [marks, setMarks] = useState({ discount: false, other: false });

  const total = totalAmount(lines);
  const grandTotal = _calculateGrandTotal(lines, discountText, otherText);

  const _addItem = (line: Item) => setLines((current) => withLine(current, line));

  const _editItem = async (line: Item) => {
    const edited = await showDialog<Item>((close) => <EditPurcheaseItemDialog item={line} close={close} />);
    // The dialog changed the line itself; a fresh list redraws it.
    if (edited) setLines((current) => [...current]);
  };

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

  const openItemSheet = () => {
    void showBottomSheet<void>((close) => <AddItemBottomSheet onClose={() => close()} onAdd={_addItem} />);
  };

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
    await dataClient.processPurcheaseInvoice(purchease, checkoutLines);
    navigator.pop(true);
  };

  const onCheckout = serial.once(async () => {
    if (supplier === null) {
      showSnackBar("Please selecte supplier.");
      return;
    }
    if (lines.length === 0) {
      showSnackBar("Please add purchease items.");
      return;
    }
    const found = { discount: !isBlankOrDecimal(discountText), other: !isBlankOrDecimal(otherText) };
    setMarks(found);
    if (found.discount || found.other) return;
    if (!Number.isFinite(total) || !Number.isFinite(grandTotal)) {
      showSnackBar("The total is too large.");
      return;
    }
    try {
      await _checkout(supplier);
      return true;
    } catch (error) {
      showSnackBar(error instanceof Error ? error.message : String(error));
    }
  });

  const tiles = lines.map((line, index) => (
    <PurcheaseItemListTile
      key={`${line.id}-${index}`}
      position={index + 1}
      item={line}
      onEdit={(l) => void _editItem(l)}
      onDelete={(l) => void onDeleteTap(l)}
    />
  ));

  const amountField = (label: string, value: string, onChange: (text: string) => void, invalid: boolean) => (
    <input
      className={`purcheaseForm-amount${invalid ? " purcheaseForm-amount-invalid" : ""}`}
      aria-label={label}
      aria-invalid={invalid ? true : undefined}
      inputMode="decimal"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );

  const totals = (
    <div className="purcheaseForm-totals">
      <div className="purcheaseForm-totalRow">
        <span className="purcheaseForm-totalLabel">Total Amount :</span>
        <span className="purcheaseForm-totalValue" data-testid="purchease-total">
          {formatNumber(total, "#,##0.0")}
        </span>
      </div>
      <div className="purcheaseForm-totalRow">
        <span className="purcheaseForm-totalLabel">Discount Amount :</span>
        <span className="purcheaseForm-totalValue">
          {amountField("Discount Amount", discountText, setDiscountText, marks.discount)}
        </span>
      </div>
      <div className="purcheaseForm-totalRow">
        <span className="purcheaseForm-totalLabel">Other Expand :</span>
        <span className="purcheaseForm-totalValue">
          {amountField("Other Expand", otherText, setOtherText, marks.other)}
        </span>
      </div>
      <div className="purcheaseForm-totalRow purcheaseForm-grand">
        <span className="purcheaseForm-totalLabel">Grand Total :</span>
        <span className="purcheaseForm-totalValue" data-testid="purchease-grand-total">
          {formatNumber(grandTotal, "#,##0.0")}
        </span>
      </div>
    </div>
  );

  const remarkPanel = (
    <label className="purcheaseForm-remark">
      <span>Remark:</span>
      {compact ? (
        <input className="purcheaseForm-remarkInput" value={remark} onChange={(e) => setRemark(e.target.value)} />
      ) : (
        <textarea
          className="purcheaseForm-remarkInput"
          rows={4}
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
        />
      )}
    </label>
  );

  const supplierBox = <SupplierSelectionBox supplier={supplier} onSelect={setSupplier} />;

  return (
    <Scaffold title="အဝယ်စာရင်းသွင်းခြင်း" className="purcheaseForm">
      {compact ? (
        <div className="purcheaseForm-body purcheaseForm-narrow">
          {supplierBox}
          <hr className="purcheaseForm-divider" />
          <div className="purcheaseForm-listHead">
            <span className="headline-small">အဝယ်ပစ္စည်းများစာရင်း</span>
            <button type="button" className="icon-button" aria-label="Add Purchease Item" onClick={openItemSheet}>
              <Plus size={18} />
            </button>
          </div>
          <div className="purcheaseForm-list" role="list" aria-label="Purchease items">
            {tiles}
          </div>
          {remarkPanel}
          {totals}
          <button type="button" className="filled-button purcheaseForm-checkout" onClick={onCheckout}>
            Checkout
          </button>
        </div>
      ) : (
        <div className="purcheaseForm-body purcheaseForm-wide">
          {supplierBox}
          <hr className="purcheaseForm-divider" />
          <AddItemBox onAdd={_addItem} />
          <div className="purcheaseForm-table">
            <div className="purcheaseForm-header">
              <span className="purcheaseForm-cPos">စဉ်</span>
              <span className="purcheaseForm-cName">ပစ္စည်းအမည်</span>
              <span className="purcheaseForm-cPrice">ဈေးနှုန်း</span>
              <span className="purcheaseForm-cQty">ဦးရေ</span>
              <span className="purcheaseForm-cTotal">သင့်ငွေ</span>
              <span className="purcheaseForm-cActions" />
            </div>
            <div className="purcheaseForm-list" role="list" aria-label="Purchease items">
              {tiles}
            </div>
          </div>
          <div className="purcheaseForm-bottom">
            {remarkPanel}
            {totals}
          </div>
          <div className="purcheaseForm-checkoutRow">
            <button type="button" className="filled-button purcheaseForm-checkout" onClick={onCheckout}>
              Checkout
            </button>
          </div>
        </div>
      )}
    </Scaffold>
  );
}

export function PurcheaseItemListTile({
  position,
  item,
  onEdit,
  onDelete,
}: {
  position: number;
  item: Item;
  onEdit: (item: Item) => void;
  onDelete: (item: Item) => void;
}) {
  const compact = useIsCompactScreen();
  const price = formatNumber(item.purcheasingPrice, "#,##0.0");
  const quantity = formatNumber(item.quantity, "#,###");
  const lineTotal = formatNumber(item.purcheasingPrice * item.quantity, "#,##0.0");
  const shade = position % 2 === 1 ? "purcheaseItemListTile-odd" : "purcheaseItemListTile-even";
  const buttons = (
    <>
      <button type="button" className="icon-button purcheaseItemListTile-edit" aria-label="Edit" onClick={() => onEdit(item)}>
        <Pencil size={18} />
      </button>
      <button
        type="button"
        className="icon-button purcheaseItemListTile-delete"
        aria-label="Delete"
        onClick={() => onDelete(item)}
      >
        <Trash2 size={18} />
      </button>
    </>
  );
  if (compact) {
    return (
      <div className={`purcheaseItemListTile purcheaseItemListTile-narrow ${shade}`} role="listitem">
        <div className="purcheaseItemListTile-name">{item.itemName}</div>
        <div className="purcheaseItemListTile-figures">
          <span className="purcheaseItemListTile-share" data-testid="line-price">
            {price}
          </span>
          <span className="purcheaseItemListTile-qty" data-testid="line-quantity">
            {quantity}
          </span>
          <span className="purcheaseItemListTile-share" data-testid="line-total">
            {lineTotal}
          </span>
          {buttons}
        </div>
      </div>
    );
  }
  return (
    <div className={`purcheaseItemListTile purcheaseItemListTile-wide ${shade}`} role="listitem">
      <span className="purcheaseForm-cPos purcheaseItemListTile-end">{position}</span>
      <span className="purcheaseForm-cName purcheaseItemListTile-name">{item.itemName}</span>
      <span className="purcheaseForm-cPrice purcheaseItemListTile-end" data-testid="line-price">
        {price}
      </span>
      <span className="purcheaseForm-cQty purcheaseItemListTile-end" data-testid="line-quantity">
        {quantity}
      </span>
      <span className="purcheaseForm-cTotal purcheaseItemListTile-end" data-testid="line-total">
        {lineTotal}
      </span>
      <span className="purcheaseForm-cActions purcheaseItemListTile-buttons">{buttons}</span>
    </div>
  );
}
