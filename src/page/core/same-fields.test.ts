import { describe, expect, it } from "vitest";
import { sameFields } from "./same-fields";

describe("sameFields", () => {
  it.each([
    { name: "the same values in new records", a: { q1: 2, q2: 0 }, b: { q2: 0, q1: 2 }, same: true },
    { name: "one value changed", a: { q1: 2, q2: 0 }, b: { q1: 3, q2: 0 }, same: false },
    { name: "a field more", a: { q1: 2 }, b: { q1: 2, q2: 0 }, same: false },
    { name: "another field of the same count, absent on one side", a: { q1: 2, x: 1 }, b: { q1: 2, y: undefined }, same: false },
    { name: "nested records compared by identity", a: { list: [1] }, b: { list: [1] }, same: false },
    { name: "nothing before", a: null, b: { q1: 2 }, same: false },
    { name: "nothing on both sides", a: undefined, b: undefined, same: true },
  ])("$name", ({ a, b, same }) => {
    expect(sameFields<object>(a, b)).toBe(same);
  });
});
