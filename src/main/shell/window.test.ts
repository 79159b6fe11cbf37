import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { FRAME, encodeFrame } from "../../shared/channel-wire";
import { createBrowserWindow, type ShellWindow } from "./window";

// The page reports the window's outer bounds over its socket; the window turns changes into
// move and resize events, which is what keeps the saved bounds current.

function fakeSocket() {
  const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, binaryType: "", send() {}, close() {} });
  return socket;
}

const opened: ShellWindow[] = [];
afterEach(() => {
  for (const window of opened.splice(0)) window.close();
});

describe("bounds reported by the page", () => {
  it.each([
    { name: "the window manager's placement of a window opened without a position", asked: {}, reports: [[40, 30, 1200, 800]], events: [] },
    { name: "a resize before the socket opened", asked: {}, reports: [[40, 30, 1100, 720]], events: ["resize"] },
    { name: "a saved position the window did not keep", asked: { x: 100, y: 100 }, reports: [[300, 200, 1200, 800]], events: ["move"] },
    { name: "the saved position kept", asked: { x: 100, y: 100 }, reports: [[100, 100, 1200, 800]], events: [] },
    {
      name: "later moves and resizes",
      asked: {},
      reports: [[40, 30, 1200, 800], [60, 30, 1200, 800], [60, 30, 1000, 800], [60, 30, 1000, 800]],
      events: ["move", "resize"],
    },
    { name: "a report that is no size", asked: {}, reports: [[40, 30, 0, 800]], events: [] },
  ])("$name", ({ asked, reports, events }) => {
    const window = createBrowserWindow({ width: 1200, height: 800, ...asked });
    opened.push(window);
    const seen: string[] = [];
    window.on("move", () => seen.push("move"));
    window.on("resize", () => seen.push("resize"));
    const socket = fakeSocket();
    window.attachSocket(socket as unknown as WebSocket);
    for (const [x, y, width, height] of reports) {
      socket.emit("message", Buffer.from(encodeFrame([FRAME.bounds, x, y, width, height])), true);
    }
    expect(seen).toEqual(events);
    const [x, y, width, height] = reports.at(-1)!;
    expect(window.getMeasuredBounds()).toEqual(width > 0 ? { x, y, width, height } : null);
  });
});
