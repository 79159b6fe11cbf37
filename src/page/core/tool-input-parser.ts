// Best-effort reading of a tool call's JSON input while it is still streaming.
// Stateless: every delta re-reads the whole text so far (at most three scans and five strict parses).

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

export function isWhitespace(char: string): boolean {
  return char === " " || char === "\n" || char === "\r" || char === "\t" || char === "\f";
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
    const char = text[i];
    if (!inString && stack.length === 0 && lastBalanced !== -1) {
      if (isWhitespace(char)) {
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
    if (char === "\\") {
      escaped = true;
      continue;
    }
    if (char === '"') {
      inString = !inString;
      if (!inString && stack.length === 0) lastBalanced = i + 1;
      continue;
    }
    if (inString) continue;
    if (char === ",") {
      if (stack.length === 1) lastTopLevelComma = i;
      continue;
    }
    if (char === "{") {
      stack.push("}");
      continue;
    }
    if (char === "[") {
      stack.push("]");
      continue;
    }
    if (char === "}" || char === "]") {
      if (stack.length === 0 || stack[stack.length - 1] !== char) {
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

  const whole = strictParse(text);
  if (whole !== NO_VALUE) return whole;

  const analysis = analyzePartialJson(text);
  const completed = strictParse(analysis.completed);
  if (completed !== NO_VALUE) return completed;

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
