import { memo, useRef, useState } from "react";
import type { Item } from "../../model/entities";
import { dataClient, isShownStoreFault } from "../../data/client";
import { DialogBox } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import { useLoadOnOpen } from "../platform/on_open";
import { firstCount, useProgressiveCount } from "../platform/progressive_list";
import { measureLoad, measureStep } from "../load_timing";
import { askAhead, type AskedAhead } from "../platform/asked_ahead";
import "./search_item_dialog.css";

/** The list box's greatest height (search_item_dialog.css): the rows that fit in it come first. */
const LIST_HEIGHT = 300;
/** The least height of a row, its name and category lines (search_item_dialog.css). */
const ROW_HEIGHT = 42;

/** How long the dialog waits without typing before it asks for the whole catalogue. */
const WHOLE_LIST_PAUSE_MS = 500;

/** One answer of the search: its items, and which answer it is. */
interface Found {
  items: Item[];
  answer: number;
}

/** The first rows of the catalogue, asked for before the dialog is drawn. */
export interface FirstItems {
  count: number;
  items: AskedAhead<Item[]>;
}

/** Asks for the rows the list shows first; the dialog opened once they are in draws them at once. */
export function askFirstItems(): FirstItems {
  const count = firstCount("down", LIST_HEIGHT, ROW_HEIGHT);
  return { count, items: askAhead(() => dataClient.getFirstItems(count)) };
}

/** Finds items by name across all categories; the opener decides what a choice does. */
export function SearchItemDialog({
  chosen,
  close,
  first,
}: {
  chosen: (item: Item) => void;
  close: () => void;
  /** The first rows, when the opener has asked for them already. */
  first?: FirstItems;
}) {
  const serial = useSerial();
  const [found, setFound] = useState<Found>(() => ({ items: first?.items.value ?? [], answer: 0 }));
  const [text, setText] = useState("");
  const shownRows = useProgressiveCount(found.items, "down", LIST_HEIGHT, ROW_HEIGHT);
  // The rows keep one handler for the dialog's life, so a keystroke redraws none of them.
  const chosenRef = useRef(chosen);
  chosenRef.current = chosen;
  const [onTap] = useState(() => (item: Item) => chosenRef.current(item));
  const typed = useRef(false);

  /** Shows a new answer, or (`more`) the same answer with its rows after the first ones. */
  function show(items: Item[], more = false) {
    setFound((previous) => ({ items, answer: more ? previous.answer : previous.answer + 1 }));
  }

  // The rows that fit come first, so the dialog shows them without waiting for the whole
  // catalogue. The whole list follows outside the queue, and only after a pause without typing:
  // most searches start typing at once, and a keystroke's answer would otherwise wait behind the
  // whole catalogue's reply in the worker and on this thread. Once anything has been typed it is
  // not asked for, or dropped: the answer for the text stands.
  async function _loadAllItem(shown: () => boolean) {
    const { count, items: asked } = first ?? askFirstItems();
    const shownFirst = await measureLoad("search-open", async () => {
      // Drawn with the dialog when they had come.
      if (asked.value) return asked.value;
      const items = await measureStep("getFirstItems", () => asked.answer, asked.start);
      show(items);
      return items;
    }, asked.start);
    if (shownFirst.length < count || typed.current) return;
    setTimeout(() => {
      if (!shown() || typed.current) return;
      void dataClient.getAllItems().then(
        (items) => {
          if (shown() && !typed.current) show(items, true);
        },
        // The first rows stay and typing asks again; the failure is reported as the queue would.
        (error: unknown) => {
          if (!isShownStoreFault(error)) globalThis.reportError(error);
        },
      );
    }, WHOLE_LIST_PAUSE_MS);
  }

  async function _loadFilterItem(searchText: string) {
    await measureLoad("search-keystroke", async () => {
      show(await measureStep("getItemByItemName", () => dataClient.getItemByItemName(searchText)));
    });
  }

  useLoadOnOpen(_loadAllItem, serial);

  return (
    <DialogBox title="Search" onClose={close} className="search-item-dialog">
      <label className="search-item-dialog-field">
        <input
          type="text"
          aria-label="Search"
          value={text}
          onChange={(event) => {
            const value = event.target.value;
            typed.current = true;
            setText(value);
            // Queued in order, so the list always ends as the answer for the latest text.
            serial(_loadFilterItem)(value);
          }}
        />
      </label>
      {/* A new answer gets a new list box: dropping the old one is one removal, not one per row. */}
      <FoundList key={found.answer} items={found.items} shownRows={shownRows} onTap={onTap} />
    </DialogBox>
  );
}

const FoundList = memo(function FoundList({
  items,
  shownRows,
  onTap,
}: {
  items: Item[];
  shownRows: number;
  onTap: (item: Item) => void;
}) {
  return (
    <div className="search-item-dialog-list" role="list">
      {items.slice(0, shownRows).map((item) => (
        <FilterItemListTile key={item.id} item={item} onTap={onTap} />
      ))}
    </div>
  );
});

const FilterItemListTile = memo(function FilterItemListTile({ item, onTap }: { item: Item; onTap: (item: Item) => void }) {
  return (
    <div role="listitem">
      <button type="button" className="filter-item-list-tile" onClick={() => onTap(item)}>
        <span className="headline-small filter-item-list-tile-name">{item.itemName}</span>
        <span className="body-small filter-item-list-tile-category">{item.category.target?.name ?? ""}</span>
      </button>
    </div>
  );
});
