import { DecodeError, Decoder, Encoder, ExtensionCodec } from "@msgpack/msgpack";
import { MAX_FRAME_BYTES } from "./channel-limits";

// The frames that cross the page channel, and their binary encoding. Both the service and the
// page bridge use this module, so the two ends cannot disagree about the format.
//
// Values travel as MessagePack: byte buffers are raw binary (no base64), and `undefined` is an
// extension of its own so that an absent argument or field stays apart from null.

export const FRAME = {
  /** page -> service: [kind, id, channel, args] */
  request: 0,
  /** service -> page: [kind, id, ok, value | error message] */
  reply: 1,
  /** service -> page: [kind, channel, payload, seq] seq counts the window's pushed events from 1 */
  event: 2,
  /** page -> service: [kind, channel, args] */
  message: 3,
  /**
   * page -> service: [kind, loadId, lastSeq] first frame of every socket; a new loadId is a new page
   * load, and a reconnecting page names the last event it received (null before the first).
   */
  hello: 4,
  /** page -> service: [kind, x, y, width, height] the browser window's outer bounds */
  bounds: 5,
  /** service -> page: [kind, command] window commands ("reload", "close", "focus") */
  command: 6,
  /** service -> page: [kind, accelerators] keyboard shortcuts of the application menu */
  accelerators: 7,
  /** page -> service: [kind, accelerator] a menu shortcut was pressed */
  accelerator: 8,
  /** service -> page: [kind, ...event frames] events pushed together, in their order */
  events: 9,
  /**
   * either way: [kind, count, frame bytes] a request, reply or message whose large byte arrays
   * follow as the next `count` socket messages, each as it is, in the order the frame names them
   */
  parts: 10,
} as const;

export type WindowCommand = "reload" | "close" | "focus";

export type EventFrame = [typeof FRAME.event, string, unknown, number];

export type Frame =
  | [typeof FRAME.request, number, string, unknown[]]
  | [typeof FRAME.reply, number, boolean, unknown]
  | EventFrame
  | [typeof FRAME.events, ...EventFrame[]]
  | [typeof FRAME.message, string, unknown[]]
  | [typeof FRAME.hello, string, number | null]
  | [typeof FRAME.bounds, number, number, number, number]
  | [typeof FRAME.command, WindowCommand]
  | [typeof FRAME.accelerators, string[]]
  | [typeof FRAME.accelerator, string]
  | [typeof FRAME.parts, number, Uint8Array];

/** The path of the channel's WebSocket endpoint. */
export const CHANNEL_PATH = "/channel";
/** Query parameter of the channel address: the page load's secret key, which only the bridge holds. */
export const LOAD_KEY_PARAM = "load";

/**
 * Byte arrays from this size on leave the frame and travel as socket messages of their own (see
 * FRAME.parts): copying them into the frame's buffer, and that buffer growing to twice their size,
 * was most of a large attachment's cost on the sending side.
 */
export const DETACHED_BYTES = 64 * 1024;
/** No more parts than the largest frame could hold at their smallest. */
const MAX_PARTS = Math.ceil(MAX_FRAME_BYTES / DETACHED_BYTES);

const UNDEFINED_EXT = 0;
const DETACHED_EXT = 1;
const ABSENT = Symbol("absent");

/** Where a detached byte array stood in its frame: its place among the frame's parts. */
class Detached {
  constructor(readonly index: number) {}
}

// The parts of the frame being decoded; set only for the length of one decode call.
let partsInReading: readonly Uint8Array[] | null = null;

const extensionCodec = new ExtensionCodec();
extensionCodec.register({
  type: UNDEFINED_EXT,
  encode: (value: unknown) => (value === ABSENT ? new Uint8Array(0) : null),
  decode: () => undefined,
});
extensionCodec.register({
  type: DETACHED_EXT,
  encode: (value: unknown) => {
    if (!(value instanceof Detached)) return null;
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value.index);
    return bytes;
  },
  decode: (data: Uint8Array) => {
    const index = data.byteLength === 4 ? new DataView(data.buffer, data.byteOffset, 4).getUint32(0) : -1;
    const part = partsInReading?.[index];
    if (!part) throw new Error("Malformed channel frame: a part it names is missing");
    return part;
  },
});

/** Sets an own data member, a key named "__proto__" included: an assignment would set the prototype instead. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether the value holds anything markAbsent changes (with `detach`, byte arrays to detach too);
 * most frames hold nothing of it, and are not copied.
 */
function needsMarking(value: unknown, detach: boolean): boolean {
  if (value === undefined || value instanceof ArrayBuffer) return true;
  if (value === null || typeof value !== "object" || value instanceof Date) return false;
  if (ArrayBuffer.isView(value)) return detach && value.byteLength >= DETACHED_BYTES;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (needsMarking(value[i], detach)) return true;
    return false;
  }
  if (!isPlainObject(value)) return false;
  for (const key in value) if (needsMarking((value as Record<string, unknown>)[key], detach)) return true;
  return false;
}

/**
 * A copy of the value to encode: undefined marked (the encoder writes it as nil before it looks at
 * extensions), and, given `parts`, each large byte array moved there and named by its place.
 */
function markAbsent(value: unknown, parts: Uint8Array[] | null): unknown {
  if (value === undefined) return ABSENT;
  if (value === null || typeof value !== "object" || value instanceof Date) return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
    if (!parts || bytes.byteLength < DETACHED_BYTES) return bytes;
    parts.push(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return new Detached(parts.length - 1);
  }
  if (Array.isArray(value)) return value.map((item) => markAbsent(item, parts));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) setOwn(out, key, markAbsent(item, parts));
  return out;
}

// One of each for the whole process: a fresh coder per frame allocated its buffers and caches
// again, which was most of a small frame's cost. Both are synchronous and not re-entered.
let encoder = new Encoder({ extensionCodec });
const decoder = new Decoder({ extensionCodec });
// The encoder's buffer grows to the largest frame and never shrinks; a frame past this keeps it
// (so it is not copied once more) and the next frame starts a new encoder.
const KEPT_BUFFER_BYTES = 1024 * 1024;

/**
 * The frame's bytes, in a buffer of their own (safe to keep). The buffer of a large frame can be
 * up to twice its size: copy (slice) one before holding on to it for long.
 */
export function encodeFrame(frame: Frame): Uint8Array {
  return encodeValue(needsMarking(frame, false) ? markAbsent(frame, null) : frame);
}

function encodeValue(value: unknown): Uint8Array {
  const bytes = encoder.encodeSharedRef(value);
  if (bytes.byteLength <= KEPT_BUFFER_BYTES) return bytes.slice();
  encoder = new Encoder({ extensionCodec });
  return bytes;
}

/**
 * The socket messages that carry a request, reply or one-way message, to send one after another
 * with nothing between them: the frame alone, or a FRAME.parts frame followed by each large byte
 * array as it is (never copied here). A FrameReader puts them back together.
 */
export function encodeMessages(frame: Frame): Uint8Array[] {
  if (!needsMarking(frame, true)) return [encodeValue(frame)];
  const parts: Uint8Array[] = [];
  const bytes = encodeValue(markAbsent(frame, parts));
  if (parts.length === 0) return [bytes];
  return [encodeValue([FRAME.parts, parts.length, bytes]), ...parts];
}

/** The bytes of a list of messages together. */
export function messagesByteLength(messages: readonly Uint8Array[]): number {
  let size = 0;
  for (const message of messages) size += message.byteLength;
  return size;
}

/** MessagePack's header of an array of `length` items. */
function arrayHeader(length: number): number[] {
  if (length < 16) return [0x90 | length];
  if (length < 0x10000) return [0xdc, length >> 8, length & 0xff];
  return [0xdd, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
}

/**
 * One frame of several encoded event frames: [FRAME.events, ...frames], put together from their
 * bytes. The page's socket delivers each message in a task of its own, which costs more than
 * reading a small event, so events pushed together travel together.
 */
export function encodeEventBatch(frames: readonly Uint8Array[]): Uint8Array {
  const header = [...arrayHeader(frames.length + 1), FRAME.events];
  let size = header.length;
  for (const frame of frames) size += frame.byteLength;
  const bytes = new Uint8Array(size);
  bytes.set(header);
  let at = header.length;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.byteLength;
  }
  return bytes;
}

// The decoder refuses a map key "__proto__", yet JSON.parse makes such a key an own member and a
// model's tool input can hold one. A frame it refuses is read once more with a mark before every
// key, so that no key is that one while the decoder builds its objects; the marks then come off.
// Frames without such a key never take this way.
const KEY_MARK = "#";
const utf8 = new TextDecoder();
const markedDecoder = new Decoder({
  extensionCodec,
  keyDecoder: {
    canBeCached: () => true,
    decode: (bytes: Uint8Array, offset: number, length: number) => KEY_MARK + utf8.decode(bytes.subarray(offset, offset + length)),
  },
  mapKeyConverter: (key: unknown) => {
    if (typeof key === "string") return key;
    if (typeof key === "number") return KEY_MARK + key;
    throw new DecodeError(`The type of key must be string or number but ${typeof key}`);
  },
});

/** The decoded value with the marks taken off its keys; arrays are changed in place, objects made anew. */
function unmarkKeys(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unmarkKeys(value[i]);
    return value;
  }
  if (value === null || typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) setOwn(out, key.slice(KEY_MARK.length), unmarkKeys(item));
  return out;
}

function decodeValue(bytes: Uint8Array | ArrayBuffer): unknown {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    return unmarkKeys(markedDecoder.decode(bytes));
  }
}

export function decodeFrame(bytes: Uint8Array | ArrayBuffer, parts: readonly Uint8Array[] | null = null): Frame {
  partsInReading = parts;
  let frame: unknown;
  try {
    frame = decodeValue(bytes);
  } finally {
    partsInReading = null;
  }
  if (!Array.isArray(frame) || typeof frame[0] !== "number") throw new Error("Malformed channel frame");
  return frame as Frame;
}

/** What the first bytes of a frame tell: its kind and, for a request or a reply, its id. */
export interface FrameHead {
  kind: number;
  id: number | null;
}

/** An unsigned MessagePack integer at `at`, or null where there is none. */
function readUint(bytes: Uint8Array, at: number): number | null {
  const head = bytes[at];
  if (head === undefined) return null;
  if (head <= 0x7f) return head;
  const size = head === 0xcc ? 1 : head === 0xcd ? 2 : head === 0xce ? 4 : head === 0xcf ? 8 : 0;
  if (size === 0 || at + 1 + size > bytes.byteLength) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at + 1, size);
  if (size === 1) return view.getUint8(0);
  if (size === 2) return view.getUint16(0);
  if (size === 4) return view.getUint32(0);
  const wide = view.getBigUint64(0);
  return wide <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(wide) : null;
}

/**
 * The head of an encoded frame, read from its first bytes without decoding the rest (which may be
 * what cannot be read); null where they are no frame's.
 */
function readFrameHead(bytes: Uint8Array): FrameHead | null {
  const first = bytes[0];
  const headerSize = first >= 0x90 && first <= 0x9f ? 1 : first === 0xdc ? 3 : first === 0xdd ? 5 : 0;
  if (headerSize === 0 || bytes.byteLength <= headerSize) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = headerSize === 1 ? first - 0x90 : headerSize === 3 ? view.getUint16(1) : view.getUint32(1);
  // Every kind is a one-byte integer.
  const kind = bytes[headerSize];
  if (length < 1 || kind > 0x7f) return null;
  const id = (kind === FRAME.request || kind === FRAME.reply) && length >= 2 ? readUint(bytes, headerSize + 1) : null;
  return { kind, id };
}

/**
 * A message the reader could not make a frame of. `head` is what its first bytes still tell; null
 * when they tell nothing, or when the messages that follow can no longer be told apart (a parts
 * frame that cannot be read leaves its parts to look like frames).
 */
export class UnreadableFrame extends Error {
  constructor(
    message: string,
    readonly head: FrameHead | null,
  ) {
    super(message);
    this.name = "UnreadableFrame";
  }
}

function decodeOrExplain(bytes: Uint8Array, parts: readonly Uint8Array[] | null): Frame {
  try {
    return decodeFrame(bytes, parts);
  } catch (error) {
    const head = readFrameHead(bytes);
    throw new UnreadableFrame(error instanceof Error ? error.message : String(error), head?.kind === FRAME.parts ? null : head);
  }
}

/** One socket's incoming messages read as frames, a frame's detached parts put back in their places. */
export interface FrameReader {
  /**
   * The frame the message completes, or null while a frame still waits for parts (or skips an
   * oversized one's); a message it cannot read throws an UnreadableFrame.
   */
  read(message: Uint8Array | ArrayBuffer): Frame | null;
}

export function createFrameReader(maxBytes = MAX_FRAME_BYTES): FrameReader {
  let waiting: { frame: Uint8Array; count: number; parts: Uint8Array[]; bytes: number } | null = null;
  // The parts still to come of a frame given up as too large: read past, not held.
  let skipping = 0;
  return {
    read(message) {
      const bytes = message instanceof ArrayBuffer ? new Uint8Array(message) : message;
      if (skipping > 0) {
        skipping -= 1;
        return null;
      }
      if (waiting) {
        waiting.parts.push(bytes);
        waiting.bytes += bytes.byteLength;
        const { frame, count, parts } = waiting;
        if (waiting.bytes > maxBytes) {
          skipping = count - parts.length;
          waiting = null;
          throw new UnreadableFrame(`Dropped a channel frame over ${maxBytes} bytes`, readFrameHead(frame));
        }
        if (parts.length < count) return null;
        waiting = null;
        return decodeOrExplain(frame, parts);
      }
      const frame = decodeOrExplain(bytes, null);
      if (frame[0] !== FRAME.parts) return frame;
      const [, count, inner] = frame;
      if (!Number.isInteger(count) || count < 1 || count > MAX_PARTS || !(inner instanceof Uint8Array)) throw new UnreadableFrame("Malformed channel frame", null);
      waiting = { frame: inner, count, parts: [], bytes: inner.byteLength };
      return null;
    },
  };
}
