// The stdio reader of an MCP client, with a limit per message instead of per buffer: the library's own
// reader closes the whole connection when one answer passes its limit. Here an oversized line is skipped
// as it streams in, and a response among them is answered for its request id with an error result, so
// the call fails with a clear text and the server stays connected.
import type { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { mcpStdioShared } from "../lazy-modules";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export const MAX_MCP_MESSAGE_BYTES = 10 * 1024 * 1024;
const EDGE_BYTES = 256;

export function formatMegabytes(bytes: number): string {
  const mb = Math.round((bytes / (1024 * 1024)) * 10) / 10;
  return `${mb} MB`;
}

export function resultTooLargeText(bytes: number, limit: number = MAX_MCP_MESSAGE_BYTES): string {
  return `The result was too large (${formatMegabytes(bytes)}, limit ${formatMegabytes(limit)}).`;
}

type RequestId = string | number;

const ID_LAST = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)\s*\}\s*$/;
const ID_FIRST = /^\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)\s*,/;

/** The request id of an oversized response from its first and last bytes; null for anything else. */
export function responseIdOf(head: string, tail: string): RequestId | null {
  const isResponse = /"(?:result|error)"\s*:/.test(head) || /"jsonrpc"\s*:\s*"2\.0"\s*,\s*"id"/.test(tail);
  if (!isResponse) return null;
  const found = ID_FIRST.exec(head) ?? ID_LAST.exec(tail);
  if (!found) return null;
  return JSON.parse(found[1]) as RequestId;
}

interface Skipping {
  bytes: number;
  head: Buffer;
  tail: Buffer;
}

export class LimitedReadBuffer {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping: Skipping | null = null;
  private readonly ready: Array<string | JSONRPCMessage> = [];

  constructor(
    private readonly limit: number = MAX_MCP_MESSAGE_BYTES,
    private readonly onOversized: (bytes: number) => void = () => {},
  ) {}

  append(chunk: Buffer): void {
    let rest = chunk;
    for (;;) {
      const newline = rest.indexOf(0x0a);
      const piece = newline === -1 ? rest : rest.subarray(0, newline);
      this.take(piece);
      if (newline === -1) return;
      this.endLine();
      rest = rest.subarray(newline + 1);
    }
  }

  readMessage(): JSONRPCMessage | null {
    const next = this.ready.shift();
    if (next === undefined) return null;
    return typeof next === "string" ? mcpStdioShared().deserializeMessage(next.replace(/\r$/, "")) : next;
  }

  clear(): void {
    this.parts = [];
    this.size = 0;
    this.skipping = null;
    this.ready.length = 0;
  }

  private take(piece: Buffer): void {
    if (this.skipping) {
      this.skipping.bytes += piece.length;
      this.skipping.tail = Buffer.concat([this.skipping.tail, piece]).subarray(-EDGE_BYTES);
      return;
    }
    if (this.size + piece.length <= this.limit) {
      this.parts.push(piece);
      this.size += piece.length;
      return;
    }
    const sofar = Buffer.concat([...this.parts, piece]);
    this.skipping = { bytes: sofar.length, head: sofar.subarray(0, EDGE_BYTES), tail: sofar.subarray(-EDGE_BYTES) };
    this.parts = [];
    this.size = 0;
  }

  private endLine(): void {
    const skipped = this.skipping;
    if (!skipped) {
      this.ready.push(Buffer.concat(this.parts).toString("utf8"));
      this.parts = [];
      this.size = 0;
      return;
    }
    this.skipping = null;
    this.onOversized(skipped.bytes);
    const id = responseIdOf(skipped.head.toString("utf8"), skipped.tail.toString("utf8"));
    if (id === null) return;
    this.ready.push({
      jsonrpc: "2.0",
      id,
      result: { content: [{ type: "text", text: resultTooLargeText(skipped.bytes, this.limit) }], isError: true },
    });
  }
}

/** Puts the limited reader in place of the transport's own; call before the transport starts. */
export function limitMessageSize(transport: StdioClientTransport, onOversized?: (bytes: number) => void): void {
  (transport as unknown as { _readBuffer: unknown })._readBuffer = new LimitedReadBuffer(MAX_MCP_MESSAGE_BYTES, onOversized);
}
