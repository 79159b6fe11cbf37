// Best-effort reading of a tool call's JSON input while it is still streaming.
// Whole-text reading (at most three scans and five strict parses); streamed-json-reader gives the same
// answers delta by delta and falls back to this for text that is not the start of a valid document.

export interface PartialJsonAnalysis {
  /** The input with a closing quote (when cut inside a string) and the missing closers appended. */
  completed: string;
  /** End of the first balanced top-level value, or where garbage starts; -1 when none closed. */
  prefixEnd: number;
  structuralError: boolean;
  /** Position of the last comma at nesting depth one, -1 when none. */
  lastTopLevelComma: number;
}

const NO_VALUE = Symbol("no value");

function strictParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NO_VALUE;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isWhitespaceCode(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0x0c;
}

export function isWhitespace(char: string): boolean {
  return char.length === 1 && isWhitespaceCode(char.charCodeAt(0));
}

export function analyzePartialJson(text: string): PartialJsonAnalysis {
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  let lastBalanced = -1;
  let firstGarbage = -1;
  let structuralError = false;
  let lastTopLevelComma = -1;

  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!inString && stack.length === 0 && lastBalanced !== -1) {
      if (isWhitespaceCode(code)) {
        lastBalanced = i + 1;
        continue;
      }
      firstGarbage = i;
      break;
    }
    if (escaped) {
      escaped = false;
      continue;
    }
    if (code === BACKSLASH) {
      escaped = true;
      continue;
    }
    if (code === QUOTE) {
      inString = !inString;
      if (!inString && stack.length === 0) lastBalanced = i + 1;
      continue;
    }
    if (inString) continue;
    if (code === COMMA) {
      if (stack.length === 1) lastTopLevelComma = i;
      continue;
    }
    if (code === OPEN_BRACE) {
      stack.push("}");
      continue;
    }
    if (code === OPEN_BRACKET) {
      stack.push("]");
      continue;
    }
    if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      const closer = code === CLOSE_BRACE ? "}" : "]";
      if (stack.length === 0 || stack[stack.length - 1] !== closer) {
        structuralError = true;
        firstGarbage = i;
        break;
      }
      stack.pop();
      if (stack.length === 0) lastBalanced = i + 1;
    }
  }

  let completed = text;
  if (inString) completed += '"';
  for (let i = stack.length - 1; i >= 0; i--) completed += stack[i];
  return {
    completed,
    prefixEnd: firstGarbage !== -1 ? firstGarbage : lastBalanced,
    structuralError,
    lastTopLevelComma,
  };
}

/** Drops the last (unfinishable) field: cuts before the last comma and closes what is open. */
function parseLastCompleteField(text: string): unknown {
  const cut = text.lastIndexOf(",");
  if (cut === -1) return NO_VALUE;
  const head = text.slice(0, cut);
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  for (const char of head) {
    if (escaped) {
      escaped = false;
      continue;
    }
    if (char === "\\") {
      escaped = true;
      continue;
    }
    if (char === '"') {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    if (char === "{") stack.push("}");
    else if (char === "[") stack.push("]");
    else if (char === "}" || char === "]") stack.pop();
  }
  let completed = head;
  if (inString) completed += '"';
  for (let i = stack.length - 1; i >= 0; i--) completed += stack[i];
  return strictParse(completed);
}

export function tryParseLastCompleteField(text: string): unknown {
  const value = parseLastCompleteField(text);
  return value === NO_VALUE ? undefined : value;
}

function parse(text: string | null | undefined): unknown {
  if (text == null || text.trim() === "") return NO_VALUE;

  // A text the scan leaves open (inside a string or a container) is never valid JSON as it
  // stands, so the whole-text parse is only tried when nothing had to be appended; the result is
  // the same as trying it first, without a failing parse of the whole text at every delta.
  const analysis = analyzePartialJson(text);
  if (analysis.completed === text) {
    const whole = strictParse(text);
    if (whole !== NO_VALUE) return whole;
  } else {
    const completed = strictParse(analysis.completed);
    if (completed !== NO_VALUE) return completed;
  }

  // A complete value followed by something else, or a value closed by the wrong closer.
  if (analysis.prefixEnd > 0 && (!analysis.structuralError || analysis.lastTopLevelComma === -1)) {
    const prefix = text.slice(0, analysis.prefixEnd).trimEnd();
    if (prefix) {
      const closed = strictParse(analyzePartialJson(prefix).completed);
      if (closed !== NO_VALUE) return closed;
      const bare = strictParse(prefix);
      if (bare !== NO_VALUE) return bare;
    }
  }

  return parseLastCompleteField(text);
}

/**
 * The best JSON value the unfinished text allows, or undefined when it allows none. Never raises.
 * A JSON `null` input answers null; "no value" is undefined.
 */
export function parsePartialJson(text: string | null | undefined): unknown {
  const value = parse(text);
  return value === NO_VALUE ? undefined : value;
}
