// Which variable and header names hold secrets. One list for the service's environment view and
// the page's MCP editor, so a value hidden in one place is hidden in the other.

/** Name fragments (any case) that mark a value as secret. */
export const SENSITIVE_NAME_PARTS = [
  "KEY",
  "SECRET",
  "PASSWORD",
  "TOKEN",
  "AUTH",
  "CREDENTIAL",
  "PRIVATE",
  "PASS",
  "PWD",
  "COOKIE",
  "WEBHOOK",
  "DSN",
  "SESSION",
  "SIGNATURE",
] as const;

/** Name words (between underscores or other separators) that mark a value as secret; as a word, so PATH stays readable. */
export const SENSITIVE_NAME_WORDS = ["PAT"] as const;

export function isSensitiveName(name: string): boolean {
  const upper = name.toUpperCase();
  if (SENSITIVE_NAME_PARTS.some((part) => upper.includes(part))) return true;
  const words = upper.split(/[^A-Z0-9]+/);
  return SENSITIVE_NAME_WORDS.some((word) => words.includes(word));
}
