import { Decoder, Encoder, ExtensionCodec } from "@msgpack/msgpack";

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
  | [typeof FRAME.accelerator, string];

/** The path of the channel's WebSocket endpoint. */
export const CHANNEL_PATH = "/channel";
/** Query parameter of the channel address: the page load's secret key, which only the bridge holds. */
export const LOAD_KEY_PARAM = "load";

const UNDEFINED_EXT = 0;
const ABSENT = Symbol("absent");

const extensionCodec = new ExtensionCodec();
extensionCodec.register({
  type: UNDEFINED_EXT,
  encode: (value: unknown) => (value === ABSENT ? new Uint8Array(0) : null),
  decode: () => undefined,
});

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether the value holds anything markAbsent changes; most frames hold nothing of it, and are not copied. */
function needsMarking(value: unknown): boolean {
  if (value === undefined || value instanceof ArrayBuffer) return true;
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value) || value instanceof Date) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (needsMarking(value[i])) return true;
    return false;
  }
  if (!isPlainObject(value)) return false;
  for (const key in value) if (needsMarking((value as Record<string, unknown>)[key])) return true;
  return false;
}

// The encoder writes undefined as nil before it looks at extensions, so mark it first.
function markAbsent(value: unknown): unknown {
  if (value === undefined) return ABSENT;
  if (value === null || typeof value !== "object") return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(markAbsent);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = markAbsent(item);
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
  const bytes = encoder.encodeSharedRef(needsMarking(frame) ? markAbsent(frame) : frame);
  if (bytes.byteLength <= KEPT_BUFFER_BYTES) return bytes.slice();
  encoder = new Encoder({ extensionCodec });
  return bytes;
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

export function decodeFrame(bytes: Uint8Array | ArrayBuffer): Frame {
  const frame = decoder.decode(bytes);
  if (!Array.isArray(frame) || typeof frame[0] !== "number") throw new Error("Malformed channel frame");
  return frame as Frame;
}
