// Reads a tool call's JSON input delta by delta, carrying the scan state between deltas, so the
// cost of a delta follows its own length, not the text so far. Its answer for any prefix is the
// one parsePartialJson gives for that prefix; once the text stops being the start of a valid JSON
// document it hands every later read to parsePartialJson on the whole text.
import { parsePartialJson } from "./tool-input-parser";

type Container = ObjectFrame | ArrayFrame;

interface ObjectFrame {
  kind: "object";
  /** Finished members in order (duplicates kept: the last one wins when built). */
  keys: string[];
  values: unknown[];
  /** The key whose value is being read, once its colon was seen. */
  pendingKey: string | null;
  expect: "key-or-end" | "key" | "colon" | "value" | "comma-or-end";
}

interface ArrayFrame {
  kind: "array";
  items: unknown[];
  expect: "value-or-end" | "value" | "comma-or-end";
}

interface StringToken {
  kind: "string";
  isKey: boolean;
  decoded: string;
  /** "\\" right after a backslash, "u" plus the hex digits read while in a \u escape. */
  escape: string | null;
}

interface ScalarToken {
  kind: "number" | "literal";
  text: string;
}

type Token = StringToken | ScalarToken;

/** Where the text stood at a comma: the open containers with their finished member counts. */
interface Frontier {
  frames: Array<{ frame: Container; count: number; pendingKey: string | null }>;
  /** Inside a string at that comma: whether it is a key, and its text up to the comma. */
  string: { isKey: boolean; text: string } | null;
}

const FAILS = Symbol("fails");

const LITERALS: Record<string, unknown> = { true: true, false: false, null: null };
const LITERAL_WORDS = Object.keys(LITERALS);
const NUMBER_PREFIX = /^-?(?:(?:0|[1-9]\d*)(?:\.\d*)?(?:(?<=\d)[eE][+-]?\d*)?)?$/;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function isJsonBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function isScalarChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x2b || code === 0x2e || (code >= 0x61 && code <= 0x7a) || code === 0x45;
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // JSON.parse makes "__proto__" an own member; a plain assignment would set the prototype.
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

function buildContainer(frame: Container, count: number, openKey: string | null, open: unknown): unknown {
  if (frame.kind === "array") {
    // A long open list is copied at every delta, so that copy is one slice of exactly the right
    // size: pushing onto a slice grows it (a second copy), and concat costs a temporary array.
    const items = frame.items;
    if (open === FAILS) return count === items.length ? items.slice() : items.slice(0, count);
    if (count === items.length) {
      // The frame's own list lends its spare slot for the slice; it never leaves the reader.
      items.push(open);
      const out = items.slice();
      items.pop();
      return out;
    }
    const out = items.slice(0, count + 1);
    out[count] = open;
    return out;
  }
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) setMember(out, frame.keys[i], frame.values[i]);
  if (open !== FAILS && openKey !== null) setMember(out, openKey, open);
  return out;
}

function buildFrontier(frontier: Frontier): unknown {
  let open: unknown = FAILS;
  if (frontier.string) {
    if (frontier.string.isKey) return FAILS;
    open = frontier.string.text;
  }
  for (let i = frontier.frames.length - 1; i >= 0; i--) {
    const { frame, count, pendingKey } = frontier.frames[i];
    open = buildContainer(frame, count, pendingKey, open);
  }
  return open;
}

export class StreamedJsonReader {
  private whole = "";
  private invalid = false;
  private readonly stack: Container[] = [];
  private token: Token | null = null;
  private started = false;
  private done = false;
  private result: unknown = undefined;
  private lastComma: Frontier | null = null;

  /** Everything pushed so far. */
  get text(): string {
    return this.whole;
  }

  push(delta: string): void {
    this.whole += delta;
    if (this.invalid) return;
    if (!this.scan(delta)) this.invalid = true;
  }

  /** Whether the text is one whole valid document (what value() answers is then what JSON.parse would). */
  get complete(): boolean {
    return this.done && !this.invalid;
  }

  /** The best value the text so far allows, as parsePartialJson(text) answers it. */
  value(): unknown {
    if (this.invalid) return parsePartialJson(this.whole);
    if (this.done) return this.result;
    if (!this.started) return undefined;
    const current = this.buildCurrent();
    if (current !== FAILS) return current;
    if (!this.lastComma) return undefined;
    const atComma = buildFrontier(this.lastComma);
    return atComma === FAILS ? undefined : atComma;
  }

  private frontier(stringText?: string): Frontier {
    const frames: Frontier["frames"] = [];
    for (const frame of this.stack) {
      if (frame.kind === "array") frames.push({ frame, count: frame.items.length, pendingKey: null });
      else frames.push({ frame, count: frame.keys.length, pendingKey: frame.pendingKey });
    }
    const token = this.token;
    // The decoded text is kept as it stands (strings do not change), not cut from the final one
    // later: cutting would copy the whole text at each read.
    return { frames, string: token && token.kind === "string" ? { isKey: token.isKey, text: stringText ?? token.decoded } : null };
  }

  private buildCurrent(): unknown {
    let open: unknown = FAILS;
    const token = this.token;
    if (token) {
      if (token.kind === "string") {
        if (token.isKey || token.escape !== null) return FAILS;
        open = token.decoded;
      } else if (token.kind === "number") {
        if (!NUMBER.test(token.text)) return FAILS;
        open = Number(token.text);
      } else {
        if (!(token.text in LITERALS)) return FAILS;
        open = LITERALS[token.text];
      }
    } else {
      const top = this.stack[this.stack.length - 1];
      if (top.kind === "object" && top.expect !== "key-or-end" && top.expect !== "comma-or-end") return FAILS;
      if (top.kind === "array" && top.expect === "value") return FAILS;
    }
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const frame = this.stack[i];
      const count = frame.kind === "array" ? frame.items.length : frame.keys.length;
      open = buildContainer(frame, count, frame.kind === "object" ? frame.pendingKey : null, open);
    }
    return open;
  }

  /** A finished value: into its container, or the document's end. */
  private finishValue(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.done = true;
      this.result = value;
      return;
    }
    if (top.kind === "array") {
      top.items.push(value);
    } else {
      top.keys.push(top.pendingKey as string);
      top.values.push(value);
      top.pendingKey = null;
    }
    top.expect = "comma-or-end";
  }

  private expectsValue(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return !this.started;
    return top.kind === "array" ? top.expect !== "comma-or-end" : top.expect === "value";
  }

  /** Scans one delta; false once the text can no longer be the start of a valid document. */
  private scan(delta: string): boolean {
    let i = 0;
    const length = delta.length;
    while (i < length) {
      const token = this.token;
      if (token && token.kind === "string") {
        const next = this.scanString(token, delta, i);
        if (next < 0) return false;
        i = next;
        continue;
      }
      const code = delta.charCodeAt(i);
      if (token) {
        if (isScalarChar(code)) {
          // A whole run at once: the valid prefixes of a number or literal form a prefix-closed
          // set, so one test at the run's end answers what a test at each character would.
          let end = i + 1;
          while (end < length && isScalarChar(delta.charCodeAt(end))) end++;
          token.text += delta.slice(i, end);
          if (token.kind === "number" ? !NUMBER_PREFIX.test(token.text) : !LITERAL_WORDS.some((word) => word.startsWith(token.text))) return false;
          i = end;
          continue;
        }
        if (!this.endScalar(token)) return false;
        continue;
      }
      if (isJsonBlank(code)) {
        i++;
        continue;
      }
      if (this.done) return false;
      if (!this.scanStructural(code, delta[i])) return false;
      i++;
    }
    return true;
  }

  private endScalar(token: ScalarToken): boolean {
    this.token = null;
    if (token.kind === "number") {
      if (!NUMBER.test(token.text)) return false;
      this.finishValue(Number(token.text));
      return true;
    }
    if (!(token.text in LITERALS)) return false;
    this.finishValue(LITERALS[token.text]);
    return true;
  }

  private scanStructural(code: number, char: string): boolean {
    const top = this.stack[this.stack.length - 1];
    if (this.expectsValue()) {
      this.started = true;
      if (code === 0x7b) {
        this.stack.push({ kind: "object", keys: [], values: [], pendingKey: null, expect: "key-or-end" });
        return true;
      }
      if (code === 0x5b) {
        this.stack.push({ kind: "array", items: [], expect: "value-or-end" });
        return true;
      }
      if (code === 0x22) {
        this.token = { kind: "string", isKey: false, decoded: "", escape: null };
        return true;
      }
      if (code === 0x5d && top?.kind === "array" && top.expect === "value-or-end") return this.close();
      if ((code >= 0x30 && code <= 0x39) || code === 0x2d) {
        this.token = { kind: "number", text: char };
        return true;
      }
      if (code === 0x74 || code === 0x66 || code === 0x6e) {
        this.token = { kind: "literal", text: char };
        return true;
      }
      return false;
    }
    if (!top) return false;
    if (top.kind === "object") {
      if (top.expect === "key-or-end" || top.expect === "key") {
        if (code === 0x22) {
          this.token = { kind: "string", isKey: true, decoded: "", escape: null };
          return true;
        }
        return code === 0x7d && top.expect === "key-or-end" ? this.close() : false;
      }
      if (top.expect === "colon") {
        if (code !== 0x3a) return false;
        top.expect = "value";
        return true;
      }
    }
    // Only "comma-or-end" is left for both kinds.
    if (code === 0x2c) {
      this.lastComma = this.frontier();
      if (top.kind === "object") top.expect = "key";
      else top.expect = "value";
      return true;
    }
    if ((code === 0x7d && top.kind === "object") || (code === 0x5d && top.kind === "array")) return this.close();
    return false;
  }

  private close(): boolean {
    const frame = this.stack.pop() as Container;
    const count = frame.kind === "array" ? frame.items.length : frame.keys.length;
    this.finishValue(buildContainer(frame, count, null, FAILS));
    return true;
  }

  /**
   * Reads string text from `start`; answers where scanning goes on, or -1 for invalid text. The
   * delta's part of the string ends at the first quote not escaped; it is checked and decoded by
   * one JSON.parse, so a long string with many escapes costs a few native calls per delta, not a
   * step per character or per escape.
   */
  private scanString(token: StringToken, delta: string, start: number): number {
    // No closures here: this runs for every string of every delta.
    const length = delta.length;
    let i = start;
    if (token.escape !== null) {
      i = this.finishEscape(token, delta, i);
      if (i < 0 || token.escape !== null) return i;
    }
    const runStart = i;
    let runEnd = length;
    let closed = false;
    for (let quote = delta.indexOf('"', i); quote !== -1; quote = delta.indexOf('"', quote + 1)) {
      let slashes = 0;
      while (quote - slashes - 1 >= runStart && delta.charCodeAt(quote - slashes - 1) === 0x5c) slashes++;
      if (slashes % 2 === 0) {
        runEnd = quote;
        closed = true;
        break;
      }
    }
    if (!closed) {
      const cut = cutEscape(delta, runStart);
      if (cut !== null) {
        token.escape = cut.escape;
        runEnd = cut.at;
      }
    }
    const raw = runEnd > runStart ? delta.slice(runStart, runEnd) : "";
    const here = decodeStringText(raw);
    if (here === null) return -1;
    const before = token.decoded;
    token.decoded = before + here;
    // Only the last comma of the delta can be the one a later read falls back to; no escape holds
    // a comma, so the text after it decodes on its own.
    const comma = raw.lastIndexOf(",");
    if (comma !== -1) {
      const after = decodeStringText(raw.slice(comma)) as string;
      this.lastComma = this.frontier(before + here.slice(0, here.length - after.length));
    }
    return closed ? this.endString(token, runEnd + 1) : length;
  }

  /** Goes on with an escape cut off at the end of the last delta; answers where the string text resumes, or -1. */
  private finishEscape(token: StringToken, delta: string, start: number): number {
    let i = start;
    while (i < delta.length && token.escape !== null) {
      const char = delta[i];
      if (token.escape === "\\") {
        const simple = SIMPLE_ESCAPES[char];
        if (simple !== undefined) {
          token.decoded += simple;
          token.escape = null;
        } else if (char === "u") {
          token.escape = "u";
        } else {
          return -1;
        }
      } else {
        if (!HEX_DIGIT.test(char)) return -1;
        token.escape += char;
        if (token.escape.length === 5) {
          token.decoded += String.fromCharCode(parseInt(token.escape.slice(1), 16));
          token.escape = null;
        }
      }
      i++;
    }
    return i;
  }

  private endString(token: StringToken, next: number): number {
    this.token = null;
    if (token.isKey) {
      const top = this.stack[this.stack.length - 1] as ObjectFrame;
      top.pendingKey = token.decoded;
      top.expect = "colon";
    } else {
      this.finishValue(token.decoded);
    }
    return next;
  }
}

const HEX_DIGIT = /[0-9a-fA-F]/;

/** String text between quotes, decoded; null when JSON refuses it (a bad escape, a raw control character). */
function decodeStringText(raw: string): string | null {
  if (!raw.includes("\\") && !CONTROL_CHAR.test(raw)) return raw;
  try {
    return JSON.parse('"' + raw + '"') as string;
  } catch {
    return null;
  }
}

const CONTROL_CHAR = /[\u0000-\u001f]/;
const CUT_UNICODE_ESCAPE = /^u[0-9a-fA-F]{0,3}$/;

/**
 * An escape the delta ends inside of (a backslash, or \u with fewer than four digits): where it
 * starts and the state it leaves for the next delta. A complete or invalid escape is not cut.
 */
function cutEscape(delta: string, from: number): { at: number; escape: string } | null {
  const at = delta.lastIndexOf("\\");
  if (at < from || at < delta.length - 5) return null;
  let slashes = 1;
  while (at - slashes >= from && delta.charCodeAt(at - slashes) === 0x5c) slashes++;
  if (slashes % 2 === 0) return null;
  const rest = delta.slice(at + 1);
  if (rest === "") return { at, escape: "\\" };
  return CUT_UNICODE_ESCAPE.test(rest) ? { at, escape: rest } : null;
}

const SIMPLE_ESCAPES: Record<string, string | undefined> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
