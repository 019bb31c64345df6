// Changes the price and quantity of one purchase line in place; closes with the line when saved.
import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";
import { dataClient } from "../../data/client";
import type { Item } from "../../model/entities";
import { formatFieldDecimal } from "../platform/formats";
import { useLoadOnOpen } from "../platform/on_open";
import { parseDecimal, parseWhole } from "../platform/parsing";
import { OutlinedField } from "./outlined_field";
import "./edit_purchease_item_dialog.css";

export function EditPurcheaseItemDialog({ item, close }: { item: Item; close: (line?: Item) => void }) {
  const [categoryName, setCategoryName] = useState("");
  const [price, setPrice] = useState(() => formatFieldDecimal(item.purcheasingPrice));
  const [quantity, setQuantity] = useState(() => String(item.quantity));
  const [marks, setMarks] = useState({ price: false, quantity: false });

  useLoadOnOpen(async (shown) => {
    const name = await dataClient.getCategoryName(item.category.targetId);
    if (shown()) setCategoryName(name);
  });

  const onEdit = () => {
    const paid = parseDecimal(price);
    const count = parseWhole(quantity);
    setMarks({ price: paid === null, quantity: count === null });
    if (paid === null || count === null) return;
    item.purcheasingPrice = paid;
    item.quantity = count;
    close(item);
  };

  return (
    <div className="editPurcheaseItemDialog">
      <div className="editPurcheaseItemDialog-name">{categoryName}</div>
      <Dialog.Title className="editPurcheaseItemDialog-name">{item.itemName}</Dialog.Title>
      <div className="editPurcheaseItemDialog-fields">
        <OutlinedField
          className="editPurcheaseItemDialog-price"
          label="ဈေးနှုန်း"
          value={price}
          onChange={setPrice}
          inputMode="decimal"
          alignEnd
          invalid={marks.price}
        />
        <OutlinedField
          className="editPurcheaseItemDialog-quantity"
          label="အရေအတွက်"
          value={quantity}
          onChange={setQuantity}
          inputMode="numeric"
          alignEnd
          invalid={marks.quantity}
        />
      </div>
      <div className="editPurcheaseItemDialog-buttons">
        <button type="button" className="purcheaseGreyButton" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="filled-button purcheaseRaisedButton" onClick={onEdit}>
          Edit Item
        </button>
      </div>
    </div>
  );
}
