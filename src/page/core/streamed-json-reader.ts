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
   * text decoded from this delta is gathered and added to the string once, so a long string is a
   * few hundred pieces rather than one per escape or comma.
   */
  private scanString(token: StringToken, delta: string, start: number): number {
    // No closures here: this runs for every string of every delta.
    let parts: string[] | null = null;
    let decodedHere = 0;
    let commaAt = -1;
    let i = start;
    let runStart = i;
    const length = delta.length;
    let closed = false;
    while (i < length) {
      const code = delta.charCodeAt(i);
      if (token.escape !== null) {
        let piece: string;
        if (token.escape === "\\") {
          const simple = SIMPLE_ESCAPES[delta[i]];
          if (simple !== undefined) {
            piece = simple;
            token.escape = null;
          } else if (delta[i] === "u") {
            token.escape = "u";
            piece = "";
          } else {
            return -1;
          }
        } else {
          if (!HEX_DIGIT.test(delta[i])) return -1;
          token.escape += delta[i];
          piece = "";
          if (token.escape.length === 5) {
            piece = String.fromCharCode(parseInt(token.escape.slice(1), 16));
            token.escape = null;
          }
        }
        if (piece !== "") {
          (parts ??= []).push(piece);
          decodedHere += piece.length;
        }
        i++;
        runStart = i;
        continue;
      }
      if (code === 0x2c) {
        commaAt = decodedHere + (i - runStart);
      } else if (code === 0x22 || code === 0x5c || code < 0x20) {
        if (code < 0x20) return -1;
        if (i > runStart) {
          (parts ??= []).push(delta.slice(runStart, i));
          decodedHere += i - runStart;
        }
        runStart = i + 1;
        if (code === 0x5c) {
          token.escape = "\\";
        } else {
          closed = true;
          break;
        }
      }
      i++;
    }
    if (!closed && i > runStart) (parts ??= []).push(delta.slice(runStart, i));
    const here = parts === null ? "" : parts.length === 1 ? parts[0] : parts.join("");
    const before = token.decoded;
    token.decoded = before + here;
    // Only the last comma of the delta can be the one a later read falls back to.
    if (commaAt !== -1) this.lastComma = this.frontier(before + here.slice(0, commaAt));
    return closed ? this.endString(token, i + 1) : i;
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
