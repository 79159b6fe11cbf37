// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturedItem, CapturedItemsUpdate } from "../../../shared/types/captured-items";
import { sameItem } from "./captured-item-list";
import { CAPTURED_ITEMS_POLL_MS, useCapturedAliases, useCapturedItems, useKnownCapturedItems } from "./useCapturedItems";

const item = (alias: string, label = `label ${alias}`): CapturedItem => ({ alias, type: "mail", label, snippet: "", ref: "", capturedAt: 1, durable: true });

let listed: CapturedItem[];
let push: (update: CapturedItemsUpdate) => void;

beforeEach(() => {
  vi.useFakeTimers();
  listed = [item("m1"), item("m2")];
  const listeners = new Set<(update: CapturedItemsUpdate) => void>();
  push = (update) => {
    for (const listener of listeners) listener(update);
  };
  // Every answer is a fresh copy, as from the service.
  window.appBridge = {
    tamsel: {
      listCapturedItems: () => Promise.resolve({ success: true, items: structuredClone(listed) }),
      getAllKnownCapturedItems: () => Promise.resolve({ success: true, items: structuredClone(listed) }),
      onCapturedItemsUpdated: (listener: (update: CapturedItemsUpdate) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  } as unknown as typeof window.appBridge;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const poll = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(CAPTURED_ITEMS_POLL_MS);
  });

describe("a conversation's captured items", () => {
  it.each<[string, () => void, boolean]>([
    ["a poll answering the same items keeps the list", () => {}, true],
    ["a poll answering a changed item gives a new list", () => (listed = [item("m1", "renamed"), listed[1]]), false],
    ["a poll answering one more item gives a new list", () => (listed = [item("m3"), ...listed]), false],
  ])("%s", async (_name, change, kept) => {
    const { result } = renderHook(() => useCapturedItems("c1", 0));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const held = result.current;
    expect(held.toArray().map((entry) => entry.alias)).toEqual(["m1", "m2"]);
    change();
    await poll();
    expect(result.current === held).toBe(kept);
    expect(result.current.toArray()).toEqual(listed);
  });

  it("a push of the item already first keeps the list; a push of another moves it first", async () => {
    const { result } = renderHook(() => useCapturedItems("c1", 0));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const held = result.current;
    act(() => push({ ...item("m1"), conversationId: "c1" }));
    expect(result.current).toBe(held);
    act(() => push({ ...item("m2"), conversationId: "c1" }));
    expect(result.current.toArray().map((entry) => entry.alias)).toEqual(["m2", "m1"]);
  });
});

describe("every known captured item", () => {
  it("a push of an item known with the same fields keeps the map", async () => {
    const { result } = renderHook(() => useKnownCapturedItems());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const held = result.current;
    act(() => push({ ...item("m2"), conversationId: "c9" }));
    expect(result.current).toBe(held);
    act(() => push({ ...item("m2", "renamed"), conversationId: "c9" }));
    expect(result.current.get("m2")?.label).toBe("renamed");
  });
});

describe("the aliases the transcript links", () => {
  it("after each push are the conversation's and the known items' aliases, in one set while its members stay the same", async () => {
    const { result } = renderHook(() => {
      const items = useCapturedItems("c1", 0);
      const known = useKnownCapturedItems();
      return { items, known, aliases: useCapturedAliases(items, known) };
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // What the hooks held before: the known items as a Map copied at each push of an item with other fields.
    let known = new Map(listed.map((entry) => [entry.alias, entry]));
    const pushes: CapturedItemsUpdate[] = [
      ...Array.from({ length: 40 }, (_, i) => ({ ...item(`n${i}`), conversationId: i % 4 ? "c1" : "c2" })),
      { ...item("n1", "renamed"), conversationId: "c1" },
      { removed: "n2", conversationId: "c1" },
      { ...item("m1"), conversationId: "c1" },
    ];
    for (const update of pushes) {
      const before = result.current.aliases;
      act(() => push(update));
      if ("alias" in update && !(known.has(update.alias) && sameItem(known.get(update.alias)!, update))) known = new Map(known).set(update.alias, update);
      const expected = new Set([...known.keys(), ...result.current.items.toArray().map((entry) => entry.alias)]);
      expect(new Set(result.current.aliases)).toEqual(expected);
      expect(result.current.aliases.size).toBe(expected.size);
      expect(new Map(result.current.known)).toEqual(known);
      if (new Set(before).size === expected.size && [...expected].every((alias) => before.has(alias))) expect(result.current.aliases).toBe(before);
    }
    expect(result.current.aliases.has("n2")).toBe(true);
    expect(result.current.items.has("n2")).toBe(false);
  });
});
