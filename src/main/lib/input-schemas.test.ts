import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  address,
  echoed,
  INSTRUCTIONS_LIMIT,
  key,
  line,
  LINE_LIMIT,
  oneOf,
  optional,
  PATH_LIMIT,
  prose,
  readWith,
  shown,
  text,
  TEXT_LIMIT,
} from "./input-schemas";

const refusal = (schema: z.ZodType, value: unknown) => {
  const parsed = schema.safeParse(value);
  return parsed.success ? null : parsed.error.issues[0].message;
};

describe("length limits", () => {
  it.each([
    ["a free text", text("The note"), TEXT_LIMIT, "The note must be at most 65536 characters long."],
    ["a free text with its own limit", text("The title", 10), 10, "The title must be at most 10 characters long."],
    ["a line", line("The model id"), LINE_LIMIT, "The model id must be at most 512 characters long."],
    ["a path", line("The folder", PATH_LIMIT), PATH_LIMIT, "The folder must be at most 4096 characters long."],
    ["a key", key("The key"), TEXT_LIMIT, "The key must be at most 65536 characters long."],
    ["custom instructions", prose("Custom instructions", INSTRUCTIONS_LIMIT), INSTRUCTIONS_LIMIT, `Custom instructions must be at most ${INSTRUCTIONS_LIMIT} characters long.`],
  ])("%s of exactly the limit is taken and one character more is refused", (_what, schema, limit, sentence) => {
    expect(refusal(schema, "x".repeat(limit))).toBeNull();
    expect(refusal(schema, "x".repeat(limit + 1))).toBe(sentence);
  });

  it("custom instructions are bounded far above the other free texts", () => {
    expect(INSTRUCTIONS_LIMIT).toBeGreaterThanOrEqual(16 * TEXT_LIMIT);
  });
});

describe("one line", () => {
  it.each([
    ["a line feed", "a\nb"],
    ["a carriage return", "a\rb"],
    ["a tab", "a\tb"],
    ["a NUL", "a\u0000b"],
    ["an ESC", "a\u001b[31m"],
    ["a DEL", "a\u007fb"],
    ["a next-line character", "a\u0085b"],
    ["a line separator", "a\u2028b"],
    ["a paragraph separator", "a\u2029b"],
  ])("refuses %s, in a key as well", (_what, value) => {
    expect(refusal(line("The API version"), value)).toBe("The API version must be a single line without control characters.");
    expect(refusal(key("The GLM API key"), value)).toBe("The GLM API key must be a single line without control characters.");
  });

  it.each(["glm-4.7", "naïve café ключ", "a  b", ""])("takes %j", (value) => {
    expect(refusal(line("The model id"), value)).toBeNull();
  });

  it("a key of null or nothing removes the saved one", () => {
    expect(key("The key").parse(null)).toBeNull();
    expect(key("The key").parse(undefined)).toBeNull();
  });
});

describe("multi-line text", () => {
  it.each(["two\nlines", "crlf\r\nlines", "a\ttab", "separators \u2028 \u2029 \u0085 stay", ""])("takes %j", (value) => {
    expect(refusal(prose("Custom instructions"), value)).toBeNull();
  });

  it.each([
    ["a NUL", "a\u0000b"],
    ["an ESC", "\u001b[2J"],
    ["a backspace", "a\bb"],
    ["a DEL", "a\u007f"],
  ])("refuses %s", (_what, value) => {
    expect(refusal(prose("Custom instructions"), value)).toBe("Custom instructions must not contain control characters other than line breaks and tabs.");
  });
});

describe("what a refusal quotes", () => {
  it("shows a plain text of up to 64 characters and describes a longer one", () => {
    expect(shown("x".repeat(64))).toBe("x".repeat(64));
    expect(shown("x".repeat(65))).toBe("a text of 65 characters");
  });

  it.each([
    ["a control character", "bad\u0000value", "a text of 9 characters"],
    ["a line separator", "bad\u2028", "a text of 4 characters"],
    ["a number", 42, "42"],
    ["a list", [1], "a list"],
    ["a record", { a: 1 }, "a record"],
  ])("describes %s", (_what, value, description) => {
    expect(shown(value)).toBe(description);
  });

  it("echoes a plain line of up to the line limit and nothing longer", () => {
    expect(echoed("x".repeat(LINE_LIMIT))).toBe("x".repeat(LINE_LIMIT));
    expect(echoed("x".repeat(LINE_LIMIT + 1))).toBeNull();
  });

  it.each([
    ["a line break", "a\nb", null],
    ["a line separator", "a\u2028b", null],
    ["a record", { a: 1 }, null],
    ["NaN", Number.NaN, null],
    ["a flag", false, false],
    ["a number", 7, 7],
  ])("echoes %s as %j", (_what, value, echo) => {
    expect(echoed(value)).toBe(echo);
  });
});

describe("addresses, choices and readers", () => {
  it.each([
    ["https://glm.example/api", null],
    ["http://127.0.0.1:4000", null],
    ["", null],
    ["javascript:alert(1)", "The GLM base URL must be an https:// or http:// address."],
    ["https://user:pw@glm.example", "GLM base URL address must not contain a user name or password (user:password@); enter the key in its own field."],
  ])("an address %j", (value, sentence) => {
    expect(refusal(address("The GLM base URL", "GLM base URL"), value)).toBe(sentence);
  });

  it("a choice outside the list is refused in the caller's words, quoting the value as shown", () => {
    const level = oneOf(["light", "deep"], (given) => `Invalid level: ${given}`);
    expect(refusal(level, "bogus")).toBe("Invalid level: bogus");
    expect(refusal(level, "x".repeat(100))).toBe("Invalid level: a text of 100 characters");
  });

  it("an optional argument left out or null reads as nothing", () => {
    expect(optional(line("The id")).parse(null)).toBeUndefined();
    expect(optional(line("The id")).parse(undefined)).toBeUndefined();
  });

  it("a reader's raise becomes the refusal", () => {
    const reader = readWith((value) => {
      if (!Array.isArray(value)) throw new Error("The list must be a list.");
      return value.length;
    });
    expect(reader.parse([1, 2])).toBe(2);
    expect(refusal(reader, "no")).toBe("The list must be a list.");
  });
});
