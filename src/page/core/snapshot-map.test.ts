import { describe, expect, it } from "vitest";
import { SnapshotMap, SnapshotSet } from "./snapshot-map";

type Step = ["set", string, number] | ["delete", string];

function apply(map: SnapshotMap<number>, [op, key, value]: Step): SnapshotMap<number> {
  return op === "set" ? map.set(key, value!) : map.delete(key);
}

function applyToMap(map: Map<string, number>, [op, key, value]: Step): Map<string, number> {
  const next = new Map(map);
  if (op === "set") next.set(key, value!);
  else next.delete(key);
  return next;
}

const steps: Step[] = [
  ["set", "a", 1],
  ["set", "b", 2],
  ["set", "a", 1],
  ["set", "a", 3],
  ["delete", "b"],
  ["delete", "zz"],
  ["set", "c", 4],
  ["set", "b", 5],
  ["delete", "a"],
];

describe("SnapshotMap", () => {
  it("every snapshot along a line holds what a copied Map holds after the same changes, however far the line grows", () => {
    let map = SnapshotMap.empty<number>();
    let model = new Map<string, number>();
    const seen: Array<[SnapshotMap<number>, Map<string, number>]> = [[map, model]];
    for (const step of steps) {
      map = apply(map, step);
      model = applyToMap(model, step);
      seen.push([map, model]);
    }
    for (const [snapshot, expected] of seen) {
      expect(new Map(snapshot)).toEqual(expected);
      expect(snapshot.size).toBe(expected.size);
      for (const key of ["a", "b", "c", "zz"]) expect([snapshot.has(key), snapshot.get(key)]).toEqual([expected.has(key), expected.get(key)]);
    }
  });

  it("answers itself for a change that changes nothing, and the keys each change touched", () => {
    const start = SnapshotMap.of([["a", 1]]);
    expect(start.set("a", 1)).toBe(start);
    expect(start.delete("b")).toBe(start);
    const one = start.set("b", 2);
    const three = one.set("a", 3).delete("b");
    expect(three.changedSince(start)).toEqual(["b", "a", "b"]);
    expect(three.changedSince(one)).toEqual(["a", "b"]);
    expect(three.changedSince(three)).toEqual([]);
    expect(start.changedSince(three)).toBeNull();
    expect(three.changedSince(new Map())).toBeNull();
    expect(three.changedSince(SnapshotMap.of([["a", 1]]))).toBeNull();
  });

  it("the same change made twice from a snapshot answers the same snapshot; another one starts a line of its own", () => {
    const start = SnapshotMap.of([["a", 1]]);
    const first = start.set("b", 2);
    expect(start.set("b", 2)).toBe(first);
    const later = first.set("c", 3);
    const fork = start.set("b", 9);
    expect(new Map(fork)).toEqual(new Map([["a", 1], ["b", 9]]));
    expect(new Map(later)).toEqual(new Map([["a", 1], ["b", 2], ["c", 3]]));
    expect(fork.changedSince(start)).toBeNull();
    expect(fork.set("d", 4).changedSince(fork)).toEqual(["d"]);
  });

  it("keeps the first value of a key listed twice, in the order given", () => {
    expect([...SnapshotMap.of([["b", 1], ["a", 2], ["b", 3]])]).toEqual([["b", 1], ["a", 2]]);
  });
});

describe("SnapshotSet", () => {
  it("adds and deletes members as a Set does, recording each change", () => {
    const start = SnapshotSet.of(["a", "b"]);
    expect(start.add("a")).toBe(start);
    const next = start.add("c").delete("a");
    expect([...next].sort()).toEqual(["b", "c"]);
    expect([...start].sort()).toEqual(["a", "b"]);
    expect(next.size).toBe(2);
    expect(next.changedSince(start)).toEqual(["c", "a"]);
    expect(next.changedSince(new Set(["a"]))).toBeNull();
  });
});
