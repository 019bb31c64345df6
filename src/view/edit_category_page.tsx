// Keeping the catalogue: every category with its items; categories are added and renamed, items
// added, renamed, moved and deleted. Categories cannot be deleted.
import { useState } from "react";
import { Pencil, Plus, Trash2 } from "lucide-react";
import type { Category, Item } from "../model/entities";
import { dataClient } from "../data/client";
import { Scaffold } from "./platform/navigator";
import { showConfirmDialog, showDialog } from "./platform/dialogs";
import { useSerial } from "./platform/serial";
import { useLoadOnOpen, useMounted } from "./platform/on_open";
import { AddCategoryDialog } from "./new_component/add_category_dialog";
import { AddItemDialog } from "./new_component/add_item_dialog";
import "./edit_category_page.css";

/**
 * The page shows categories as entries that unfold into their items, and changes nothing in its
 * own list by hand: an edit goes through a dialog or a delete call, and _reload then reads
 * categories and items afresh. The button handlers are wrapped by one serial, which the opening
 * load is given too, so a new handler that writes or reloads belongs under it as well. Which
 * entries are open is kept apart from the data, by category id, and so outlives the replaced
 * objects.
 */
export function EditCategoryPage() {
  const serial = useSerial();
  const [categoryList, setCategoryList] = useState<Category[]>([]);
  // Entries stay open across reloads, as the user left them.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const shown = useMounted();

  // Both reads run side by side, and the state is set after both have succeeded; if one fails, the
  // list on screen stays as it was. The items come as one flat list and are sorted into their
  // categories here, which saves a request per category.
  async function _reload() {
    const [categories, items] = await Promise.all([dataClient.getAllCategory(), dataClient.getAllItems()]);
    const byCategory = new Map<number, Item[]>();
    for (const item of items) {
      // Items keep the order in which they were read. With items A, B and C pointing at categories
      // 1, 2 and 1, the map holds 1 with A and C, and 2 with B.
      const list = byCategory.get(item.category.targetId);
      if (list) list.push(item);
      else byCategory.set(item.category.targetId, [item]);
    }
    // A category without items is filled with an empty list. Filling comes before setCategoryList
    // because the render reads category.items directly and would not notice a later fill.
    for (const category of categories) category.items.fill(byCategory.get(category.id) ?? []);
    setCategoryList(categories);
  }

  async function _addCategory() {
    const result = await showDialog<boolean>((close) => <AddCategoryDialog close={close} />, { dismissible: false });
    // Any result other than true leaves the list unread, since closing the dialog that way reports
    // no change.
    if (result === true) await _reload();
  }

  async function _editCategory(category: Category) {
    const result = await showDialog<boolean>((close) => <AddCategoryDialog category={category} close={close} />, {
      dismissible: false,
    });
    if (result === true) await _reload();
  }

  async function _addItem(category: Category) {
    await showDialog<Item | boolean>((close) => <AddItemDialog category={category} close={close} />, {
      dismissible: false,
    });
    // The item dialogs can answer with an Item or a boolean, and the list is read again whatever
    // the answer, so a new kind of result needs no case here.
    await _reload();
  }

  async function _editItem(category: Category, item: Item) {
    await showDialog<Item | boolean>((close) => <AddItemDialog category={category} item={item} close={close} />, {
      dismissible: false,
    });
    await _reload();
  }

  // It is called from within the serial task of _confirmDelete, without a serial wrapper of its
  // own, so question, deletion and reload form one task.
  async function _deleteItem(item: Item) {
    await dataClient.deleteItem(item.id);
    await _reload();
  }

  async function _confirmDelete(item: Item) {
    // The question depends on the stock left: a quantity of 0 or less gets the plain one, while 3
    // gets the longer text, which warns that stock remains.
    const message =
      item.quantity <= 0
        ? "ပစ္စည်းအမည်ကို ပယ်ဖျက်မှာ သေချာပါသလား?"
        : "ပယ်ဖျက်မည့် ပစ္စည်းအမည်တွင် လက်ကျန်အရေအတွက်များ ရှိနေပါသည်။ ပယ်ဖျက်မှာ သေချာပါသလား?";
    const confirmed = await showConfirmDialog({ title: "Delete?", message, cancelText: "မဖျက်ပါ။", confirmText: "ဖျက်မည်။", destructive: true });
    // The page may have been left while the question stood open, so a yes counts only if the page
    // is still mounted.
    if (confirmed && shown()) await _deleteItem(item);
  }

  const onAddCategory = serial(_addCategory);
  const onEditCategory = serial(_editCategory);
  const onAddItem = serial(_addItem);
  const onEditItem = serial(_editItem);
  const onDelete = serial(_confirmDelete);

  useLoadOnOpen(_reload, serial);

  function toggle(id: number) {
    // The set is copied, not changed in place, because React skips the redraw when it is given the
    // same object. With 3 open, toggling 5 gives 3 and 5, and toggling 3 then leaves 5.
    setExpanded((open) => {
      const next = new Set(open);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  const actions = (
    <button type="button" className="icon-button edit-category-add" aria-label="Add category" onClick={onAddCategory}>
      <span className="edit-category-add-circle">
        <Plus size={14} strokeWidth={3} />
      </span>
    </button>
  );

  return (
    <Scaffold title="ပစ္စည်းအမျိုးအစားများ" actions={actions} className="edit-category-page">
      <div className="edit-category-list">
        {categoryList.map((category) => {
          const open = expanded.has(category.id);
          const items = category.items.toArray();
          return (
            <section key={category.id} className="edit-category-entry" aria-label={category.name}>
              <div className="edit-category-heading" onClick={() => toggle(category.id)}>
                <button
                  type="button"
                  className="edit-category-toggle headline-large"
                  aria-expanded={open}
                  onClick={(event) => {
                    // The heading around this button toggles too. If the click went on to it, the
                    // entry would be toggled twice and end as it began.
                    event.stopPropagation();
                    toggle(category.id);
                  }}
                >
                  {category.name}
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Edit category"
                  onClick={(event) => {
                    // Without this the click would also reach the heading and fold or unfold the
                    // entry behind the dialog.
                    event.stopPropagation();
                    onEditCategory(category);
                  }}
                >
                  <Pencil size={18} />
                </button>
                <span className="edit-category-space" />
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Add item"
                  onClick={(event) => {
                    // Kept from the heading for the same reason: adding an item leaves the entry
                    // open or closed as it was.
                    event.stopPropagation();
                    onAddItem(category);
                  }}
                >
                  <Plus size={18} />
                </button>
              </div>
              {open && (
                <ul className="edit-category-items">
                  {items.map((item, i) => (
                    <li
                      key={item.id}
                      className={i % 2 === 0 ? "edit-category-item" : "edit-category-item edit-category-item--even"}
                      aria-label={item.itemName}
                    >
                      <span className="edit-category-item-name">{item.itemName}</span>
                      <button
                        type="button"
                        className="icon-button edit-category-item-edit"
                        aria-label="Edit item"
                        onClick={() => onEditItem(category, item)}
                      >
                        <Pencil size={18} />
                      </button>
                      <button
                        type="button"
                        className="icon-button edit-category-item-delete"
                        aria-label="Delete item"
                        onClick={() => onDelete(item)}
                      >
                        <Trash2 size={18} />
                      </button>
                      <span className="edit-category-item-gap" />
                    </li>
                  ))}
                </ul>
              )}
            </section>
          );
        })}
      </div>
    </Scaffold>
  );
}
