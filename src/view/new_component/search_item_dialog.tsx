import { useState } from "react";
import type { Item } from "../../model/entities";
import { dataClient } from "../../data/client";
import { DialogBox } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import { useLoadOnOpen } from "../platform/on_open";
import { useProgressiveCount } from "../platform/progressive_list";
import { measureLoad, measureStep } from "../load_timing";
import "./search_item_dialog.css";

/** Finds items by name across all categories; the opener decides what a choice does. */
export function SearchItemDialog({ chosen, close }: { chosen: (item: Item) => void; close: () => void }) {
  const serial = useSerial();
  const [items, setItems] = useState<Item[]>([]);
  const [text, setText] = useState("");
  const shownRows = useProgressiveCount(items);

  async function _loadAllItem() {
    await measureLoad("search-open", async () => {
      setItems(await measureStep("getAllItems", () => dataClient.getAllItems()));
    });
  }

  async function _loadFilterItem(searchText: string) {
    await measureLoad("search-keystroke", async () => {
      setItems(await measureStep("getItemByItemName", () => dataClient.getItemByItemName(searchText)));
    });
  }

  useLoadOnOpen(_loadAllItem, serial);

  return (
    <DialogBox title="Search" onClose={close} className="search-item-dialog">
      <div className="search-item-dialog-field">
        <input
          type="text"
          aria-label="Search"
          value={text}
          onChange={(event) => {
            const value = event.target.value;
            setText(value);
            // Queued in order, so the list always ends as the answer for the latest text.
            serial(_loadFilterItem)(value);
          }}
        />
      </div>
      <div className="search-item-dialog-list" role="list">
        {items.slice(0, shownRows).map((item) => (
          <FilterItemListTile key={item.id} item={item} onTap={chosen} />
        ))}
      </div>
    </DialogBox>
  );
}

function FilterItemListTile({ item, onTap }: { item: Item; onTap: (item: Item) => void }) {
  return (
    <div role="listitem">
      <button type="button" className="filter-item-list-tile" onClick={() => onTap(item)}>
        <span className="headline-small filter-item-list-tile-name">{item.itemName}</span>
        <span className="body-small filter-item-list-tile-category">{item.category.target?.name ?? ""}</span>
      </button>
    </div>
  );
}
