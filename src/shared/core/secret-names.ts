// Which variable and header names hold secrets. One list for the service's environment view and
// the page's MCP editor, so a value hidden in one place is hidden in the other.

/** Name fragments (any case) that mark a value as secret wherever they stand. */
export const SENSITIVE_NAME_PARTS = [
  "KEY",
  "SECRET",
  "PASSWORD",
  "TOKEN",
  "AUTH",
  "CREDENTIAL",
  "PRIVATE",
  "PASS",
  "COOKIE",
  "WEBHOOK",
  "DSN",
  "SESSION",
  "SIGNATURE",
  "BEARER",
  "JWT",
] as const;

/**
 * Short name words (any case) that mark a value as secret as a whole word (between underscores or
 * other separators) or at the end of the name (MYPAT, DBPWD), never inside one, so PATH stays readable.
 */
export const SENSITIVE_NAME_WORDS = ["PAT", "PWD", "ORG"] as const;

/** The shell's folder variables: they end like a password's name but hold a path. */
const READABLE_NAMES = new Set(["PWD", "OLDPWD"]);

export function isSensitiveName(name: string): boolean {
  const upper = name.toUpperCase();
  if (READABLE_NAMES.has(upper)) return false;
  if (SENSITIVE_NAME_PARTS.some((part) => upper.includes(part))) return true;
  const words = upper.split(/[^A-Z0-9]+/);
  return SENSITIVE_NAME_WORDS.some((word) => words.includes(word) || upper.endsWith(word));
}
