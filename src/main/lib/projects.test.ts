/*
 * Checks the name-to-folder conversion and the id suffix without any disk or database set-up.
 * "Notes !" ends in a hyphen because its inner blank is no longer at the edge once trimming is
 * done.
 */
import { describe, expect, it } from "vitest";
import { generateShortId, sanitizeName } from "./projects";

describe("sanitizeName", () => {
  it.each([
    ["My Project!", "my-project"],
    ["Notes !", "notes-"],
    ["!!!", ""],
    ["a".repeat(60), "a".repeat(50)],
    ["  Two   Words -- here ", "two-words-here"],
    ["../../etc", "etc"],
  ])("%j gives %j", (name, folder) => {
    expect(sanitizeName(name)).toBe(folder);
  });
});

it("a short id is six characters of a to z and 0 to 9, each drawn over the whole alphabet", () => {
  expect(generateShortId(() => 0)).toBe("aaaaaa");
  expect(generateShortId(() => 35)).toBe("999999");
  expect(generateShortId()).toMatch(/^[a-z0-9]{6}$/);
});
