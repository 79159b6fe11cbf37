import { describe, expect, it } from "vitest";
import {
  DETACHED_BYTES,
  FRAME,
  UnreadableFrame,
  createFrameReader,
  decodeFrame,
  encodeEventBatch,
  encodeFrame,
  encodeMessages,
  type Frame,
  type FrameHead,
} from "./channel-wire";

const bytes = (size: number, fill = 7) => new Uint8Array(size).fill(fill);

/** The value with each byte array as its type, length and content in one string: fast to compare, and a view counts as the bytes it covers. */
function plain(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return `${value.constructor.name}(${value.byteLength}):${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64")}`;
  if (value instanceof ArrayBuffer) return plain(new Uint8Array(value));
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  return value;
}

/** Every message through one reader, as a socket delivers them: the frames it completes. */
function readAll(messages: Uint8Array[], reader = createFrameReader()): Frame[] {
  const frames: Frame[] = [];
  for (const message of messages) {
    const frame = reader.read(message);
    if (frame) frames.push(frame);
  }
  return frames;
}

describe("frames across the channel", () => {
  const big = bytes(DETACHED_BYTES);
  const attachment = bytes(2 * 1024 * 1024, 3);
  it.each<{ name: string; frame: Frame; expected?: Frame; parts: number }>([
    { name: "a request with plain arguments", frame: [FRAME.request, 1, "conversation:pin", ["c1", true, null, 0.5, "ünïcode ✓"]], parts: 0 },
    { name: "absent arguments and fields, apart from null", frame: [FRAME.request, 2, "x", [undefined, { a: undefined, b: null }]], parts: 0 },
    { name: "small byte arrays inside the frame", frame: [FRAME.reply, 3, true, { data: bytes(DETACHED_BYTES - 1), empty: bytes(0) }], parts: 0 },
    { name: "a byte array at the detach size", frame: [FRAME.request, 4, "x", [big]], parts: 1 },
    { name: "a 2 MiB attachment", frame: [FRAME.request, 5, "chat:send", ["c1", { name: "a.pdf", data: attachment }]], parts: 1 },
    {
      name: "several large arrays, nested, beside absent fields",
      frame: [FRAME.message, "x", [{ files: [{ data: big, note: undefined }, { data: bytes(DETACHED_BYTES * 2, 9) }] }, bytes(10)]],
      parts: 2,
    },
    {
      name: "an ArrayBuffer and another typed view, read back as bytes",
      frame: [FRAME.reply, 6, true, [bytes(DETACHED_BYTES, 5).buffer, new Uint16Array(DETACHED_BYTES)]],
      expected: [FRAME.reply, 6, true, [bytes(DETACHED_BYTES, 5), new Uint8Array(DETACHED_BYTES * 2)]],
      parts: 2,
    },
  ])("$name arrives as it was sent, large byte arrays as messages of their own", ({ frame, expected, parts }) => {
    const messages = encodeMessages(frame);
    expect(messages).toHaveLength(parts === 0 ? 1 : parts + 1);
    const frames = readAll(messages);
    expect(plain(frames)).toStrictEqual(plain([expected ?? frame]));
    if (parts > 0) expect(decodeFrame(messages[0])[0]).toBe(FRAME.parts);
  });

  it("a large byte array is sent as the caller's own bytes, not a copy, and comes back as its own message", () => {
    const largest = bytes(32 * 1024 * 1024, 3);
    const messages = encodeMessages([FRAME.request, 1, "x", [largest]]);
    expect(messages[1]).toBe(largest);
    expect(messages[0].byteLength).toBeLessThan(64);
    expect((readAll(messages)[0] as [number, number, string, Uint8Array[]])[3][0]).toBe(largest);
    const shifted = attachment.subarray(1);
    const [, view] = encodeMessages([FRAME.request, 2, "x", [shifted]]);
    expect(view).toBe(shifted);
  });

  it("the reader answers nothing until a frame's last part is in, then goes on with the next frame", () => {
    const reader = createFrameReader();
    const [head, first, second] = encodeMessages([FRAME.request, 1, "x", [big, bytes(DETACHED_BYTES, 1)]]);
    expect(reader.read(head)).toBeNull();
    expect(reader.read(first)).toBeNull();
    expect(plain(reader.read(second))).toStrictEqual(plain([FRAME.request, 1, "x", [big, bytes(DETACHED_BYTES, 1)]]));
    expect(reader.read(encodeFrame([FRAME.reply, 2, true, "next"]))).toEqual([FRAME.reply, 2, true, "next"]);
  });

  it("reads ArrayBuffers as a browser socket delivers them", () => {
    const messages = encodeMessages([FRAME.reply, 1, true, big]);
    const buffers = messages.map((message) => message.slice().buffer);
    expect(plain(readAll(buffers as unknown as Uint8Array[]))).toStrictEqual(plain([[FRAME.reply, 1, true, big]]));
  });

  it("a frame whose parts pass the limit is dropped and its remaining parts read past; the next frame still arrives", () => {
    const reader = createFrameReader(DETACHED_BYTES * 2);
    const [head, ...parts] = encodeMessages([FRAME.request, 1, "x", [big, big, big, big]]);
    expect(reader.read(head)).toBeNull();
    expect(reader.read(parts[0])).toBeNull();
    expect(() => reader.read(parts[1])).toThrow(/over/);
    expect(reader.read(parts[2])).toBeNull();
    expect(reader.read(parts[3])).toBeNull();
    expect(reader.read(encodeFrame([FRAME.request, 2, "x", []]))).toEqual([FRAME.request, 2, "x", []]);
  });

  it.each<{ name: string; frame: Frame }>([
    { name: "no parts", frame: [FRAME.parts, 0, encodeFrame([FRAME.request, 1, "x", []])] },
    { name: "a count that is no whole number", frame: [FRAME.parts, 1.5, encodeFrame([FRAME.request, 1, "x", []])] },
    { name: "no frame bytes", frame: [FRAME.parts, 1, "frame" as never] },
  ])("a parts frame with $name is refused", ({ frame }) => {
    expect(() => createFrameReader().read(encodeFrame(frame))).toThrow("Malformed channel frame");
  });

  it("a frame that names a part it was not sent with is refused", () => {
    const [head, part] = encodeMessages([FRAME.request, 1, "x", [big, big]]);
    const inner = (decodeFrame(head) as [number, number, Uint8Array])[2];
    const reader = createFrameReader();
    reader.read(encodeFrame([FRAME.parts, 1, inner]));
    expect(() => reader.read(part)).toThrow(/part it names is missing/);
  });

  it("a pushed event keeps its byte arrays inline: it is kept and replayed as one frame", () => {
    const frame: Frame = [FRAME.event, "x", { data: big }, 1];
    expect(plain(decodeFrame(encodeFrame(frame)))).toStrictEqual(plain(frame));
  });
});

const STANDARD_PROTOTYPES = new Set<unknown>([Object.prototype, Array.prototype, Uint8Array.prototype]);

/** The objects in the value whose prototype is not the one their kind has. */
function strayPrototypes(value: unknown, found: unknown[] = []): unknown[] {
  if (value === null || typeof value !== "object") return found;
  if (!STANDARD_PROTOTYPES.has(Object.getPrototypeOf(value))) found.push(value);
  if (!ArrayBuffer.isView(value)) for (const item of Object.values(value)) strayPrototypes(item, found);
  return found;
}

describe("a key named __proto__", () => {
  // As JSON.parse leaves it in a model's tool input: an own member, not the prototype.
  const own = (json: string) => JSON.parse(json) as Record<string, unknown>;
  const big = bytes(DETACHED_BYTES);
  it.each<{ name: string; frame: Frame }>([
    { name: "in a request's argument", frame: [FRAME.request, 1, "conversation:create", [[own('{"input":{"__proto__":{"polluted":true},"q":"x"}}')]]] },
    { name: "deep in a reply, its value a list", frame: [FRAME.reply, 2, true, { a: [{ b: own('{"1":0,"z":1,"__proto__":[1,2],"a":3}') }] }] },
    { name: "in a pushed event, its value text", frame: [FRAME.event, "agent:tool-use-start", own('{"id":"t","input":{"__proto__":"text"}}'), 3] },
    { name: "in a one-way message beside an absent field", frame: [FRAME.message, "x", [{ ...own('{"__proto__":{"k":1}}'), gone: undefined }]] },
    { name: "beside a large byte array sent as a part", frame: [FRAME.request, 4, "x", [{ ...own('{"__proto__":{"data":null}}'), data: big }]] },
    { name: "as a field of the frame's own records", frame: [FRAME.reply, 5, true, own('{"__proto__":{"__proto__":{"deeper":true}}}')] },
  ])("$name arrives as an own member, in its place, and no prototype changes", ({ frame }) => {
    const [back] = readAll(encodeMessages(frame));
    expect(plain(back)).toStrictEqual(plain(frame));
    expect(JSON.stringify(plain(back))).toBe(JSON.stringify(plain(frame)));
    expect(strayPrototypes(back)).toEqual([]);
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("pushed events carrying such a key arrive whole when sent together", () => {
    const events: Frame[] = [
      [FRAME.event, "a", own('{"__proto__":{"x":1}}'), 1],
      [FRAME.event, "b", { plain: true }, 2],
    ];
    const batch = decodeFrame(encodeEventBatch(events.map((event) => encodeFrame(event))));
    expect(batch).toStrictEqual([FRAME.events, ...events]);
  });
});

describe("a message the reader cannot read", () => {
  const request = (id: number) => encodeFrame([FRAME.request, id, "probe:echo", ["x".repeat(40)]]);
  const cut = (message: Uint8Array) => message.subarray(0, message.byteLength - 8);
  /** The head the reader's refusal names, or "read" when it read the message after all. */
  function refusal(messages: Uint8Array[]): FrameHead | null | "read" {
    const reader = createFrameReader();
    try {
      for (const message of messages) reader.read(message);
      return "read";
    } catch (error) {
      expect(error).toBeInstanceOf(UnreadableFrame);
      return (error as UnreadableFrame).head;
    }
  }
  const withTypeByte = (message: Uint8Array, at: number) => {
    const copy = message.slice();
    copy[at] = 0xc1; // a type byte MessagePack never uses
    return copy;
  };
  const [partsHead, part] = encodeMessages([FRAME.request, 77, "x", [bytes(DETACHED_BYTES)]]);
  const inner = (decodeFrame(partsHead) as [number, number, Uint8Array])[2];

  it.each<{ name: string; messages: Uint8Array[]; head: FrameHead | null }>([
    ...[5, 200, 70_000, 2 ** 40].map((id) => ({ name: `a cut request with id ${id}`, messages: [cut(request(id))], head: { kind: FRAME.request, id } })),
    { name: "a request with a byte no value starts with", messages: [withTypeByte(request(9), 15)], head: { kind: FRAME.request, id: 9 } },
    { name: "a cut reply", messages: [cut(encodeFrame([FRAME.reply, 12, true, "y".repeat(40)]))], head: { kind: FRAME.reply, id: 12 } },
    { name: "a request whose id is no number", messages: [cut(encodeFrame([FRAME.request, "id" as never, "probe:echo", ["x".repeat(40)]]))], head: { kind: FRAME.request, id: null } },
    { name: "a cut one-way message", messages: [cut(encodeFrame([FRAME.message, "x", ["x".repeat(40)]]))], head: { kind: FRAME.message, id: null } },
    { name: "a request whose parts are in but whose frame is cut", messages: [encodeFrame([FRAME.parts, 1, cut(inner)]), part], head: { kind: FRAME.request, id: 77 } },
    { name: "a parts frame with no whole count, whose parts would pass for frames", messages: [encodeFrame([FRAME.parts, 1.5, inner])], head: null },
    { name: "a cut parts frame", messages: [cut(partsHead)], head: null },
    { name: "text, not a frame", messages: [new TextEncoder().encode("hello")], head: null },
    { name: "an empty list", messages: [encodeFrame([] as never)], head: null },
  ])("$name is refused naming what its first bytes tell", ({ messages, head }) => {
    expect(refusal(messages)).toStrictEqual(head);
  });
});
