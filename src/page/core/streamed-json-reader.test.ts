/*
 * Holds `StreamedJsonReader` to the answers of `parsePartialJson`: after every push, the reader's
 * value must equal a parse of all the text so far. Seeded random values are written out as JSON in
 * varied spellings, then fed in single characters or in larger pieces. Fixed malformed texts go
 * through the same comparison. The last tests check that values already handed out stay as they
 * were, and that a `__proto__` key stays an ordinary member.
 */
import { describe, expect, it } from "vitest";
import { StreamedJsonReader } from "./streamed-json-reader";
import { parsePartialJson } from "./tool-input-parser";

// Small seeded generator so a failing case can be replayed.
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and the same seed gives the same sequence. Adding
  // or removing one `next()` call changes every document generated after it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(next() * n)` is a valid index into
    // n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Quotes, commas and brackets inside strings must not be read as structure. The emoji takes two
 * UTF-16 units, so a cut can fall in its middle.
 */
const PIECES = ["a", "b", ",", " ", '"', "\\", "/", "\n", "\t", "é", "😀", "x,y", "{", "]", ":", "\u2028", "__proto__"];

function randomString(next: () => number): string {
  let text = "";
  const count = Math.floor(next() * 6);
  for (let i = 0; i < count; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

function randomValue(next: () => number, depth: number): unknown {
  const roll = next();
  // Past depth 3 only scalars are made, which ends the recursion.
  if (depth > 3 || roll < 0.35) {
    // The entries are functions so that only the chosen one draws from the generator. `12e20` is
    // written as `1.2e+21`, which brings in an exponent with a sign.
    const scalars = [() => randomString(next), () => Math.round((next() - 0.5) * 1e6) / 100, () => -0, () => 12e20, () => true, () => false, () => null];
    return scalars[Math.floor(next() * scalars.length)]();
  }
  const size = Math.floor(next() * 4);
  if (roll < 0.65) return Array.from({ length: size }, () => randomValue(next, depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) out[i === 2 ? "__proto__" : randomString(next)] = randomValue(next, depth + 1);
  return out;
}

/** JSON text with random blanks and escape forms, the way different writers spell it. */
function write(value: unknown, next: () => number): string {
  const blank = () => [" ", "", "\n  ", "\t", ""][Math.floor(next() * 5)];
  if (typeof value === "string") {
    let text = '"';
    for (const char of value) {
      if (char === '"' || char === "\\") text += "\\" + char;
      else if (char === "/" && next() < 0.5) text += "\\/";
      else if (char < " " || (char.length === 1 && next() < 0.2)) text += "\\u" + char.charCodeAt(0).toString(16).padStart(4, "0");
      else text += char;
    }
    return text + '"';
  }
  if (Array.isArray(value)) return "[" + blank() + value.map((item) => write(item, next)).join(blank() + "," + blank()) + blank() + "]";
  if (value && typeof value === "object") {
    const members = Object.keys(value).map((key) => write(key, next) + blank() + ":" + blank() + write((value as Record<string, unknown>)[key], next));
    return "{" + blank() + members.join("," + blank()) + blank() + "}";
  }
  // `JSON.stringify(-0)` gives "0", which would lose the sign that `toStrictEqual` tells apart.
  return Object.is(value, -0) ? "-0" : JSON.stringify(value);
}

/**
 * `cuts` are rising end positions: [3, 7] pushes characters 0 to 2, then 3 to 6. One reader serves
 * them all, so asking for a value midway must not disturb later reading.
 */
function expectSameAsWholeText(text: string, cuts: number[]): void {
  const reader = new StreamedJsonReader();
  let at = 0;
  for (const cut of cuts) {
    reader.push(text.slice(at, cut));
    at = cut;
    const prefix = text.slice(0, cut);
    expect(reader.value(), JSON.stringify(prefix)).toStrictEqual(parsePartialJson(prefix));
  }
}

describe("StreamedJsonReader", () => {
  it("agrees with the whole-text reading at every cut of random documents", () => {
    const next = random(20261226);
    for (let round = 0; round < 300; round++) {
      const text = write(randomValue(next, 0), next) + (next() < 0.2 ? " \n" : "");
      expectSameAsWholeText(text, Array.from({ length: text.length }, (_, i) => i + 1));
    }
  });

  it("agrees when the same documents arrive in deltas of random sizes", () => {
    const next = random(7);
    for (let round = 0; round < 200; round++) {
      const text = write(randomValue(next, 0), next);
      const cuts: number[] = [];
      // Each step is 1 to 12 characters, capped at the text's end: from 15 in a text of 20, a step
      // of 9 gives 20. The last cut is therefore the whole text.
      for (let at = 0; at < text.length; ) cuts.push((at = Math.min(text.length, at + 1 + Math.floor(next() * 12))));
      expectSameAsWholeText(text, cuts);
    }
  });

  // No expected values are listed; whatever the whole-text parse makes of each broken prefix is
  // the right answer.
  it.each([
    ["text after a finished document", '{"a":1} trailing'],
    ["a wrong closer", '{"a":1,"b":[2}'],
    ["a raw line break inside a string", '{"a":1,"b":"x\ny'],
    ["a leading zero", '{"a":01'],
    ["an unknown escape", '{"a":"\\q","b":2'],
    ["blanks JSON does not allow", '\u00a0{"a":1}'],
    ["a broken literal", '{"a":1,"b":trux'],
  ])("hands %s to the whole-text reading, prefix by prefix", (_name, text) => {
    expectSameAsWholeText(text, Array.from({ length: text.length }, (_, i) => i + 1));
  });

  it.each([
    ["a list of small objects", JSON.stringify({ path: "/a", edits: [{ old: "x, y", new: "z", ids: [1, 2] }, { old: "\"q\"", new: "", ids: [] }, { old: "w", new: "v", ids: [3] }], all: false })],
    ["nested lists", "[[1,2,[3,4]],[5,\"a,b\"],[[[]]],6]"],
    ["a list of numbers and literals", "[10,-2.5e3,true,null,false,7]"],
  ])("never changes an answer it gave earlier: %s", (_name, text) => {
    const reader = new StreamedJsonReader();
    const given: Array<{ value: unknown; copy: unknown }> = [];
    for (const char of text) {
      reader.push(char);
      const value = reader.value();
      // The copy freezes the answer as given. If a later push altered an object already handed
      // out, `value` would no longer match it. `applyToolInputDelta` stores these values in
      // message records, so such a change would reach older lists.
      given.push({ value, copy: structuredClone(value) });
    }
    expect(given.at(-1)?.value).toStrictEqual(JSON.parse(text));
    for (const { value, copy } of given) expect(value).toStrictEqual(copy);
  });

  it("keeps a member named __proto__ as an own member", () => {
    const reader = new StreamedJsonReader();
    // The text stops inside a string, so this checks a partial value. Plain assignment to
    // `__proto__` would set the prototype and leave the key out of `Object.keys`.
    reader.push('{"__proto__":{"x":1},"b":"c');
    const value = reader.value() as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "b"]);
  });
});
