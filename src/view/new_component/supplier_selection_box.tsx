// The supplier choice of the purchase form: every stored supplier in a drop-down, and a button
// that adds a new one, which is then chosen at once.
import { UserPlus } from "lucide-react";
import { useState } from "react";
import { dataClient } from "../../data/client";
import type { Supplier } from "../../model/entities";
import { showDialog } from "../platform/dialogs";
import { useLoadOnOpen } from "../platform/on_open";
import { useSerial } from "../platform/serial";
import { OutlinedSelect } from "./outlined_field";
import { AddSupplierDialog } from "./add_supplier_dialog";
import "./supplier_selection_box.css";

/**
 * Lets the user pick a stored supplier or add one, and reports the pick through onSelect. The list
 * is read when the box opens and again after an addition, so that the drop-down includes the new
 * entry.
 */
export function SupplierSelectionBox({
  supplier,
  onSelect,
}: {
  supplier: Supplier | null;
  onSelect: (supplier: Supplier) => void;
}) {
  const serial = useSerial();
  // The prop only gives the first value: a later change of it by the parent does not move the
  // choice shown here.
  const [chosen, setChosen] = useState<Supplier | null>(supplier);
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);

  useLoadOnOpen(async (shown) => {
    const list = await dataClient.getAllSuppliers();
    // Drops the list if the box is no longer shown when the read answers.
    if (shown()) setSuppliers(list);
  });

  const onChoose = (key: string) => {
    // The drop-down works with string keys, so ids are compared as strings; a key that matches no
    // loaded supplier changes nothing.
    const found = suppliers.find((s) => String(s.id) === key);
    if (!found) return;
    setChosen(found);
    onSelect(found);
  };

  const onAddSupplier = serial(async () => {
    const added = await showDialog<Supplier>((close) => <AddSupplierDialog close={close} />);
    // The dialog was closed without adding, so the earlier choice stays and the parent is not
    // called.
    if (!added) return;
    const list = await dataClient.getAllSuppliers();
    setSuppliers(list);
    setChosen(list[list.length - 1] ?? added);
    onSelect(added);
  });

  return (
    <div className="supplier-selection-box">
      <OutlinedSelect
        className="supplier-selection-box-field"
        label="Supplier"
        entries={suppliers.map((s) => ({ key: String(s.id), text: s.name, detail: s.phone }))}
        value={chosen ? String(chosen.id) : ""}
        valueText={chosen?.name ?? ""}
        onChoose={onChoose}
      />
      <button type="button" className="icon-button supplier-selection-box-add" aria-label="Add Supplier" onClick={onAddSupplier}>
        <UserPlus size={18} />
      </button>
    </div>
  );
}
