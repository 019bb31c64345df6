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

/**
 * The item is the caller's own object, and the fields work on text copies of its two numbers, so
 * Cancel leaves it untouched and closes with nothing.
 */
export function EditPurcheaseItemDialog({ item, close }: { item: Item; close: (line?: Item) => void }) {
  const [categoryName, setCategoryName] = useState("");
  const [price, setPrice] = useState(() => formatFieldDecimal(item.purcheasingPrice));
  const [quantity, setQuantity] = useState(() => String(item.quantity));
  const [marks, setMarks] = useState({ price: false, quantity: false });

  // The name may arrive after the dialog has gone, so shown is asked after the await, not before
  // it.
  useLoadOnOpen(async (shown) => {
    const name = await dataClient.getCategoryName(item.category.targetId);
    if (shown()) setCategoryName(name);
  });

  const onEdit = () => {
    const paid = parseDecimal(price);
    const count = parseWhole(quantity);
    setMarks({ price: paid === null, quantity: count === null });
    // Both values must parse before either is written, so the line never ends up with a new price
    // and an old quantity. A price of "12.5" with a blank quantity marks the quantity and changes
    // nothing.
    if (paid === null || count === null) return;
    item.purcheasingPrice = paid;
    item.quantity = count;
    // This is the same object that came in, so the opener cannot notice the change by comparing
    // references; the call itself is the signal to redraw.
    close(item);
  };

  // Being a form, it lets Enter in a field do the same as the submit button. Cancel is of type
  // button so that it does not submit, and noValidate leaves the marking of wrong input to onEdit.
  return (
    <form
      className="edit-purchease-item-dialog"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // app's state.
        event.preventDefault();
        onEdit();
      }}
    >
      <div className="edit-purchease-item-dialog-name">{categoryName}</div>
      <Dialog.Title className="edit-purchease-item-dialog-name">{item.itemName}</Dialog.Title>
      <div className="edit-purchease-item-dialog-fields">
        <OutlinedField
          className="edit-purchease-item-dialog-price"
          label="ဈေးနှုန်း"
          value={price}
          onChange={setPrice}
          inputMode="decimal"
          alignEnd
          invalid={marks.price}
        />
        <OutlinedField
          className="edit-purchease-item-dialog-quantity"
          label="အရေအတွက်"
          value={quantity}
          onChange={setQuantity}
          inputMode="numeric"
          alignEnd
          invalid={marks.quantity}
        />
      </div>
      <div className="edit-purchease-item-dialog-buttons">
        <button type="button" className="purchease-grey-button" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="filled-button purchease-raised-button">
          Edit Item
        </button>
      </div>
    </form>
  );
}
