/*
 * Pins down how unfinished or damaged JSON text is read, from the final answer down to the steps
 * behind it. The first group sends text through the whole chain: close what is open, else parse
 * the balanced prefix, else drop the last field. The other two groups call the scan and the last
 * fallback directly, showing results that an earlier success in the chain would hide. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { analyzePartialJson, parsePartialJson, tryParseLastCompleteField } from "./tool-input-parser";

describe("parsePartialJson", () => {
  // The two wrong-closer rows take different routes. `{"a":[1]]` has no comma at depth one, so the
  // text before the bad bracket is closed and parsed; `{"a":1,"b":[2}` has one at 6, which rules
  // that prefix out and leaves the cut at the last comma.
  it.each([
    ["absent text", undefined, undefined],
    ["empty text", "", undefined],
    ["blanks and line breaks only", " \n\t\u00a0\u2028", undefined],
    ["a complete object", '{"path":"/a","n":[1,2]}', { path: "/a", n: [1, 2] }],
    ["a bare number", "42", 42],
    ["a bare text", '"hi"', "hi"],
    ["JSON null", "null", null],
    ["cut inside a text value", '{"command":"ls -la /tm', { command: "ls -la /tm" }],
    ["cut after a nested list of numbers", '{"a":{"ids":[1,2,3', { a: { ids: [1, 2, 3] } }],
    ["key and colon after earlier fields", '{"a":1,"b":', { a: 1 }],
    ["key and colon as the only field", '{"b":', undefined],
    ["cut literal after earlier fields", '{"a":1,"flag":tr', { a: 1 }],
    ["cut literal as the only field", '{"flag":tr', undefined],
    ["first digits of a number are kept", '{"a":1,"count":12', { a: 1, count: 12 }],
    ["number ending in a point is dropped with its key", '{"a":1,"x":3.', { a: 1 }],
    ["a complete object followed by other text", '{"a":1} trailing', { a: 1 }],
    ["two concatenated objects", '{"a":1}\n{"b":2}', { a: 1 }],
    ["wrong closer without a depth-one comma", '{"a":[1]]', { a: [1] }],
    ["wrong closer after a depth-one comma drops the last field", '{"a":1,"b":[2}', { a: 1 }],
    ["last comma inside a text value", '{"a":1,"b":"x,y', { a: 1, b: "x,y" }],
    ["cut at a comma inside a text value of a later field", '{"a":"p,q","b":tru', { a: "p,q" }],
    ["trailing backslash inside a string with an earlier field", '{"a":1,"b":"x\\', { a: 1 }],
    ["trailing backslash inside a string, only field", '{"b":"x\\', undefined],
    ["escaped quote inside a string", '{"a":"say \\"hi', { a: 'say "hi' }],
    ["unicode escape cut short", '{"a":1,"b":"\\u00', { a: 1 }],
  ])("%s", (_name, input, expected) => {
    // Null and undefined count as different here, which keeps a JSON null apart from "no value".
    expect(parsePartialJson(input)).toEqual(expected);
  });

  it("reads every prefix of a streamed input without raising and ends at the full value", () => {
    // The quotes and the backslash become escapes in the JSON text, so some prefixes end in the
    // middle of one.
    const value = { file_path: "/tmp/a b.txt", edits: [{ old: 'x "y"', new: "z\\n" }], replace_all: false, limit: 250 };
    const text = JSON.stringify(value);
    let last: unknown;
    for (let i = 1; i <= text.length; i++) {
      const parsed = parsePartialJson(text.slice(0, i));
      // Some prefixes allow no value, such as `{"` with its unfinished key, so the latest defined
      // answer is kept.
      if (parsed !== undefined) last = parsed;
      expect(parsed === undefined || typeof parsed === "object").toBe(true);
    }
    expect(last).toEqual(value);
  });
});

describe("analyzePartialJson", () => {
  // In `{"a":1}  x` the object ends at 7 and the two blanks carry prefixEnd on to 9, where the
  // garbage starts.
  it.each([
    ['{"a":[1,{"b":"c', { completed: '{"a":[1,{"b":"c"}]}', prefixEnd: -1, structuralError: false, lastTopLevelComma: -1 }],
    ['{"a":1,"b":2', { completed: '{"a":1,"b":2}', prefixEnd: -1, structuralError: false, lastTopLevelComma: 6 }],
    ['{"a":1}  x', { completed: '{"a":1}  x', prefixEnd: 9, structuralError: false, lastTopLevelComma: -1 }],
    ['{"a":1]', { completed: '{"a":1]}', prefixEnd: 6, structuralError: true, lastTopLevelComma: -1 }],
    ["]", { completed: "]", prefixEnd: 0, structuralError: true, lastTopLevelComma: -1 }],
  ])("%s", (input, expected) => {
    expect(analyzePartialJson(input)).toEqual(expected);
  });
});

describe("tryParseLastCompleteField", () => {
  // `{"a":"x,y` is cut at the comma even inside the string, giving "x", where parsePartialJson
  // closes the text first and keeps "x,y".
  it.each([
    ["no comma", '{"a":1', undefined],
    ["closes containers without checking their kind", '{"a":[1,2],"b":', { a: [1, 2] }],
    ["closes a string the cut ends in", '{"a":"x,y', { a: "x" }],
  ])("%s", (_name, input, expected) => {
    expect(tryParseLastCompleteField(input)).toEqual(expected);
  });
});
