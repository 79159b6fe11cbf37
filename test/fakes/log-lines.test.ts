import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { completeLines } from "./log-lines";
import { tempDirs } from "./temp-dirs";

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

it.each([
  ["a record still being written is left out", "notify-send\t--app-name=Tamsel\n" + "notify-send", ["notify-send\t--app-name=Tamsel"]],
  ["finished records are all read", "a\tb\nc\n", ["a\tb", "c"]],
  ["blank lines are no records", "\n  \na\n", ["a"]],
  ["a first record still being written gives none", "notify", []],
])("%s", (_name, text, expected) => {
  const file = path.join(dirs.make("tamsel-log-lines-"), "calls.log");
  fs.writeFileSync(file, text);
  expect(completeLines(file)).toEqual(expected);
});

it("a log not written yet has no lines", () => {
  expect(completeLines(path.join(dirs.make("tamsel-log-lines-"), "none.log"))).toEqual([]);
});
