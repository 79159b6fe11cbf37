import { describe, expect, it } from "vitest";
import { DEFAULT_ROW_PX, RowHeights } from "./row-heights";

const rowsOf = (...ids: string[]) => ids.map((id) => ({ id }));

/** Rows a..e measured at 10, 20, 30, 40, 50 px: their tops are 0, 10, 30, 60, 100, and the total 150. */
function measured(): RowHeights {
  const rows = new RowHeights();
  rows.sync(rowsOf("a", "b", "c", "d", "e"));
  for (const [i, id] of ["a", "b", "c", "d", "e"].entries()) rows.setHeight(id, (i + 1) * 10);
  return rows;
}

const tops = (rows: RowHeights) => Array.from({ length: rows.length + 1 }, (_, i) => rows.top(i));

describe("the row at a point", () => {
  it.each([
    ["above the first row", -5, 0],
    ["the first row's top edge", 0, 0],
    ["inside the first row", 9.5, 0],
    ["the second row's top edge", 10, 1],
    ["just above the third row's top edge", 29.99, 1],
    ["the third row's top edge", 30, 2],
    ["the last row's top edge", 100, 4],
    ["the bottom edge of the last row", 150, 4],
    ["below the last row", 1000, 4],
  ])("%s is row %#", (_where, y, index) => {
    expect(measured().indexAt(y)).toBe(index);
  });

  it("is none without rows", () => {
    expect(new RowHeights().indexAt(0)).toBe(-1);
  });
});

describe("the running sums", () => {
  // Each case reads every top first, so the sums are up to date before the change.
  it.each<[string, (rows: RowHeights) => void, number[]]>([
    ["a row in the middle goes away", (rows) => rows.sync(rowsOf("a", "b", "d", "e")), [0, 10, 30, 70, 120]],
    ["the first row goes away", (rows) => rows.sync(rowsOf("b", "c", "d", "e")), [0, 20, 50, 90, 140]],
    ["a row comes in the middle", (rows) => rows.sync(rowsOf("a", "b", "x", "c", "d", "e")), [0, 10, 30, 30 + DEFAULT_ROW_PX, 60 + DEFAULT_ROW_PX, 100 + DEFAULT_ROW_PX, 150 + DEFAULT_ROW_PX]],
    ["two rows swap places", (rows) => rows.sync(rowsOf("a", "c", "b", "d", "e")), [0, 10, 40, 60, 100, 150]],
    ["the last row goes away", (rows) => rows.sync(rowsOf("a", "b", "c", "d")), [0, 10, 30, 60, 100]],
    ["an early row is measured again", (rows) => rows.setHeight("b", 25), [0, 10, 35, 65, 105, 155]],
    ["the last row is measured again", (rows) => rows.setHeight("e", 5), [0, 10, 30, 60, 100, 105]],
  ])("are brought up to date when %s", (_change, change, expected) => {
    const rows = measured();
    expect(tops(rows)).toEqual([0, 10, 30, 60, 100, 150]);
    change(rows);
    expect(tops(rows)).toEqual(expected);
  });

  it("keep a row's height by its id when rows before it come and go", () => {
    const rows = measured();
    rows.sync(rowsOf("new", "a", "b", "c", "d", "e"));
    expect(rows.top(6) - rows.top(5)).toBe(50);
    rows.sync(rowsOf("e"));
    expect(rows.top(1)).toBe(50);
  });

  it("give rows never measured the estimate, settled once from the median of the first measured", () => {
    const rows = new RowHeights();
    rows.sync(rowsOf(...Array.from({ length: 12 }, (_, i) => `r${i}`)));
    expect(rows.top(12)).toBe(12 * DEFAULT_ROW_PX);
    const heights = [10, 20, 30, 40, 50, 60, 70, 1000];
    for (const [i, px] of heights.entries()) rows.setHeight(`r${i}`, px);
    expect(rows.settleEstimate()).toBe(true);
    expect(rows.top(12)).toBe(1280 + 4 * 50);
    rows.setHeight("r8", 5);
    expect(rows.settleEstimate()).toBe(false);
    expect(rows.top(12)).toBe(1285 + 3 * 50);
  });
});
