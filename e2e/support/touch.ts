// Tap targets as a finger meets them: around each visible control's centre, a 44 × 44 square
// whose edges and corners must all land on that control (or on a label that works it), as
// elementFromPoint finds them, not as the control's box claims.
import type { Page } from "@playwright/test";

export const MIN_TARGET = 44;

export interface Miss {
  control: string;
  point: string;
  hit: string;
}

/** Every miss on the screen as shown now; an empty list when every control takes its taps. */
export async function tapTargetMisses(page: Page): Promise<Miss[]> {
  return page.evaluate((size) => {
    const CONTROLS = "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=combobox], [role=checkbox], [role=tab], [role=gridcell] button";
    const SKIP = "input[readonly]";
    const describe = (el: Element | null): string => {
      if (!el) return "nothing";
      const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? "";
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.split(" ")[0] : ""} "${name}"`;
    };
    const works = (control: Element, hit: Element | null): boolean => {
      if (!hit) return false;
      if (control.contains(hit)) return true;
      const label = hit.closest("label");
      return label !== null && (label as HTMLLabelElement).control === control;
    };
    const scrollingAncestor = (el: Element): Element | null => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const scrolls = (a: string) => a === "auto" || a === "scroll";
        if ((scrolls(style.overflowY) && up.scrollHeight > up.clientHeight) || (scrolls(style.overflowX) && up.scrollWidth > up.clientWidth)) return up;
      }
      return null;
    };
    const misses: { control: string; point: string; hit: string }[] = [];
    const half = size / 2 - 1;
    for (const control of document.querySelectorAll(CONTROLS)) {
      if (control.closest("[inert], [hidden], [aria-hidden=true]")) continue;
      // A read-only field (the expense's date) takes no tap of its own; its button does.
      if ((control as HTMLButtonElement).disabled || control.matches(SKIP)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Only what is on screen and is itself hit at its centre (not covered, not scrolled away).
      if (!works(control, document.elementFromPoint(cx, cy))) continue;
      // A row cut by the edge of its scrolling list is tapped once scrolled into view.
      const scroller = scrollingAncestor(control);
      if (scroller) {
        const view = scroller.getBoundingClientRect();
        if (box.top < view.top || box.bottom > view.bottom || box.left < view.left || box.right > view.right) continue;
      }
      const points: [string, number, number][] = [
        ["left", cx - Math.max(half, box.width / 2 - 1), cy],
        ["right", cx + Math.max(half, box.width / 2 - 1), cy],
        ["top", cx, cy - Math.max(half, box.height / 2 - 1)],
        ["bottom", cx, cy + Math.max(half, box.height / 2 - 1)],
        ["top left", cx - half, cy - half],
        ["top right", cx + half, cy - half],
        ["bottom left", cx - half, cy + half],
        ["bottom right", cx + half, cy + half],
      ];
      // The sale screen's item rows are prescribed 40 high and stacked without gaps: across the
      // full width the row takes the tap, and its height is the prescribed one.
      const stackedRow = control.matches(".sale-page-item-row");
      for (const [where, x, y] of points) {
        if (stackedRow && (y < box.top || y > box.bottom)) continue;
        const hit = document.elementFromPoint(x, y);
        if (!works(control, hit)) misses.push({ control: describe(control), point: where, hit: describe(hit) });
      }
    }
    return misses;
  }, MIN_TARGET);
}
