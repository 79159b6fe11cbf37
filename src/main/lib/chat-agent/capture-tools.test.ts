/*
 * Runs the two window tools directly, without the SDK server around them, and compares three
 * results: the text for the model, the push to the window and the stored item. Items are stored
 * for real under a temporary home, so replacing, clearing and refusing an item are tested together
 * with the database code. Tests that pass no window show that storing does not depend on one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeWindow, closedWindow } from "../../../../test/fakes/fake-window";
import { getCapturedItems, removeCapturedItem, upsertCapturedItem } from "../db/captured-items-db";
import { runCaptureItem, runSuggestNextPrompts, type CaptureItemToolInput } from "./capture-tools";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

let home: TempHome;

beforeEach(() => {
  // Gives each test its own empty store; the tests reuse alias "m1" and conversation "c" and would
  // otherwise see each other's items, and the removal made in one of them.
  home = useTempHome("tamsel-capture-");
});

afterEach(() => {
  home.cleanup();
});

/**
 * Only the required fields, so a test shows by what it adds which optional field it is about.
 */
const base: CaptureItemToolInput = { alias: "m1", type: "mail", label: "Budget review", ref: "AAMkAD-1" };

describe("capture_item", () => {
  it("stores the item and pushes it in the documented field order", () => {
    const window = new FakeWindow();
    const text = runCaptureItem(window, "conv-1", { ...base, snippet: "Q3 numbers", durableRef: "<a@b>" });
    expect(text).toBe("Captured [m1] (mail): Budget review");
    const [push] = window.payloads("tamsel:captured-items-updated");
    // The key list is compared by itself because toMatchObject ignores order. openTool and
    // openArgs were not given, and they must be absent, not present as undefined.
    expect(Object.keys(push)).toEqual(["alias", "conversationId", "type", "label", "snippet", "ref", "durable", "durableRef", "durableRefKind", "capturedAt"]);
    // Both values are defaults: a durableRef without a kind is taken as "message-imid", and having
    // one does not make the item itself durable.
    expect(push).toMatchObject({ conversationId: "conv-1", durable: false, durableRefKind: "message-imid" });
    expect(getCapturedItems("conv-1")).toHaveLength(1);
  });

  it("a turn without a conversation stores and pushes the item under \"\"", () => {
    const window = new FakeWindow();
    runCaptureItem(window, null, base);
    expect(window.payloads("tamsel:captured-items-updated")[0]).toMatchObject({ conversationId: "" });
    // Found under the same unscoped id that was pushed, so the window and the store agree on where
    // the item belongs.
    expect(getCapturedItems("")).toHaveLength(1);
  });

  it.each([
    ["a record", { id: "42" }, '{"id":"42"}'],
    ["the text of a JSON object", '{"id":"42"}', '{"id":"42"}'],
    ["text that is not JSON", "not json", "{}"],
    ["nothing", undefined, "{}"],
  ])("openArgs given as %s is stored as %s", (_label, openArgs, stored) => {
    // The cast lets the table pass forms the input type does not allow. Text that holds an object
    // is parsed and written again, so it is stored once as JSON and not as a quoted string.
    runCaptureItem(null, "c", { ...base, openTool: "mcp__omni__open_task", openArgs: openArgs as never });
    expect(getCapturedItems("c")[0]).toMatchObject({ openTool: "mcp__omni__open_task", openArgs: stored });
  });

  it("drops openArgs without openTool and durableRefKind without durableRef", () => {
    runCaptureItem(null, "c", { ...base, openArgs: { id: 1 }, durableRefKind: "thread-seed" });
    const [item] = getCapturedItems("c");
    // The item itself is still stored; only the half of the pair that means nothing alone is left
    // out.
    expect(item.openArgs).toBeUndefined();
    expect(item.durableRefKind).toBeUndefined();
  });

  it("a second capture of an alias replaces its fields and clears the optional ones it leaves out", async () => {
    runCaptureItem(null, "c", { ...base, snippet: "first", openTool: "mcp__x__open", openArgs: { a: 1 } });
    const first = getCapturedItems("c")[0];
    // Real time has to pass here, because the strict comparison of capturedAt below would fail if
    // both captures fell in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    runCaptureItem(null, "c", { ...base, label: "Renamed" });
    const items = getCapturedItems("c");
    expect(items).toHaveLength(1);
    // The second capture gave no snippet, and the "first" of the earlier one must not survive.
    expect(items[0]).toMatchObject({ label: "Renamed", snippet: "" });
    expect(items[0].openTool).toBeUndefined();
    expect(items[0].capturedAt).toBeGreaterThan(first.capturedAt);
  });

  it("an item the user removed is refused with the not-capturing text and not pushed", () => {
    const window = new FakeWindow();
    upsertCapturedItem({ alias: "m1", conversationId: "c", type: "mail", label: "x", snippet: "", ref: "AAMkAD-1", durable: false });
    removeCapturedItem("m1", "c");
    // A new alias but the same type and ref as the removed item: the refusal goes by the item, so
    // the model cannot bring it back under another name.
    const text = runCaptureItem(window, "c", { ...base, alias: "m9" });
    expect(text).toBe(
      "Not capturing [m9]: the user previously removed this item from captured items in this conversation. Do not re-add it unless they explicitly ask for it again.",
    );
    // No push at all, or the sidebar would show an item that is not in the store.
    expect(window.sent).toEqual([]);
  });

  it("a destroyed window only suppresses the push", () => {
    const window = closedWindow();
    // The model gets the normal success text, since the item was stored even though no window
    // could show it.
    expect(runCaptureItem(window, "c", base)).toBe("Captured [m1] (mail): Budget review");
    expect(getCapturedItems("c")).toHaveLength(1);
  });
});

describe("suggest_next_prompts", () => {
  it("cuts six suggestions to the first four, in the push and in the text", () => {
    const window = new FakeWindow();
    const text = runSuggestNextPrompts(window, ["a", "b", "c", "d", "e", "f"]);
    // The count and the list both describe what was kept, so the model is told 4 and not the 6 it
    // sent.
    expect(text).toBe("Suggested 4 next prompt(s): a | b | c | d");
    expect(window.sent).toEqual([{ channel: "tamsel:next-prompt-suggestions", payload: { suggestions: ["a", "b", "c", "d"] } }]);
  });

  it("answers the text without a window", () => {
    // The text is the same as with a window; nothing in it says whether the chips were shown.
    expect(runSuggestNextPrompts(null, ["Continue with next batch"])).toBe("Suggested 1 next prompt(s): Continue with next batch");
  });
});
