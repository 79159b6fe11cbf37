// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { isNewChatShortcut } from "./shortcuts";
import { composeSuggestions, useSuggestionChips } from "./suggestions";

const STARTERS = ["Check inbox", "Triage next batch", "What's left?", "Summarize Q1 items"];

describe("suggestion chips", () => {
  // Starter phrases already among the suggestions are dropped, while the suggestions themselves
  // are not deduplicated. With "What's left?" and "Continue" pushed, three of the four starters
  // remain and the list has five entries.
  it.each([
    ["no suggestions give the starter phrases", [], STARTERS],
    ["suggestions come first, in push order", ["Continue", "Mark done"], ["Continue", "Mark done", ...STARTERS]],
    ["a suggestion equal to a starter phrase shows once", ["What's left?", "Continue"], ["What's left?", "Continue", "Check inbox", "Triage next batch", "Summarize Q1 items"]],
    ["duplicates between pushes stay", ["Continue", "Continue"], ["Continue", "Continue", ...STARTERS]],
  ])("%s", (_name, dynamic, shown) => {
    expect(composeSuggestions(dynamic, STARTERS)).toEqual(shown);
  });
});

describe("the suggestions a turn leaves", () => {
  // Filled in when the hook subscribes, so a case can push only after rendering it.
  let push: (suggestions: string[]) => void;
  beforeEach(() => {
    // Only the subscription the hook uses is provided, hence the cast through unknown.
    window.appBridge = {
      tamsel: {
        onNextPromptSuggestions: (listener: (payload: { suggestions: string[] }) => void) => {
          push = (suggestions) => listener({ suggestions });
          return () => {};
        },
      },
    } as unknown as typeof window.appBridge;
  });

  it("show once the turn ends; a turn that suggests nothing after one that did not keeps the same list", () => {
    const { result, rerender } = renderHook(({ loading }) => useSuggestionChips(loading), { initialProps: { loading: true } });
    act(() => push(["Continue"]));
    // The pushed suggestion is held back while the turn is loading and appears once loading turns
    // false.
    expect(result.current).toEqual([]);
    rerender({ loading: false });
    expect(result.current).toEqual(["Continue"]);
    // This second turn pushes nothing, so its end clears "Continue" and leaves an empty list.
    rerender({ loading: true });
    rerender({ loading: false });
    // Kept to compare by identity: a third turn without suggestions must return this very array,
    // as a new empty one would count as a change of state.
    const empty = result.current;
    expect(empty).toEqual([]);
    rerender({ loading: true });
    rerender({ loading: false });
    // The same list: the screen has nothing to redraw.
    expect(result.current).toBe(empty);
  });
});

describe("the new-chat shortcut", () => {
  // Builds a key press with all modifiers off unless the row turns them on.
  const key = (key: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; shiftKey: boolean }>) => ({
    key,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    ...mods,
  });
  // The caps lock row sends "N" without Shift and must match, while the same "N" with Shift held
  // must not.
  it.each([
    ["Ctrl+N", key("n", { ctrlKey: true }), true],
    ["Cmd+N", key("n", { metaKey: true }), true],
    ["Ctrl+N with caps lock", key("N", { ctrlKey: true }), true],
    ["Ctrl+Shift+N", key("N", { ctrlKey: true, shiftKey: true }), false],
    ["N alone", key("n", {}), false],
    ["Ctrl+M", key("m", { ctrlKey: true }), false],
  ])("%s → %s", (_name, event, expected) => {
    expect(isNewChatShortcut(event)).toBe(expected);
  });
});
