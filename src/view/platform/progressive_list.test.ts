/*
 * Checks the two pure calculations behind a progressively filled list, with plain numbers and no
 * rendering: the size of the next step and the rows of the first screen.
 */
import { describe, expect, it } from "vitest";
import { fillCount, nextStep, STEP_BUDGET_MS } from "./progressive_list";

describe("the size of a list's next fill step", () => {
  // Columns are step, render ms, frame ms and expected step. For 100 rows costing 6 + 18 = 24 ms
  // against a budget of 12, the result is 100 * 12 / 24 = 50.
  it.each([
    ["cheap rows grow the step, at most doubling it", 50, 2, 2, 100],
    ["rows over the budget shrink it to what fits", 100, 6, 18, 50],
    ["a step far over the budget shrinks at once", 100, 10, 110, 10],
    ["however dear the rows, a step adds a few", 8, 5, 60, 8],
    ["however cheap the rows, a step adds no more than 400", 300, 1, 1, 400],
    ["a clock that stands still counts as cheap", 50, 0, 0, 100],
    // Rows drawn again at every step: a smaller step would redraw them more often.
    ["a render over the budget by itself grows the step", 50, STEP_BUDGET_MS + 18, 5, 100],
    ["and stops growing at 400", 300, STEP_BUDGET_MS + 18, 5, 400],
  ])("%s", (_case, step, rendered, drawn, next) => {
    expect(nextStep(step, rendered, drawn)).toBe(next);
  });
});

describe("the rows drawn at once to fill a list", () => {
  // 860 / 109 is about 7.9, rounded up to 8, plus one row cut at the edge: 9.
  it.each([
    ["a wide screen of sale rows", 800, 40, 21],
    ["a phone of item cards", 860, 109, 9],
    ["the search dialog's box", 300, 42, 9],
    ["a row cut at the edge is drawn too", 80, 40, 3],
    ["a box not laid out yet falls back to a screenful", 0, 40, 60],
    ["a row of no height falls back too", 800, 0, 60],
  ])("%s", (_case, extent, least, count) => {
    expect(fillCount(extent, least)).toBe(count);
  });
});
