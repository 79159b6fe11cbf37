// Schemas for values the page sends to be stored: texts capped in length, single lines without
// control characters, web addresses, flags and choices. Each refusal is a sentence about the
// value, which never quotes a long or unprintable input back.
import { z } from "zod";
import { hasControlCharacters } from "./config/control-characters";
import { refuseUrlCredentials } from "./config/key-transport";

/** The longest text a setter stores: keys, notes, guidance and other free text. */
export const TEXT_LIMIT = 64 * 1024;
/**
 * The longest custom instructions: far above what a person writes, and small enough that every
 * setting read, which parses the whole configuration file, stays quick.
 */
export const INSTRUCTIONS_LIMIT = 1024 * 1024;
/** The longest id, name or address a setter stores. */
export const LINE_LIMIT = 512;
/** A folder or file path may run to the platform's own limit. */
export const PATH_LIMIT = 4096;

// `label` is the subject of the sentence a refusal answers, e.g. "The GLM base URL".

// What a multi-line text may not hold: C0 controls but tab, line feed and carriage return, and DEL.
const CONTROLS_IN_PROSE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A value as a refusal may quote it: short plain values as they are, anything else described. */
export function shown(value: unknown): string {
  if (typeof value === "string") {
    return value.length <= 64 && !hasControlCharacters(value) ? value : `a text of ${value.length} characters`;
  }
  if (typeof value === "number" || typeof value === "boolean" || value === null || value === undefined) return String(value);
  return Array.isArray(value) ? "a list" : typeof value === "object" ? "a record" : `a ${typeof value}`;
}

/** A value as a refusal's reply may carry it back: plain short values, else null. */
export function echoed(value: unknown): string | number | boolean | null {
  if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) return value;
  if (typeof value === "string" && value.length <= LINE_LIMIT && !hasControlCharacters(value)) return value;
  return null;
}

/** Free text of up to `max` characters; line breaks allowed. */
export function text(label: string, max = TEXT_LIMIT) {
  return z.string({ error: `${label} must be text.` }).max(max, { error: `${label} must be at most ${max} characters long.` });
}

/** Free text of up to `max` characters: line breaks and tabs allowed, other control characters (NUL, ESC) not. */
export function prose(label: string, max = TEXT_LIMIT) {
  return text(label, max).refine((value) => !CONTROLS_IN_PROSE.test(value), {
    error: `${label} must not contain control characters other than line breaks and tabs.`,
  });
}

/** One line of text of up to `max` characters, without control characters. */
export function line(label: string, max = LINE_LIMIT) {
  return text(label, max).refine((value) => !hasControlCharacters(value), {
    error: `${label} must be a single line without control characters.`,
  });
}

/** An API key: one line, or null (or nothing) to remove the saved one. */
export function key(label: string) {
  return line(label, TEXT_LIMIT)
    .nullish()
    .transform((value) => value ?? null);
}

function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Text without a user name or password inside an address, refused with the same sentence the settings give. */
export function withoutCredentials<S extends z.ZodType<string>>(schema: S, label: string) {
  return schema.superRefine((value, ctx) => {
    try {
      refuseUrlCredentials(label, value);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: (error as Error).message });
    }
  });
}

/** An https:// or http:// address, or "" for none. */
export function webAddress(label: string) {
  return line(label).refine((value) => value === "" || isWebAddress(value), {
    error: `${label} must be an https:// or http:// address.`,
  });
}

/** A web address without a login in it; `credentialsLabel` names it as the address checks of the settings do. */
export function address(label: string, credentialsLabel: string) {
  return withoutCredentials(webAddress(label), credentialsLabel);
}

export function flag(label: string) {
  return z.boolean({ error: `${label} must be true or false.` });
}

/** One of `values`; `refused` words the refusal around the given value as `shown` renders it. */
export function oneOf<const V extends readonly [string, ...string[]]>(values: V, refused: (given: string) => string) {
  return z.enum(values, { error: (issue) => refused(shown(issue.input)) });
}

/** Null and nothing alike answer undefined: an argument the page may leave out. */
export function optional<S extends z.ZodType>(schema: S) {
  return schema.nullish().transform((value) => value ?? undefined);
}

/** Raises of a reader become the refusal, so the reader's own sentences reach the page. */
export function readWith<T>(read: (value: unknown) => T) {
  return z.unknown().transform((value, ctx): T => {
    try {
      return read(value);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: (error as Error).message });
      return z.NEVER;
    }
  });
}
