// Splits a byte stream of server-sent events into lines: UTF-8 characters and lines that span two
// network chunks are carried over to the next one. Lines are cut at the byte level (a line feed never
// occurs inside a UTF-8 sequence), so each chunk's bytes are looked at once and a line is decoded when
// it is complete.

/** Far above any real event line; an endpoint that never breaks a line is stopped here. */
export const MAX_LINE_BYTES = 1024 * 1024;

export class LineTooLongError extends Error {
  constructor(limit: number) {
    super(
      `The model's answer was stopped: a line of its event stream passed ${limit >= 1024 * 1024 ? `${limit / (1024 * 1024)} MiB` : `${limit} bytes`} without a line break. The endpoint may not be sending server-sent events.`,
    );
    this.name = "LineTooLongError";
  }
}

export interface LineReader {
  /** The complete lines that this chunk finishes; throws LineTooLongError once the open line passes the cap. */
  push(chunk: Uint8Array): string[];
  /** The rest after the stream ended: a last line that had no line break is still a line. */
  end(): string[];
}

const LINE_FEED = 0x0a;

export function createLineReader(maxLineBytes: number = MAX_LINE_BYTES): LineReader {
  const decoder = new TextDecoder("utf-8");
  // The open line's bytes, in the pieces they came in.
  let open: Uint8Array[] = [];
  let openBytes = 0;

  const finish = (tail: Uint8Array): string => {
    let bytes = tail;
    if (open.length > 0) {
      bytes = new Uint8Array(openBytes + tail.byteLength);
      let at = 0;
      for (const piece of open) {
        bytes.set(piece, at);
        at += piece.byteLength;
      }
      bytes.set(tail, at);
      open = [];
      openBytes = 0;
    }
    return decoder.decode(bytes);
  };

  return {
    push(chunk) {
      const lines: string[] = [];
      let start = 0;
      for (let feed = chunk.indexOf(LINE_FEED); feed !== -1; feed = chunk.indexOf(LINE_FEED, start)) {
        if (openBytes + feed - start > maxLineBytes) throw new LineTooLongError(maxLineBytes);
        lines.push(finish(chunk.subarray(start, feed)));
        start = feed + 1;
      }
      if (start < chunk.byteLength) {
        openBytes += chunk.byteLength - start;
        if (openBytes > maxLineBytes) throw new LineTooLongError(maxLineBytes);
        // A copy: the caller may reuse the chunk's memory.
        open.push(chunk.slice(start));
      }
      return lines;
    },
    end() {
      if (openBytes === 0) return [];
      return [finish(new Uint8Array(0))];
    },
  };
}

/** The JSON payload of one "data:" line, or null for any other line, "[DONE]" or text that is not JSON. */
export function parseDataLine(line: string): unknown {
  const trimmed = line.trim();
  if (!trimmed.startsWith("data:")) return null;
  const payload = trimmed.slice(5).trim();
  if (payload === "" || payload === "[DONE]") return null;
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}
