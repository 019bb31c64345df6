// Adds one supplier and closes with it; no check for an existing name or phone.
import { useState } from "react";
import { dataClient } from "../../data/client";
import { Supplier } from "../../model/entities";
import { DialogBox } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import { OutlinedField } from "./outlined_field";
import "./add_supplier_dialog.css";

/**
 * The argument given to close tells the opener how the dialog ended: the stored supplier after
 * Add, nothing after Cancel.
 */
export function AddSupplierDialog({ close }: { close: (supplier?: Supplier) => void }) {
  const serial = useSerial();
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [remark, setRemark] = useState("");
  const [marks, setMarks] = useState({ name: false, phone: false });

  const onAdd = serial.once(async () => {
    const wrong = { name: name.trim() === "", phone: phone.trim() === "" };
    // Both marks are set afresh on a press of Add, so a field corrected since the last try stays
    // marked until the next one.
    setMarks(wrong);
    if (wrong.name || wrong.phone) return;
    // The texts are passed on as typed; trim serves only the blank test, so " Mya " keeps its
    // spaces.
    const supplier = new Supplier({ name, phone, remark });
    // The id must be in place before close hands the record over. If the call rejects, close is
    // not reached and the typed text stays.
    supplier.id = await dataClient.addSupplier(supplier);
    close(supplier);
    // True marks the stored and closed case; a refused entry returned undefined above.
    return true;
  });

  return (
    <DialogBox title={<span className="headline-large">Add Supplier:</span>} className="add-supplier-dialog">
      <div className="add-supplier-dialog-body">
        <OutlinedField label="Name:" value={name} onChange={setName} invalid={marks.name} />
        <OutlinedField label="Phone:" value={phone} onChange={setPhone} type="tel" inputMode="tel" invalid={marks.phone} />
        <OutlinedField label="Remark:" value={remark} onChange={setRemark} rows={3} />
        <div className="add-supplier-dialog-buttons">
          <button type="button" className="add-supplier-dialog-text add-supplier-dialog-cancel" onClick={() => close()}>
            Cancel
          </button>
          <button type="button" className="add-supplier-dialog-text add-supplier-dialog-add" onClick={onAdd}>
            Add
          </button>
        </div>
      </div>
    </DialogBox>
  );
}
