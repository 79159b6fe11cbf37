import { describe, expect, it } from "vitest";
import { LimitedReadBuffer, responseIdOf, resultTooLargeText } from "./limited-read-buffer";

const line = (message: unknown) => Buffer.from(`${JSON.stringify(message)}\n`);

function drain(buffer: LimitedReadBuffer): unknown[] {
  const out: unknown[] = [];
  for (let m = buffer.readMessage(); m !== null; m = buffer.readMessage()) out.push(m);
  return out;
}

describe("responseIdOf", () => {
  it.each<[string, string, string, string | number | null]>([
    ["an id after the result", '{"result":{"content":[{"type":"text","text":"xx', 'xx"}]},"jsonrpc":"2.0","id":7}', 7],
    ["an id before the result", '{"jsonrpc":"2.0","id":"req-1","result":{"content":"xx', 'xx"}}', "req-1"],
    ["an error response", '{"error":{"code":1,"message":"xx', 'xx"},"jsonrpc":"2.0","id":3}', 3],
    ["a nested id at the end is not the request's", '{"method":"notifications/x","params":{"a":"xx', 'xx","id":4}}', null],
    ["a notification", '{"method":"notifications/message","params":{"data":"xx', 'xx"},"jsonrpc":"2.0"}', null],
  ])("%s", (_name, head, tail, expected) => {
    expect(responseIdOf(head, tail)).toBe(expected);
  });
});

describe("LimitedReadBuffer", () => {
  it("answers an oversized response as too large and reads the messages around it, split over chunks", () => {
    const buffer = new LimitedReadBuffer(1000);
    const big = line({ result: { content: [{ type: "text", text: "y".repeat(5000) }] }, jsonrpc: "2.0", id: 2 });
    const stream = Buffer.concat([line({ jsonrpc: "2.0", id: 1, result: {} }), big, line({ jsonrpc: "2.0", id: 3, result: { ok: true } })]);
    for (let i = 0; i < stream.length; i += 300) buffer.append(stream.subarray(i, i + 300));
    expect(drain(buffer)).toEqual([
      { jsonrpc: "2.0", id: 1, result: {} },
      { jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: resultTooLargeText(big.length - 1, 1000) }], isError: true } },
      { jsonrpc: "2.0", id: 3, result: { ok: true } },
    ]);
  });

  it.each([
    [10 * 1024 * 1024, "The result was too large (10 MB, limit 10 MB)."],
    [52_428_800, "The result was too large (50 MB, limit 10 MB)."],
    [1_572_864 * 10 + 50_000, "The result was too large (15 MB, limit 10 MB)."],
  ])("%i bytes read as %j", (bytes, text) => {
    expect(resultTooLargeText(bytes)).toBe(text);
  });
});
