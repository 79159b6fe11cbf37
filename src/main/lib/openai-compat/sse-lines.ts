// Splits a byte stream of server-sent events into lines: UTF-8 characters and lines that span two
// network chunks are carried over to the next one.

export interface LineReader {
  /** The complete lines that this chunk finishes. */
  push(chunk: Uint8Array): string[];
  /** The rest after the stream ended: a last line that had no line break is still a line. */
  end(): string[];
}

export function createLineReader(): LineReader {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  const take = (): string[] => {
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    return parts;
  };
  return {
    push(chunk) {
      buffer += decoder.decode(chunk, { stream: true });
      return take();
    },
    end() {
      buffer += decoder.decode();
      const lines = take();
      if (buffer !== "") lines.push(buffer);
      buffer = "";
      return lines;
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
