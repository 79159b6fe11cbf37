// Passes a byte stream on in whole lines: what ends complete lines goes on at once, the open line is held
// back until its break comes. A line past the bound is refused, so neither side ever holds more than one
// bound of it. A carriage return ends a line as a line feed does (server-sent events allow both).

export type GateOutput = Uint8Array | null | "too-long";

export interface LineGate {
  /** The bytes this chunk completes (held bytes first, breaks included), null when it completes none, or "too-long". */
  push(chunk: Uint8Array): GateOutput;
  /** What is still held when the stream ends: a last line without a break. */
  rest(): Uint8Array | null;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** The first and last line break of the chunk and the longest line between two of its breaks. */
function scanBreaks(chunk: Uint8Array): { first: number; last: number; longest: number } {
  let first = -1;
  let last = -1;
  let longest = 0;
  let feed = chunk.indexOf(LINE_FEED);
  let carriage = chunk.indexOf(CARRIAGE_RETURN);
  while (feed !== -1 || carriage !== -1) {
    const at = feed === -1 ? carriage : carriage === -1 ? feed : Math.min(feed, carriage);
    if (first === -1) first = at;
    else longest = Math.max(longest, at - last - 1);
    last = at;
    if (at === feed) feed = chunk.indexOf(LINE_FEED, at + 1);
    if (at === carriage) carriage = chunk.indexOf(CARRIAGE_RETURN, at + 1);
  }
  return { first, last, longest };
}

function join(pieces: Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const joined = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}

export function createLineGate(maxLineBytes: number): LineGate {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  return {
    push(chunk) {
      const { first, last, longest } = scanBreaks(chunk);
      if (first === -1) {
        heldBytes += chunk.byteLength;
        if (heldBytes > maxLineBytes) return "too-long";
        // A copy: the caller may reuse the chunk's memory.
        if (chunk.byteLength > 0) held.push(chunk.slice());
        return null;
      }
      const tail = chunk.byteLength - last - 1;
      // The line the chunk finishes began in the bytes held from earlier chunks.
      if (heldBytes + first > maxLineBytes || longest > maxLineBytes || tail > maxLineBytes) return "too-long";
      const out = join([...held, chunk.subarray(0, last + 1)], heldBytes + last + 1);
      held = tail > 0 ? [chunk.slice(last + 1)] : [];
      heldBytes = tail;
      return out;
    },
    rest() {
      if (heldBytes === 0) return null;
      const out = join(held, heldBytes);
      held = [];
      heldBytes = 0;
      return out;
    },
  };
}
