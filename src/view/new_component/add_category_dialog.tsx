/*
 * Shows a one-field form that stores a category name, and exports that field and its submit row
 * for other catalogue forms. Whether a category was passed in decides between adding and renaming.
 * Submitting checks the name, calls the store, and closes the dialog only after the store has
 * answered.
 */
import { useId, useState } from "react";
import { Category } from "../../model/entities";
import { dataClient } from "../../data/client";
import { DialogBox } from "../platform/dialogs";
import { useSerial } from "../platform/serial";
import "./add_category_dialog.css";

/** Adds a category, or renames the one given; closes with true once stored. */
export function AddCategoryDialog({
  category,
  close,
}: {
  /**
   * Left out when adding; its presence switches the submit to a rename under the same id.
   */
  category?: Category;
  close: (result?: boolean) => void;
}) {
  const serial = useSerial();
  const addMode = category === undefined;
  // Read at the first render only; a different category passed later does not refill the field.
  const [nameText, setNameText] = useState(category ? category.name : "");
  const [fieldError, setFieldError] = useState("");
  const [errorText, setErrorText] = useState("");

  // Returns true only after a save; a blank or refused name returns nothing and leaves the dialog
  // open for another try.
  const onSubmit = serial.once(async () => {
    // Trimming serves this test alone: "   " is refused, while " Tea" is stored with its space.
    if (nameText.trim() === "") {
      setFieldError("* Require");
      return;
    }
    // Both messages go before the store is asked, so an old refusal does not stand beside a new
    // attempt.
    setFieldError("");
    setErrorText("");
    if (category === undefined) {
      const result = await dataClient.addCategory(new Category({ id: 0, name: nameText }));
      // An answer below 1 is a refusal: 0 shows the message, 7 goes on to close.
      if (result < 1) {
        setErrorText("Category name already exist.");
        return;
      }
    } else {
      await dataClient.editCategory(new Category({ id: category.id, name: nameText }));
    }
    close(true);
    return true;
  });

  return (
    <DialogBox title="အမျိုးအစား" onClose={() => close()} className="catalogue-dialog">
      <form
        className="catalogue-dialog-body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          onSubmit();
        }}
      >
        <CatalogueNameField label="အမျိုးအစားအမည်" value={nameText} error={fieldError} onChange={setNameText} />
        <CatalogueSubmitRow errorText={errorText} addMode={addMode} />
      </form>
    </DialogBox>
  );
}

/** The name field of the catalogue dialogs, with its "* Require"-style message below it. */
export function CatalogueNameField({
  label,
  value,
  error,
  onChange,
}: {
  label: string;
  value: string;
  error: string;
  onChange: (text: string) => void;
}) {
  // A generated id ties label, input and message together, and stays distinct when several of
  // these fields are on the page.
  const fieldId = useId();
  return (
    <div className="catalogue-field">
      <label className="catalogue-field-label" htmlFor={fieldId}>
        {label}
      </label>
      <input
        id={fieldId}
        value={value}
        aria-invalid={error !== ""}
        aria-describedby={error ? `${fieldId}-error` : undefined}
        className={error ? "catalogue-input catalogue-input--wrong" : "catalogue-input"}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && (
        <span className="catalogue-field-error" id={`${fieldId}-error`}>
          {error}
        </span>
      )}
    </div>
  );
}

/** The store's refusal in red beside the confirming button. */
export function CatalogueSubmitRow({ errorText, addMode }: { errorText: string; addMode: boolean }) {
  // The alert element is rendered even when empty, so screen readers already watch it when a
  // message arrives.
  return (
    <div className="catalogue-submit-row">
      <span className="catalogue-error" role="alert">
        {errorText}
      </span>
      <button type="submit" className="filled-button catalogue-submit">
        {addMode ? "Add" : "Save"}
      </button>
    </div>
  );
}
