import { describe, expect, it } from "vitest";
import { formatCost, wholeMb } from "./stats-format";

describe("cost texts", () => {
  it.each([
    [0, ""],
    [undefined, ""],
    [0.0042, "$0.0042"],
    [0.00005, "$0.0001"],
    [0.01, "$0.01"],
    [0.125, "$0.13"],
    [1.5, "$1.50"],
    [12.345, "$12.35"],
  ])("%s dollars read %j", (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});

describe("whole megabytes", () => {
  it.each([
    [0.4, "0 MB"],
    [12.5, "13 MB"],
    [1023.49, "1023 MB"],
  ])("%s reads %s", (mb, text) => {
    expect(wholeMb(mb)).toBe(text);
  });
});
