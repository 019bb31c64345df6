import { useId, useRef, useState } from "react";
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
  category?: Category;
  close: (result?: boolean) => void;
}) {
  const serial = useSerial();
  const addMode = category === undefined;
  const [nameText, setNameText] = useState(category ? category.name : "");
  const [fieldError, setFieldError] = useState("");
  const [errorText, setErrorText] = useState("");
  const fieldId = useId();
  const closed = useRef(false);

  const onSubmit = serial(async () => {
    if (closed.current) return;
    if (nameText.trim() === "") {
      setFieldError("* Require");
      return;
    }
    setFieldError("");
    setErrorText("");
    if (category === undefined) {
      const result = await dataClient.addCategory(new Category({ id: 0, name: nameText }));
      if (result < 1) {
        setErrorText("Category name already exist.");
        return;
      }
    } else {
      await dataClient.editCategory(new Category({ id: category.id, name: nameText }));
    }
    closed.current = true;
    close(true);
  });

  return (
    <DialogBox title="အမျိုးအစား" onClose={() => close()} className="catalogue-dialog">
      <form
        className="catalogue-dialog-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        <div className="catalogue-field">
          <label className="catalogue-field-label" htmlFor={fieldId}>
            အမျိုးအစားအမည်
          </label>
          <input
            id={fieldId}
            value={nameText}
            aria-invalid={fieldError !== ""}
            aria-describedby={fieldError ? `${fieldId}-error` : undefined}
            className={fieldError ? "catalogue-input catalogue-input--wrong" : "catalogue-input"}
            onChange={(event) => setNameText(event.target.value)}
          />
          {fieldError && (
            <span className="catalogue-field-error" id={`${fieldId}-error`}>
              {fieldError}
            </span>
          )}
        </div>
        <div className="catalogue-submit-row">
          <span className="catalogue-error" role="alert">
            {errorText}
          </span>
          <button type="submit" className="filled-button catalogue-submit">
            {addMode ? "Add" : "Save"}
          </button>
        </div>
      </form>
    </DialogBox>
  );
}
