import { describe, expect, it } from "vitest";
import type { CapturedItem, CapturedItemsUpdate } from "../../../shared/types/captured-items";
import { runsFromEnd } from "../../core/list-runs";
import { applyCapturedItemsUpdate, CapturedItemList } from "./captured-item-list";
import { groupByType } from "./captured-items";

const item = (alias: string, fields: Partial<CapturedItem> = {}): CapturedItem => ({
  alias,
  type: "mail",
  label: `label ${alias}`,
  snippet: "",
  ref: "",
  capturedAt: 0,
  durable: false,
  ...fields,
});
const pushed = (alias: string, fields: Partial<CapturedItem> = {}, conversationId = "c1") => ({ ...item(alias, fields), conversationId });

/** What the sidebar drew from a plain list: its items by type, in runs counted from the oldest. */
function drawn(items: CapturedItem[]) {
  return new Map([...groupByType(items)].map(([type, group]) => [type, { runs: runsFromEnd(group), count: group.length }]));
}

// A turn's captures: new aliases of two types (past one run of the sidebar), repeats, and every other kind of push.
const captures: CapturedItemsUpdate[] = Array.from({ length: 70 }, (_, i) => pushed(`m${i}`, { type: i % 3 ? "mail" : "event" }));
const updates: Array<[string, CapturedItemsUpdate[]]> = [
  ["new items only", captures],
  ["the first item pushed again", [...captures, pushed("m69", { type: "event" })]],
  ["an older item pushed again, or changed", [...captures.slice(0, 40), pushed("m3"), pushed("m39", { label: "new" }), ...captures.slice(40)]],
  ["items of another conversation and claims", [...captures.slice(0, 5), pushed("x1", {}, "c2"), { claimed: "c1" }, ...captures.slice(5, 9)]],
  ["removals and a clear", [...captures.slice(0, 35), { removed: "m2", conversationId: "c1" }, { removed: "m2", conversationId: "c2" }, pushed("m2"), { cleared: true, conversationId: "c2" }, { cleared: true, conversationId: "c1" }, ...captures.slice(35, 50)]],
];

describe("CapturedItemList", () => {
  it.each(updates)("after every push holds what the whole list held, by type and in runs: %s", (_name, pushes) => {
    let list = CapturedItemList.of([item("s1"), item("s2", { type: "folder" })]);
    let plain = list.toArray();
    const seen: Array<[CapturedItemList, CapturedItem[]]> = [];
    for (const update of pushes) {
      const before = list;
      list = list.withUpdate(update, "c1");
      const next = applyCapturedItemsUpdate(plain, update, "c1");
      expect(list === before).toBe(next === plain);
      plain = next;
      seen.push([list, plain]);
    }
    // Each list still holds its own items once the ones after it were made.
    for (const [held, expected] of seen) {
      expect(held.toArray()).toEqual(expected);
      expect(held.size).toBe(expected.length);
      expect(held.groups).toEqual(drawn(expected));
      for (const entry of expected) expect(held.get(entry.alias)).toBe(expected.find((other) => other.alias === entry.alias));
      expect(held.has("never")).toBe(false);
    }
  });

  it("keeps the runs of older items as new ones come in, and names the aliases added since an earlier list", () => {
    const start = CapturedItemList.of(Array.from({ length: 40 }, (_, i) => item(`o${i}`)));
    const next = start.withUpdate(pushed("n1"), "c1").withUpdate(pushed("n2"), "c1");
    const [startRuns, nextRuns] = [start, next].map((list) => list.groups.get("mail")!.runs);
    expect(nextRuns[1]).toBe(startRuns[1]);
    expect(nextRuns[0].map((entry) => entry.alias)).toEqual(["n2", "n1", ...startRuns[0].map((entry) => entry.alias)]);
    expect(next.changedSince(start)).toEqual(["n1", "n2"]);
    expect(start.changedSince(next)).toBeNull();
    expect(next.withUpdate({ removed: "o1", conversationId: "c1" }, "c1").changedSince(next)).toBeNull();
  });

  it("a push applied twice to one list answers the same list; another push to that list leaves the first one's list as it was", () => {
    const start = CapturedItemList.of([item("a")]);
    const push = pushed("b");
    const first = start.withUpdate(push, "c1");
    expect(start.withUpdate(push, "c1")).toBe(first);
    const other = start.withUpdate(pushed("c"), "c1");
    expect(first.toArray().map((entry) => entry.alias)).toEqual(["b", "a"]);
    expect(other.toArray().map((entry) => entry.alias)).toEqual(["c", "a"]);
    expect([first.has("c"), other.has("b")]).toEqual([false, false]);
  });
});
