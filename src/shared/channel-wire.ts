import { ExtensionCodec, decode, encode } from "@msgpack/msgpack";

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
} as const;

export type WindowCommand = "reload" | "close" | "focus";

export type Frame =
  | [typeof FRAME.request, number, string, unknown[]]
  | [typeof FRAME.reply, number, boolean, unknown]
  | [typeof FRAME.event, string, unknown, number]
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

export function encodeFrame(frame: Frame): Uint8Array {
  return encode(markAbsent(frame), { extensionCodec });
}

export function decodeFrame(bytes: Uint8Array | ArrayBuffer): Frame {
  const frame = decode(bytes, { extensionCodec });
  if (!Array.isArray(frame) || typeof frame[0] !== "number") throw new Error("Malformed channel frame");
  return frame as Frame;
}
