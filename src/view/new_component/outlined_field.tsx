// The outlined text field and drop-down that the purchase form, its line panel and the supplier
// and line dialogs share: a square outline with the label always shown above.
import * as Select from "@radix-ui/react-select";
import { ChevronDown } from "lucide-react";
import { useId } from "react";
import "./outlined_field.css";

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  invalid?: boolean;
  inputMode?: "decimal" | "numeric" | "tel" | "text";
  type?: "text" | "tel";
  rows?: number;
  alignEnd?: boolean;
  className?: string;
}

/** A text field with a square outline and its label always shown above. */
export function OutlinedField(props: OutlinedFieldProps) {
  const id = useId();
  const inputClass = `purchease-field-input${props.alignEnd ? " purchease-field-end" : ""}`;
  return (
    <div className={`purchease-field${props.invalid ? " purchease-field-invalid" : ""} ${props.className ?? ""}`}>
      <label className="purchease-field-label" htmlFor={id}>
        {props.label}
      </label>
      {props.rows !== undefined && props.rows > 1 ? (
        <textarea
          id={id}
          className={inputClass}
          rows={props.rows}
          value={props.value}
          aria-invalid={props.invalid ? true : undefined}
          onChange={(e) => props.onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className={inputClass}
          type={props.type ?? "text"}
          inputMode={props.inputMode}
          autoComplete="off"
          value={props.value}
          aria-invalid={props.invalid ? true : undefined}
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
    </div>
  );
}

export interface SelectEntry {
  key: string;
  text: string;
  /** A second line shown under the text in the open list only. */
  detail?: string;
}

export interface OutlinedSelectProps {
  label: string;
  entries: SelectEntry[];
  /** Key of the chosen entry; "" when nothing is chosen. */
  value: string;
  /** What the closed field shows for the chosen entry. */
  valueText: string;
  onChoose: (key: string) => void;
  invalid?: boolean;
  className?: string;
}

/** A drop-down list with a square outline and its label always shown above. */
export function OutlinedSelect(props: OutlinedSelectProps) {
  const labelId = useId();
  return (
    <div className={`purchease-field${props.invalid ? " purchease-field-invalid" : ""} ${props.className ?? ""}`}>
      <span className="purchease-field-label" id={labelId}>
        {props.label}
      </span>
      <Select.Root value={props.value} onValueChange={props.onChoose}>
        <Select.Trigger
          className="purchease-field-input purchease-select-trigger"
          aria-labelledby={labelId}
          aria-invalid={props.invalid ? true : undefined}
        >
          <span className="purchease-select-value">
            <Select.Value placeholder="">{props.value === "" ? null : props.valueText}</Select.Value>
          </span>
          <Select.Icon>
            <ChevronDown size={18} />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content className="purchease-select-content" position="popper" sideOffset={2}>
            <Select.Viewport>
              {props.entries.map((entry) => (
                <Select.Item key={entry.key} value={entry.key} className="purchease-select-item">
                  <Select.ItemText>{entry.text}</Select.ItemText>
                  {entry.detail !== undefined && <div className="purchease-select-detail">{entry.detail}</div>}
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}
