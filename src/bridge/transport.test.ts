import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_FRAME_BYTES } from "../shared/channel-limits";
import { DETACHED_BYTES, FRAME, createFrameReader, encodeEventBatch, encodeFrame, encodeMessages, type EventFrame, type Frame } from "../shared/channel-wire";
import { createChannelClient, shortcutOf, type PageHost } from "./transport";
import type { SocketLike } from "./natives";

class FakeSocket implements SocketLike {
  readyState = 0;
  /** The frames sent, put back together from their messages as the service reads them. */
  sent: Frame[] = [];
  messages: Uint8Array[] = [];
  private readonly reader = createFrameReader();
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: Uint8Array) {
    this.messages.push(data);
    const frame = this.reader.read(data);
    if (frame) this.sent.push(frame);
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  deliver(frame: Frame) {
    for (const bytes of encodeMessages(frame)) this.deliverBytes(bytes);
  }
  deliverBytes(bytes: Uint8Array) {
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
}

function setup(options: { serviceAnswers?: () => Promise<boolean> } = {}) {
  const sockets: FakeSocket[] = [];
  const commands: string[] = [];
  const notices: Array<string | null> = [];
  let bounds: [number, number, number, number] = [1, 2, 300, 400];
  let report = () => {};
  const host: PageHost = {
    loadId: "load-1",
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    readBounds: () => bounds,
    watchBounds: (fn) => (report = fn),
    runCommand: (command) => commands.push(command),
    watchShortcuts: () => {},
    showNotice: (notice) => notices.push(notice),
    serviceAnswers: options.serviceAnswers,
  };
  const client = createChannelClient(host);
  return {
    client,
    sockets,
    commands,
    notices,
    socket: () => sockets[sockets.length - 1],
    move: (next: typeof bounds) => {
      bounds = next;
      report();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the page's channel client", () => {
  it("holds requests until the socket opens, greets first, then sends them in order", async () => {
    const { client, socket } = setup();
    const reply = client.invoke("a:one", 1, undefined);
    client.send("a:note", "x");
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent.map((f) => f[0])).toEqual([FRAME.hello, FRAME.bounds, FRAME.request, FRAME.message]);
    expect(socket().sent[2]).toEqual([FRAME.request, 1, "a:one", [1, undefined]]);
    socket().deliver([FRAME.reply, 1, true, { ok: 1 }]);
    await expect(reply).resolves.toEqual({ ok: 1 });
  });

  it("a failed reply rejects with the handler's message", async () => {
    const { client, socket } = setup();
    socket().open();
    const reply = client.invoke("a:fail");
    socket().deliver([FRAME.reply, 1, false, "Conversation x not found"]);
    await expect(reply).rejects.toThrow("Conversation x not found");
  });

  it("a dropped socket refuses pending requests and reconnects with the same page load", async () => {
    vi.useFakeTimers();
    const { client, sockets, socket } = setup();
    socket().open();
    const pending = client.invoke("a:slow");
    socket().drop();
    await expect(pending).rejects.toThrow("closed before the reply arrived");
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets).toHaveLength(2);
    socket().open();
    expect(socket().sent[0]).toEqual([FRAME.hello, "load-1", null]);
  });

  it("a reconnect names the last event received, and a replayed event already seen is dropped", async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    socket().open();
    const seen: unknown[] = [];
    client.on("e:x", (p) => seen.push(p));
    socket().deliver([FRAME.event, "e:x", "a", 1]);
    socket().deliver([FRAME.event, "e:x", "b", 2]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(300);
    socket().open();
    expect(socket().sent[0]).toEqual([FRAME.hello, "load-1", 2]);
    socket().deliver([FRAME.event, "e:x", "b", 2]);
    socket().deliver([FRAME.event, "e:x", "c", 3]);
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("a socket refused before it opened keeps the queued requests for the next one", async () => {
    vi.useFakeTimers();
    const { client, sockets, socket } = setup();
    const reply = client.invoke("a:early", 1);
    socket().drop();
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets).toHaveLength(2);
    socket().open();
    expect(socket().sent.slice(1)).toEqual([[FRAME.bounds, 1, 2, 300, 400], [FRAME.request, 1, "a:early", [1]]]);
    socket().deliver([FRAME.reply, 1, true, "late"]);
    await expect(reply).resolves.toBe("late");
  });

  it("once the service is known to be stopped, queued requests fail, and new ones fail at once until a socket opens", async () => {
    vi.useFakeTimers();
    const { client, socket } = setup();
    socket().open();
    socket().drop();
    const queued = client.invoke("a:queued");
    client.send("a:note", "kept");
    await vi.advanceTimersByTimeAsync(300);
    socket().drop();
    await expect(queued).rejects.toThrow("The service is not running, so a:queued cannot be answered");
    await expect(client.invoke("a:later")).rejects.toThrow("The service is not running, so a:later cannot be answered");
    await vi.advanceTimersByTimeAsync(600);
    socket().open();
    const after = client.invoke("a:after");
    expect(socket().sent.slice(2)).toEqual([
      [FRAME.message, "a:note", ["kept"]],
      [FRAME.request, 2, "a:after", []],
    ]);
    socket().deliver([FRAME.reply, 2, true, "answered"]);
    await expect(after).resolves.toBe("answered");
  });

  it("says the service stopped once a reconnect after a drop fails, and takes it back when a socket opens", async () => {
    vi.useFakeTimers();
    const { socket, notices } = setup();
    socket().drop();
    await vi.advanceTimersByTimeAsync(300);
    socket().open();
    expect(notices).toEqual([]);
    socket().drop();
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    socket().drop();
    await vi.advanceTimersByTimeAsync(600);
    socket().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual(["stopped", "stopped"]);
    await vi.advanceTimersByTimeAsync(1200);
    socket().open();
    expect(notices).toEqual(["stopped", "stopped", null]);
  });

  it.each([
    ["does not answer", false, "stopped"],
    ["answers but refuses the page's socket", true, "own-window"],
  ])("a page that never connected is refused three times in a row: when the service %s it says so", async (_name, answers, notice) => {
    vi.useFakeTimers();
    const { socket, notices } = setup({ serviceAnswers: async () => answers });
    socket().drop();
    await vi.advanceTimersByTimeAsync(300);
    socket().drop();
    await vi.advanceTimersByTimeAsync(600);
    expect(notices).toEqual([]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([notice]);
    await vi.advanceTimersByTimeAsync(1200);
    socket().open();
    expect(notices).toEqual([notice, null]);
  });

  it("a service's answer that comes after a socket opened shows no notice", async () => {
    vi.useFakeTimers();
    let answer!: (value: boolean) => void;
    const { socket, notices } = setup({ serviceAnswers: () => new Promise((resolve) => (answer = resolve)) });
    socket().drop();
    await vi.advanceTimersByTimeAsync(300);
    socket().drop();
    await vi.advanceTimersByTimeAsync(600);
    socket().drop();
    await vi.advanceTimersByTimeAsync(1200);
    socket().open();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([]);
  });

  it("reports bounds only when they change", () => {
    const { socket, move } = setup();
    socket().open();
    move([1, 2, 300, 400]);
    move([5, 2, 300, 400]);
    move([5, 2, 300, 400]);
    expect(socket().sent.filter((f) => f[0] === FRAME.bounds)).toEqual([
      [FRAME.bounds, 1, 2, 300, 400],
      [FRAME.bounds, 5, 2, 300, 400],
    ]);
  });

  it("hands events to each subscription in order, and an unsubscribed one gets no more", () => {
    const { client, socket } = setup();
    socket().open();
    const seen: string[] = [];
    const listener = (p: unknown) => seen.push(`a${p}`);
    const offA = client.on("e:x", listener);
    client.on("e:x", listener);
    socket().deliver([FRAME.event, "e:x", 1, 1]);
    offA();
    offA();
    socket().deliver([FRAME.event, "e:x", 2, 2]);
    expect(seen).toEqual(["a1", "a1", "a2"]);
  });

  it("reads a frame of events pushed together as those events in order, an event already seen dropped", () => {
    const { client, socket } = setup();
    socket().open();
    const seen: string[] = [];
    client.on("e:x", (p) => seen.push(`x${p}`));
    client.on("e:y", (p) => seen.push(`y${p}`));
    socket().deliver([FRAME.event, "e:x", 1, 1]);
    const events: EventFrame[] = [[FRAME.event, "e:x", 1, 1], [FRAME.event, "e:y", 2, 2], [FRAME.event, "e:x", undefined, 3]];
    socket().deliverBytes(encodeEventBatch(events.map((event) => encodeFrame(event))));
    expect(seen).toEqual(["x1", "y2", "xundefined"]);
  });

  it("a listener added by another one gets the next event, not the one being handed out", () => {
    const { client, socket } = setup();
    socket().open();
    const seen: string[] = [];
    client.on("e:x", (p) => {
      seen.push(`first ${p}`);
      if (p === 1) client.on("e:x", (q) => seen.push(`added ${q}`));
    });
    socket().deliver([FRAME.event, "e:x", 1, 1]);
    socket().deliver([FRAME.event, "e:x", 2, 2]);
    expect(seen).toEqual(["first 1", "first 2", "added 2"]);
  });

  it("a request's large byte arrays wait with it while the socket opens and go out right behind it, as they are", async () => {
    const { client, socket } = setup();
    const attachment = new Uint8Array(DETACHED_BYTES).fill(4);
    const reply = client.invoke("a:attach", { name: "a.pdf", data: attachment });
    client.invoke("a:after", 2).catch(() => {});
    socket().open();
    expect(socket().sent).toEqual([
      [FRAME.hello, "load-1", null],
      [FRAME.bounds, 1, 2, 300, 400],
      [FRAME.request, 1, "a:attach", [{ name: "a.pdf", data: attachment }]],
      [FRAME.request, 2, "a:after", [2]],
    ]);
    expect(socket().messages).toHaveLength(5);
    expect(socket().messages[3]).toBe(attachment);
    socket().deliver([FRAME.reply, 1, true, { data: attachment }]);
    expect(await reply).toEqual({ data: attachment });
  });

  it("refuses a request whose frame and parts together pass the limit, and sends nothing of it", async () => {
    const { client, socket } = setup();
    socket().open();
    const half = new Uint8Array(MAX_FRAME_BYTES / 2);
    await expect(client.invoke("a:attach", half, half)).rejects.toThrow("The request a:attach is too large to send (257 MB, limit 256 MB)");
    expect(socket().sent.map((frame) => frame[0])).toEqual([FRAME.hello, FRAME.bounds]);
  });

  const cut = (frame: Frame) => {
    const bytes = encodeFrame(frame);
    return bytes.subarray(0, bytes.byteLength - 8);
  };
  const long = "x".repeat(40);
  it.each<{ name: string; message: Uint8Array; outcome: RegExp | "answered"; sockets: number }>([
    { name: "a cut reply to it", message: cut([FRAME.reply, 1, true, long]), outcome: /^The reply of a:slow could not be read: /, sockets: 1 },
    { name: "a cut reply to another request", message: cut([FRAME.reply, 99, true, long]), outcome: "answered", sockets: 1 },
    { name: "a cut pushed event", message: cut([FRAME.event, "e:x", long, 1]), outcome: "answered", sockets: 1 },
    { name: "a cut reply whose id is no number", message: cut([FRAME.reply, "one" as never, true, long]), outcome: /closed before the reply arrived/, sockets: 2 },
    { name: "bytes that are no frame", message: new TextEncoder().encode("not a frame"), outcome: /closed before the reply arrived/, sockets: 2 },
  ])("a request waiting while $name arrives is answered or failed, never left waiting", async ({ message, outcome, sockets: count }) => {
    vi.useFakeTimers();
    const dropped = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, socket, sockets } = setup();
    socket().open();
    const reply = client.invoke("a:slow");
    socket().deliverBytes(message);
    socket().deliver([FRAME.reply, 1, true, "answered"]);
    if (outcome === "answered") await expect(reply).resolves.toBe("answered");
    else await expect(reply).rejects.toThrow(outcome);
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets).toHaveLength(count);
    expect(dropped.mock.calls.length).toBe(outcome === "answered" || count === 2 ? 1 : 0);
    dropped.mockRestore();
  });

  it("runs the window commands the service sends", () => {
    const { socket, commands } = setup();
    socket().open();
    socket().deliver([FRAME.command, "reload"]);
    expect(commands).toEqual(["reload"]);
  });

  it.each([
    [{ key: ",", ctrlKey: true, altKey: false, metaKey: false, shiftKey: false }, "ctrl+,"],
    [{ key: "R", ctrlKey: false, altKey: false, metaKey: true, shiftKey: true }, "meta+shift+r"],
    [{ key: "i", ctrlKey: true, altKey: true, metaKey: false, shiftKey: true }, "alt+ctrl+shift+i"],
  ])("a key press %o is the shortcut %s", (event, expected) => {
    expect(shortcutOf(event)).toBe(expected);
  });
});
