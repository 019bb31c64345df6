/*
 * Edits three numbers of an existing item while showing its category, name and quantity as plain
 * text. The fields hold text, not numbers, so half-typed input is kept as it stands until Save
 * parses it. Save marks the fields that do not parse, or builds a second Item from the old one
 * plus the new numbers, sends it to the store and then closes. The record passed in is never
 * written to, so leaving by Cancel has nothing to undo.
 */
import { useState } from "react";
import { Item } from "../../model/entities";
import { dataClient } from "../../data/client";
import { DialogBox } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import { useLoadOnOpen } from "../platform/on_open";
import { formatFieldDecimal } from "../platform/formats";
import { parseDecimal, parseWhole } from "../platform/parsing";
import "./edit_item_dialog.css";

/** Changes an item's prices and lower limit; closes with true once stored. */
export function EditItemDialog({ item, close }: { item: Item; close: (result?: boolean) => void }) {
  const serial = useSerial();
  const [categoryName, setCategoryName] = useState("");
  // The initial texts are computed on the first render alone; a later change of the item prop does
  // not overwrite what has been typed.
  const [purchasing, setPurchasing] = useState(() => formatFieldDecimal(item.purcheasingPrice));
  const [selling, setSelling] = useState(() => formatFieldDecimal(item.sellingPrice));
  const [lowerLimit, setLowerLimit] = useState(() => String(item.lowerLimit));
  const [wrong, setWrong] = useState({ purchasing: false, selling: false, lowerLimit: false });

  // The item carries just the category's id, so the name is fetched separately and its place stays
  // blank until the answer comes.
  useLoadOnOpen(async () => setCategoryName(await dataClient.getCategoryName(item.category.targetId)), serial);

  const onSave = serial.once(async () => {
    // Blank text, NaN, infinities and overflow all read as null.
    const purcheasingPrice = parseDecimal(purchasing);
    const sellingPrice = parseDecimal(selling);
    const limit = parseWhole(lowerLimit);
    // All three texts are parsed before this, so one press marks every wrong field: "abc" as the
    // purchase price and a blank limit are both marked, not just the first.
    setWrong({ purchasing: purcheasingPrice === null, selling: sellingPrice === null, lowerLimit: limit === null });
    // The comparison is with null and not a test for falsiness, because 0 is a number that may be
    // saved.
    if (purcheasingPrice === null || sellingPrice === null || limit === null) return;
    const changed = new Item({
      id: item.id,
      itemName: item.itemName,
      lowerLimit: limit,
      quantity: item.quantity,
      purcheasingPrice,
      sellingPrice,
    });
    // The category link is not among the constructor's values above; without this line the changed
    // item would be sent without the old item's category id being copied.
    changed.category.targetId = item.category.targetId;
    await dataClient.editItem(changed);
    // Reached only once editItem has resolved; a rejection leaves the dialog open. Cancel calls
    // close with nothing, so the opener can tell the two apart.
    close(true);
    return true;
  });

  // Called as a plain function, not used as a component: being redefined on each render, it would
  // count as a new component type, and the input would be remounted and lose focus at each
  // keystroke. The inputMode merely suggests an on-screen keyboard; onSave does the checking.
  function field(
    label: string,
    value: string,
    setValue: (text: string) => void,
    isWrong: boolean,
    inputMode: "decimal" | "numeric",
  ) {
    return (
      <label className="edit-item-field">
        <span className="edit-item-label">{label}</span>
        <input
          value={value}
          inputMode={inputMode}
          aria-invalid={isWrong}
          className={isWrong ? "edit-item-input edit-item-input--wrong" : "edit-item-input"}
          onChange={(event) => setValue(event.target.value)}
        />
      </label>
    );
  }

  return (
    <DialogBox title={<span className="headline-small">စာရင်းပြင်ဆင်ခြင်း</span>} onClose={() => close()}>
      <div className="edit-item-body">
        <div className="edit-item-summary">
          <div className="edit-item-facts">
            <div className="edit-item-fact">
              <span className="edit-item-caption">အမျိုးအစား</span>
              <span className="headline-small edit-item-value">{categoryName}</span>
            </div>
            <div className="edit-item-fact">
              <span className="edit-item-caption">ပစ္စည်းအမည်</span>
              <span className="headline-small edit-item-value">{item.itemName}</span>
            </div>
          </div>
          <div className="edit-item-stock">
            <span>လက်ကျန်</span>
            <span className="headline-large">{item.quantity}</span>
          </div>
        </div>
        {field("ဝယ်ဈေး", purchasing, setPurchasing, wrong.purchasing, "decimal")}
        {field("ရောင်းဈေး", selling, setSelling, wrong.selling, "decimal")}
        {field("အနည်းဆုံးဦးရေ", lowerLimit, setLowerLimit, wrong.lowerLimit, "numeric")}
        <div className="edit-item-buttons">
          <button type="button" className="edit-item-cancel" onClick={() => close()}>
            Cancel
          </button>
          <button type="button" className="edit-item-save" onClick={onSave}>
            Save
          </button>
        </div>
      </div>
    </DialogBox>
  );
}
