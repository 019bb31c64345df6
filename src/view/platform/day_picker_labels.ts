// react-day-picker names a day button "Thursday, March 5th, 2026" while it shows "5": its own
// label, led by what the button shows, so what a user sees is also what is read out.
import { labelDayButton } from "react-day-picker";
import type { Labels } from "react-day-picker";

export const DAY_PICKER_LABELS: Partial<Labels> = {
  labelDayButton: (date, modifiers, options, dateLib) => `${date.getDate()}, ${labelDayButton(date, modifiers, options, dateLib)}`,
};
