/*
 * Drives a window through a fake socket, with frames encoded as the page would send them, and
 * checks what the window reports and sends back. The fake decodes outgoing messages into frames,
 * so tests can compare either whole frames or the raw messages. Most event and request tests start
 * from a window that has already been greeted, with its record emptied. Timing is part of what is
 * checked: some output must be there before a handler returns, other output only after a turn of
 * the event loop.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { DETACHED_BYTES, FRAME, createFrameReader, encodeFrame, encodeMessages, type Frame } from "../../shared/channel-wire";
import { handleProbe } from "./ipc";
import { createBrowserWindow, type ShellWindow } from "./window";

// The page reports the window's outer bounds over its socket; the window turns changes into
// move and resize events, which is what keeps the saved bounds current.

function fakeSocket() {
  const sent: Frame[] = [];
  const messages: Uint8Array[] = [];
  // One reader per socket, since a frame may span several messages and the reader has to remember
  // the parts it has seen.
  const reader = createFrameReader();
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    binaryType: "",
    /** The frames sent, put back together from their messages as the page reads them. */
    sent,
    messages,
    send(bytes: Uint8Array) {
      messages.push(bytes);
      const frame = reader.read(bytes);
      // While parts are still missing the reader gives no frame, so messages can grow without sent
      // growing.
      if (frame) sent.push(frame);
    },
    close() {},
  });
  return socket;
}

/**
 * Resolves in a later phase of the event loop, after pending promise callbacks, which is when
 * batched events and asynchronous replies are expected to be out.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const opened: ShellWindow[] = [];
// splice(0) empties the list while returning its windows, so none is closed a second time after
// the next test.
afterEach(() => {
  for (const window of opened.splice(0)) window.close();
});

describe("bounds reported by the page", () => {
  // The window asks for 1200 by 800. With no position asked for, a first report at 40, 30 is
  // merely where it was placed and gives no event, while 1100 by 720 differs from the requested
  // size and gives a resize. In the longer case the second report moves it, the third resizes it
  // and the fourth repeats the third, so two events result.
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
      // The final true marks the message as binary, as the ws library does when it emits one.
      socket.emit("message", Buffer.from(encodeFrame([FRAME.bounds, x, y, width, height])), true);
    }
    expect(seen).toEqual(events);
    const [x, y, width, height] = reports.at(-1)!;
    // A report with zero width is ignored altogether, so no measured bounds exist after it.
    expect(window.getMeasuredBounds()).toEqual(width > 0 ? { x, y, width, height } : null);
  });
});

/** A window whose page has said hello, with what was sent to it so far forgotten. */
function greetedWindow() {
  const window = createBrowserWindow({ width: 1200, height: 800 });
  opened.push(window);
  const socket = fakeSocket();
  window.attachSocket(socket as unknown as WebSocket);
  // Events reach a page only after its hello, so the greeting comes before anything a test wants
  // to see delivered.
  socket.emit("message", Buffer.from(encodeFrame([FRAME.hello, "load-1", null])), true);
  // Emptied in place: the fake's send method pushes into these same arrays, and replacing them
  // would cut the tests off from the record.
  socket.sent.length = 0;
  socket.messages.length = 0;
  return { window, socket };
}

describe("pushed events", () => {
  it("events pushed in one turn of the event loop go out together in their order, at most 32 to a frame", async () => {
    const { window, socket } = greetedWindow();
    for (let i = 0; i < 40; i++) window.send("navigate", i as never);
    window.send("navigate");
    // The 32nd event fills a frame, which leaves at once; the other 9 of the 41 wait for the end
    // of the turn.
    expect(socket.sent.map((frame) => frame[0])).toEqual([FRAME.events]);
    await nextTurn();
    const [first, second] = socket.sent;
    // The last element of an event is its running number, starting at 1, so payload 0 has number 1
    // and payload 31 has number 32.
    expect(first).toEqual([FRAME.events, ...Array.from({ length: 32 }, (_, i) => [FRAME.event, "navigate", i, i + 1])]);
    // The remainder: payloads 32 to 39 with numbers 33 to 40, then the event sent without a
    // payload as number 41.
    expect(second).toEqual([FRAME.events, ...Array.from({ length: 8 }, (_, i) => [FRAME.event, "navigate", 32 + i, 33 + i]), [FRAME.event, "navigate", undefined, 41]]);
    window.send("navigate", "alone" as never);
    await nextTurn();
    // A single waiting event goes out as a plain event frame with no batch around it, and the
    // numbering carries on across frames.
    expect(socket.sent[2]).toEqual([FRAME.event, "navigate", "alone", 42]);
  });

  it("a reply and a command go out after the events pushed before them", async () => {
    const { window, socket } = greetedWindow();
    // The handler pushes an event before it returns, so a reply sent straight away would overtake
    // it unless the waiting events were flushed first.
    handleProbe("probe:push-then-answer", (event) => {
      event.sender.send("navigate", "pushed" as never);
      return "answer";
    });
    socket.emit("message", Buffer.from(encodeFrame([FRAME.request, 7, "probe:push-then-answer", []])), true);
    await nextTurn();
    window.send("navigate", "before the command" as never);
    // No turn passes between the push and the reload, so the command itself has to send the
    // waiting event ahead of it.
    window.reload();
    expect(socket.sent).toEqual([
      [FRAME.event, "navigate", "pushed", 1],
      [FRAME.reply, 7, true, "answer"],
      [FRAME.event, "navigate", "before the command", 2],
      [FRAME.command, "reload"],
    ]);
  });

  it("a page that says hello gets none of the events pushed before it did", async () => {
    const window = createBrowserWindow({ width: 1200, height: 800 });
    opened.push(window);
    const socket = fakeSocket();
    window.attachSocket(socket as unknown as WebSocket);
    window.send("navigate", "too early" as never);
    socket.emit("message", Buffer.from(encodeFrame([FRAME.hello, "load-1", null])), true);
    window.send("navigate", "after hello" as never);
    await nextTurn();
    // The early event used up number 1 although it was not delivered, which is why the first one
    // the page sees is number 2. Accelerator frames are filtered out because they are not what
    // this test is about.
    expect(socket.sent.filter((frame) => frame[0] !== FRAME.accelerators)).toEqual([[FRAME.event, "navigate", "after hello", 2]]);
  });
});

describe("requests from the page", () => {
  const greetedSocket = () => greetedWindow().socket;
  const request = (socket: ReturnType<typeof fakeSocket>, frame: Frame) => {
    // A large frame is split into several messages, delivered one after another as a real socket
    // would.
    for (const bytes of encodeMessages(frame)) socket.emit("message", Buffer.from(bytes), true);
  };

  // Registered once while the tests are collected and shared by the tests below.
  handleProbe("probe:answer-now", (_event, value: unknown) => value);
  handleProbe("probe:throw-now", () => {
    throw new Error("refused at once");
  });
  handleProbe("probe:answer-later", async (_event, value: unknown) => value);
  // Reports length, first byte and last byte of each array, enough to show a swapped or shortened
  // part without sending the data back.
  handleProbe("probe:sizes", (_event, ...args: Uint8Array[]) => args.map((arg) => [arg.byteLength, arg[0], arg.at(-1)]));
  handleProbe("probe:big-reply", (_event, size: number) => new Uint8Array(size).fill(6));

  it.each([
    { name: "a value", channel: "probe:answer-now", reply: [FRAME.reply, 1, true, "now"] },
    { name: "a throw", channel: "probe:throw-now", reply: [FRAME.reply, 1, false, "refused at once"] },
  ])("a handler that answers at once with $name is replied to before the socket's message handler returns", ({ channel, reply }) => {
    const socket = greetedSocket();
    request(socket, [FRAME.request, 1, channel, ["now"]]);
    // There is no await before this check, so a reply put off even to a promise callback would
    // fail it.
    expect(socket.sent).toEqual([reply]);
  });

  it("a handler that answers later is replied to once it has", async () => {
    const socket = greetedSocket();
    request(socket, [FRAME.request, 1, "probe:answer-later", ["later"]]);
    // An async handler returns a promise, so nothing may be sent yet, even though its value is
    // ready almost at once.
    expect(socket.sent).toEqual([]);
    await nextTurn();
    expect(socket.sent).toEqual([[FRAME.reply, 1, true, "later"]]);
  });

  it("a request whose large byte arrays come as parts reaches its handler whole, between other requests", () => {
    const socket = greetedSocket();
    const first = new Uint8Array(DETACHED_BYTES).fill(1);
    const second = new Uint8Array(DETACHED_BYTES * 3).fill(2);
    // A different last byte marks the end of the first array, so its result must be 1 and 9; a
    // part cut short or joined to the second one would show other values.
    first[first.length - 1] = 9;
    request(socket, [FRAME.request, 1, "probe:answer-now", ["before"]]);
    request(socket, [FRAME.request, 2, "probe:sizes", [first, second, new Uint8Array(3)]]);
    request(socket, [FRAME.request, 3, "probe:answer-now", ["after"]]);
    // The replies keep the order of the requests, so the one arriving in parts neither blocks its
    // neighbours nor is mixed up with them.
    expect(socket.sent).toEqual([
      [FRAME.reply, 1, true, "before"],
      [FRAME.reply, 2, true, [[DETACHED_BYTES, 1, 9], [DETACHED_BYTES * 3, 2, 2], [3, 0, 0]]],
      [FRAME.reply, 3, true, "after"],
    ]);
  });

  it("a reply's large byte array goes to the page as a part of its own", () => {
    const socket = greetedSocket();
    request(socket, [FRAME.request, 1, "probe:big-reply", [DETACHED_BYTES * 2]]);
    // One message carries the reply frame and one the bytes, while the reader still yields a
    // single frame with the array back in place.
    expect(socket.messages).toHaveLength(2);
    expect(socket.sent).toEqual([[FRAME.reply, 1, true, new Uint8Array(DETACHED_BYTES * 2).fill(6)]]);
  });
});
