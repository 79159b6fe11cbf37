// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../core/message-records";
import { useAutoScroll } from "./useAutoScroll";

const VIEW_PX = 500;

/** A list whose geometry the test sets: scrollTop is clamped to the content, as a browser does. */
function fakeGeometry(element: HTMLElement) {
  let top = 0;
  let height = VIEW_PX;
  Object.defineProperty(element, "clientHeight", { get: () => VIEW_PX });
  Object.defineProperty(element, "scrollHeight", { get: () => height });
  Object.defineProperty(element, "scrollTop", {
    get: () => top,
    set: (value: number) => (top = Math.max(0, Math.min(value, height - VIEW_PX))),
  });
  return {
    grow(px: number) {
      height = px;
    },
    /** The reader's wheel: it moves the offset, its scroll event comes with the next frame. */
    wheel(px: number) {
      element.scrollTop = top + px;
    },
    /** The one scroll event the browser sends for whatever moved the offset since the last. */
    scrollEvent() {
      act(() => void element.dispatchEvent(new Event("scroll")));
    },
    get top() {
      return top;
    },
  };
}

let frames: Array<() => void> = [];
function runFrames() {
  act(() => {
    const due = frames;
    frames = [];
    for (const frame of due) frame();
  });
}

beforeEach(() => {
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    frames[id - 1] = () => {};
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function List({ messages }: { messages: ChatMessage[] }) {
  const ref = useAutoScroll(true, messages, "c1");
  return (
    <div ref={ref} data-testid="list">
      <div />
    </div>
  );
}

const question: ChatMessage = { id: "u1", role: "user", content: "Tell me more", timestamp: new Date("2026-01-01T10:00:00.000Z") };
/** The transcript after `n` streamed chunks: a new list each time, as the chat store hands it. */
const streamed = (n: number): ChatMessage[] => [question, { id: "a1", role: "assistant", content: "chunk ".repeat(n), timestamp: new Date("2026-01-01T10:00:01.000Z") }];

/** A list following a stream at its bottom (content 10,000 px high). */
function followingList() {
  const view = render(<List messages={streamed(0)} />);
  const list = fakeGeometry(view.getByTestId("list"));
  list.grow(10_000);
  let chunk = 0;
  const nextChunk = (contentPx: number) => {
    list.grow(contentPx);
    view.rerender(<List messages={streamed(++chunk)} />);
  };
  nextChunk(10_000);
  runFrames();
  list.scrollEvent();
  expect(list.top).toBe(10_000 - VIEW_PX);
  return { list, nextChunk };
}

describe("useAutoScroll", () => {
  it("stops following when the reader's wheel turns up in the same frame as the list's own scroll to the bottom", () => {
    const { list, nextChunk } = followingList();
    nextChunk(10_792);
    runFrames();
    // The wheel's 600 px up lands before the browser reports our scroll: one event for both.
    list.wheel(-600);
    list.scrollEvent();
    const readingAt = list.top;
    expect(readingAt).toBe(10_792 - VIEW_PX - 600);

    nextChunk(11_000);
    runFrames();
    list.scrollEvent();
    expect(list.top).toBe(readingAt);
  });

  it("keeps following when the content grew between its own scroll and that scroll's event", () => {
    const { list, nextChunk } = followingList();
    nextChunk(10_792);
    runFrames();
    list.grow(11_500);
    list.scrollEvent();

    nextChunk(11_600);
    runFrames();
    expect(list.top).toBe(11_600 - VIEW_PX);
  });

  it("stays where the reader scrolled up to, in a frame of its own, while the stream goes on", () => {
    const { list, nextChunk } = followingList();
    list.wheel(-600);
    list.scrollEvent();
    const readingAt = list.top;

    nextChunk(10_500);
    runFrames();
    list.scrollEvent();
    expect(list.top).toBe(readingAt);
  });
});
