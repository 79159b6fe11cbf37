// Id-like fields of an MCP tool's result, offered as chips to refer to in the next message.

export interface InsertableField {
  /**
   * The key as it stands in the result; it is shown on the chip but not inserted.
   */
  label: string;
  value: string;
}

/**
 * Case matters: messageId, ticket_id and threadKey match, while deepid does not, so ordinary words
 * that merely end in those letters are passed over.
 */
export const ID_KEY_PATTERN = /^(?:id|key)$|(?:Id|_id|Key)$/;
export const MAX_FIELDS = 4;
/**
 * RAW_ID_PATTERN repeats this limit as a literal, so the two must change together.
 */
export const MAX_VALUE_LENGTH = 80;
/**
 * Looser than ID_KEY_PATTERN, as it also takes lower-case endings such as deepid. A value needs at
 * least four characters, and a longer one than 80 is cut, not skipped. matchAll requires the g
 * flag.
 */
export const RAW_ID_PATTERN = /['"]?(\w*(?:Id|id|Key|key))['"]?\s*[:=]\s*['"]?([\w@.-]{4,80})['"]?/g;

/**
 * The root is level 0, and arrays use up a level like objects do.
 */
const MAX_DEPTH = 3;

/**
 * Appends to the caller's list in the order met, so one list and one limit serve the whole
 * recursion.
 */
export function collectFields(value: unknown, depth: number, fields: InsertableField[]): void {
  if (fields.length >= MAX_FIELDS || depth > MAX_DEPTH || value === null || typeof value !== "object") return;
  if (Array.isArray(value)) {
    for (const element of value) {
      if (fields.length >= MAX_FIELDS) return;
      collectFields(element, depth + 1, fields);
    }
    return;
  }
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    // A nested call may have filled the list, and the push below does not check the limit itself.
    if (fields.length >= MAX_FIELDS) return;
    if ((typeof member === "string" || typeof member === "number") && ID_KEY_PATTERN.test(name)) {
      const text = String(member);
      // Values are unique whatever their label, so the first label stays. InsertChips relies on
      // this for distinct keys.
      if (text.length >= 1 && text.length <= MAX_VALUE_LENGTH && !fields.some((field) => field.value === text)) {
        fields.push({ label: name, value: text });
      }
    } else if (typeof member === "object" && member !== null) {
      collectFields(member, depth + 1, fields);
    }
  }
}

/** The JSON inside a text: from the first "{" or "[" to the last matching closer. */
export function extractJsonFragment(text: string): unknown {
  const brace = text.indexOf("{");
  const bracket = text.indexOf("[");
  // Takes whichever opener comes first; -1 means absent. In 'Found: {"threadKey": "T-77"} done'
  // the brace is at 7 and there is no bracket, so it starts at 7.
  const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
  if (start < 0) return undefined;
  const end = text.lastIndexOf(text[start] === "{" ? "}" : "]");
  if (end <= start) return undefined;
  try {
    // Two separate objects in one text form a single slice that does not parse, which ends in
    // undefined.
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

export function extractFromRawText(text: string): InsertableField[] {
  const fields: InsertableField[] = [];
  for (const match of text.matchAll(RAW_ID_PATTERN)) {
    if (fields.length >= MAX_FIELDS) break;
    const [, label, value] = match;
    if (!fields.some((field) => field.value === value)) fields.push({ label, value });
  }
  return fields;
}

/**
 * Tries the whole text as JSON, then a fragment of it, then the raw scan; the first step that
 * yields fields wins.
 */
export function extractInsertableFields(toolName: string, result: unknown): InsertableField[] {
  if (!toolName.startsWith("mcp__") || typeof result !== "string" || result === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.trim());
  } catch {
    parsed = null;
  }
  if (parsed === null) parsed = extractJsonFragment(result);
  if (parsed !== undefined && parsed !== null) {
    const fields: InsertableField[] = [];
    collectFields(parsed, 0, fields);
    // JSON without a usable field still goes on to the raw scan, which can find ids nested too
    // deep for the walk.
    if (fields.length > 0) return fields;
  }
  return extractFromRawText(result);
}
