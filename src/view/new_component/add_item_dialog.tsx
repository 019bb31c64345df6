/*
 * Shows a form with a category drop-down and a name, for adding an item or changing an existing
 * one. The drop-down starts with the given category and gets the full list once it is read.
 * Submitting builds a fresh Item, links it to the chosen category and sends it to the store. The
 * field and submit row are shared with the category dialog.
 */
import { useState } from "react";
import * as Select from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import { Item } from "../../model/entities";
import type { Category } from "../../model/entities";
import { dataClient } from "../../data/client";
import { DialogBox } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import { useLoadOnOpen } from "../platform/on_open";
import { CatalogueNameField, CatalogueSubmitRow } from "./add_category_dialog";
import "./add_category_dialog.css";
import "./add_item_dialog.css";

/**
 * Adds an item to a category (closes with the new item), or renames the given item and may move
 * it to another category (closes with true).
 */
export function AddItemDialog({
  category,
  item,
  close,
}: {
  /**
   * Selected at first in both modes, so it should be the item's current category when changing
   * one.
   */
  category: Category;
  item?: Item;
  /**
   * Called with nothing when the dialog is dismissed, so the opener can tell that from a save.
   */
  close: (result?: Item | boolean) => void;
}) {
  const serial = useSerial();
  const addMode = item === undefined;
  // Until the categories are read, the given one alone lets the drop-down show its name.
  const [categoryList, setCategoryList] = useState<Category[]>([category]);
  // The id drives the drop-down, while the category object beside it is what gets linked to the
  // saved item.
  const [selectedCategoryId, setSelectedCategoryId] = useState(category.id);
  const [selectedCategory, setSelectedCategory] = useState(category);
  const [nameText, setNameText] = useState(item ? item.itemName : "");
  const [fieldError, setFieldError] = useState("");
  const [errorText, setErrorText] = useState("");

  useLoadOnOpen(async () => setCategoryList(await dataClient.getAllCategory()), serial);

  function onChooseCategory(key: string) {
    // The drop-down works with string keys, so "12" becomes 12 again before it is compared with
    // the ids.
    const id = Number(key);
    setSelectedCategoryId(id);
    const chosen = categoryList.find((c) => c.id === id);
    if (chosen) setSelectedCategory(chosen);
  }

  // Returns true on the two saved paths only; a blank or refused name leaves the form open.
  const onSubmit = serial.once(async () => {
    if (nameText.trim() === "") {
      setFieldError("* require");
      return;
    }
    setFieldError("");
    if (item === undefined) {
      // Only name and category are asked for here; quantity, limit and prices start at zero.
      const added = new Item({
        itemName: nameText,
        lowerLimit: 0,
        quantity: 0,
        purcheasingPrice: 0,
        sellingPrice: 0,
      });
      added.category.target = selectedCategory;
      const result = await dataClient.addItem(added);
      // The answer is either the new id or a refusal: 0 shows the message, 42 becomes the item's
      // id.
      if (result < 1) {
        setErrorText("Same item already exist in the category.");
        return;
      }
      // Set before closing, because the opener receives this very object and needs its stored id.
      added.id = result;
      close(added);
      return true;
    }
    // A new object is built so the opener's item is not altered. Quantity, limit and prices are
    // copied over because the whole item is sent, not just the changed name.
    const changed = new Item({
      id: item.id,
      itemName: nameText,
      lowerLimit: item.lowerLimit,
      quantity: item.quantity,
      purcheasingPrice: item.purcheasingPrice,
      sellingPrice: item.sellingPrice,
    });
    // Set even if the category was not changed, since the copy starts without the link.
    changed.category.target = selectedCategory;
    await dataClient.editItem(changed);
    close(true);
    return true;
  });

  return (
    <DialogBox title="ပစ္စည်း" onClose={() => close()} className="catalogue-dialog">
      <form
        className="catalogue-dialog-body"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submit, so Enter and the button both end in onSubmit.
          event.preventDefault();
          onSubmit();
        }}
      >
        <div className="catalogue-field">
          <span className="catalogue-field-label" id="add-item-category-label">
            အမျိုးအစား
          </span>
          <Select.Root value={String(selectedCategoryId)} onValueChange={onChooseCategory}>
            <Select.Trigger className="catalogue-input add-item-select" aria-labelledby="add-item-category-label">
              <Select.Value />
              <Select.Icon>
                <ChevronDown size={18} />
              </Select.Icon>
            </Select.Trigger>
            <Select.Portal>
              <Select.Content className="add-item-select-content" position="popper" sideOffset={4}>
                <Select.Viewport>
                  {categoryList.map((c) => (
                    <Select.Item key={c.id} value={String(c.id)} className="add-item-select-item">
                      <Select.ItemText>{c.name}</Select.ItemText>
                      <Select.ItemIndicator className="add-item-select-indicator">
                        <Check size={16} />
                      </Select.ItemIndicator>
                    </Select.Item>
                  ))}
                </Select.Viewport>
              </Select.Content>
            </Select.Portal>
          </Select.Root>
        </div>
        <CatalogueNameField label="ပစ္စည်းအမည်" value={nameText} error={fieldError} onChange={setNameText} />
        <CatalogueSubmitRow errorText={errorText} addMode={addMode} />
      </form>
    </DialogBox>
  );
}
