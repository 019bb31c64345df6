// Enters a new expense or changes a stored one. Closes with true once saved, with nothing otherwise.
import { CalendarDays } from "lucide-react";
import { useId, useRef, useState } from "react";
import type { PointerEvent } from "react";
import { DayPicker } from "react-day-picker";
import "react-day-picker/style.css";
import { dataClient } from "../../data/client";
import { Expense } from "../../model/entities";
import { EXPENSE_DATE_START, startOfDay } from "../account_periods";
import { DialogBox, showDialog } from "../platform/dialogs";
import { formatDate, formatFieldDecimal } from "../platform/formats";
import { parseDecimal } from "../platform/parsing";
import { useSerial } from "../platform/serial";
import "./add_expense_dialog.css";

/** The date picker: one day from 1 January 2000 to today, none chosen in advance. */
function ExpenseDatePicker({ close }: { close: (day?: Date) => void }) {
  // Fixed when the picker opens, so its bounds stay put if midnight passes meanwhile.
  const [today] = useState(() => startOfDay(new Date()));
  // Clicking the chosen day again clears it in single mode, which disables OK once more.
  const [picked, setPicked] = useState<Date | undefined>(undefined);
  // "before" and "after" exclude their own day, so both the first allowed day and today can be
  // picked. The month bounds limit the navigation, the disabled ranges the days.
  return (
    <DialogBox title="Select date" className="expense-date-picker">
      <DayPicker
        mode="single"
        captionLayout="dropdown"
        selected={picked}
        onSelect={setPicked}
        defaultMonth={today}
        startMonth={EXPENSE_DATE_START}
        endMonth={today}
        disabled={[{ before: EXPENSE_DATE_START }, { after: today }]}
      />
      <div className="expense-date-picker-actions">
        <button type="button" className="expense-text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="expense-text-button"
          disabled={picked === undefined}
          onClick={() => close(picked)}
        >
          OK
        </button>
      </div>
    </DialogBox>
  );
}

/**
 * Holds the form as text and turns it into an Expense only on saving. One store call serves both
 * cases: a new expense carries id 0, a stored one its own id.
 */
export function AddExpenseDialog({
  expense,
  close,
}: {
  /**
   * Null and undefined both mean a new expense.
   */
  expense?: Expense | null;
  close: (result?: boolean) => void;
}) {
  const serial = useSerial();
  // _loadData: the dialog starts from the given expense, or from now for a new one.
  const [id] = useState(() => expense?.id ?? 0);
  // A new expense keeps the moment the dialog opened, time of day included, unless a day is
  // picked.
  const [date, setDate] = useState(() => expense?.dateTime ?? new Date());
  const [descriptionText, setDescriptionText] = useState(() => expense?.description ?? "");
  // A new expense starts with an empty amount rather than "0", so one must be typed before saving.
  const [amountFieldText, setAmountFieldText] = useState(() => (expense ? formatFieldDecimal(expense.amount) : ""));
  // Both marks change only on Save: a red field stays red while it is corrected, until the next
  // attempt.
  const [descriptionInvalid, setDescriptionInvalid] = useState(false);
  const [amountInvalid, setAmountInvalid] = useState(false);
  // These refs let blurFields tell which text field has the focus.
  const descriptionRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);
  // One generated prefix serves the three inputs, with "-date", "-description" and "-amount"
  // added.
  const ids = useId();

  const _showDatePicker = serial(async () => {
    // The picker closes with no value on Cancel, and the date then stays as it was.
    const day = await showDialog<Date>((closePicker) => <ExpenseDatePicker close={closePicker} />);
    // Picking drops the time of day: an expense opened at 14:35 and given a day is stored at 00:00
    // of it.
    if (day) setDate(startOfDay(day));
  });

  const _save = serial.once(async () => {
    // Both fields are judged before the early return, so a blank description and an unreadable
    // amount are marked together.
    const descriptionOk = descriptionText.trim() !== "";
    const amount = parseDecimal(amountFieldText);
    setDescriptionInvalid(!descriptionOk);
    // Compared with null, not tested for truth, so an amount that reads as 0 is not marked.
    setAmountInvalid(amount === null);
    if (!descriptionOk || amount === null) return;
    // A failed call throws here, so the close below is skipped and the typed values remain.
    await dataClient.addExpense(new Expense({ id, dateTime: date, description: descriptionText, amount }));
    close(true);
    return true;
  });

  // A tap outside the two text fields takes the focus away from them.
  const blurFields = (event: PointerEvent) => {
    // The handler sits on the dialog's body, so the target may be a label, a button or empty
    // space.
    const target = event.target as Node;
    for (const field of [descriptionRef.current, amountRef.current]) {
      // A press inside the focused field itself is left alone, which keeps the caret and text
      // selection working.
      if (field && document.activeElement === field && !field.contains(target)) field.blur();
    }
  };

  // The date input is read-only and out of the tab order; the calendar button is the way to change
  // it.
  return (
    <DialogBox title="Expense:" onClose={() => close()} className="add-expense-dialog">
      <div className="add-expense-body" onPointerDown={blurFields}>
        <div className="add-expense-field">
          <label className="add-expense-label" htmlFor={`${ids}-date`}>
            Date
          </label>
          <span className="add-expense-outline">
            <input
              id={`${ids}-date`}
              className="add-expense-input body-medium"
              readOnly
              tabIndex={-1}
              value={formatDate(date, "dd/MM/yyyy")}
            />
            <button type="button" className="icon-button" aria-label="Select date" onClick={_showDatePicker}>
              <CalendarDays size={18} />
            </button>
          </span>
        </div>
        <div className="add-expense-field">
          <label className="add-expense-label" htmlFor={`${ids}-description`}>
            Description
          </label>
          <span className={`add-expense-outline${descriptionInvalid ? " add-expense-invalid" : ""}`}>
            <input
              id={`${ids}-description`}
              ref={descriptionRef}
              className="add-expense-input body-medium"
              value={descriptionText}
              aria-invalid={descriptionInvalid}
              onChange={(e) => setDescriptionText(e.target.value)}
            />
          </span>
        </div>
        <div className="add-expense-field">
          <label className="add-expense-label" htmlFor={`${ids}-amount`}>
            Amount
          </label>
          <span className={`add-expense-outline${amountInvalid ? " add-expense-invalid" : ""}`}>
            <input
              id={`${ids}-amount`}
              ref={amountRef}
              className="add-expense-input body-medium"
              inputMode="decimal"
              value={amountFieldText}
              aria-invalid={amountInvalid}
              onChange={(e) => setAmountFieldText(e.target.value)}
            />
          </span>
        </div>
        <div className="add-expense-actions">
          <button type="button" className="filled-button add-expense-save" onClick={_save}>
            Save
          </button>
        </div>
      </div>
    </DialogBox>
  );
}
