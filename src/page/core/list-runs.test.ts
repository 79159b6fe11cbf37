import { describe, expect, it } from "vitest";
import { RUN_SIZE, runsFromEnd, runsFromStart } from "./list-runs";

const list = (length: number) => Array.from({ length }, (_, i) => i);
const lengths = (runs: number[][]) => runs.map((run) => run.length);

describe("list runs", () => {
  it.each([
    [0, [], []],
    [1, [1], [1]],
    [RUN_SIZE, [RUN_SIZE], [RUN_SIZE]],
    [RUN_SIZE + 5, [RUN_SIZE, 5], [5, RUN_SIZE]],
  ])("a list of %i: runs from the start %j, from the end %j", (length, fromStart, fromEnd) => {
    expect(lengths(runsFromStart(list(length)))).toEqual(fromStart);
    expect(lengths(runsFromEnd(list(length)))).toEqual(fromEnd);
    expect(runsFromEnd(list(length)).flat()).toEqual(list(length));
  });

  it("an item added at the start of a newest-first list leaves every run but the first as it was", () => {
    const before = list(2 * RUN_SIZE + 3);
    const after = [-1, ...before];
    expect(runsFromEnd(after).slice(1)).toEqual(runsFromEnd(before).slice(1));
  });
});
