import { getWorkspaceDir } from "../lib/workspace";
import { handle } from "../shell/ipc";
import { getAllWindows } from "../shell/window";
import { errorMessage } from "./handler-utils";

// The configuration family's shared rules: handlers take only the page's arguments, fresh
// handlers move the configuration layer to the workspace folder first, catching setters answer
// `{ success: false, error }`, and change events reach every open window.

export type Reply = Record<string, unknown>;

export function serve(channel: string, fn: (...args: any[]) => unknown): void {
  handle(channel, (_event, ...args) => fn(...args));
}

/** Asks for the workspace folder first, which also makes it the configuration layer's current folder. */
export function fresh<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    getWorkspaceDir();
    return fn(...args);
  };
}

export interface AttemptOptions {
  /** Logged with the error on standard error; most setters stay silent. */
  log?: string;
  /** Log only the failure's message ("unknown error" when it has none), never the error object. */
  logMessageOnly?: boolean;
  /** Fields a failure reply carries beside `success` and `error`. */
  extra?: () => Reply;
}

export async function attempt(fallback: string, work: () => Reply | Promise<Reply>, options: AttemptOptions = {}): Promise<Reply> {
  try {
    return await work();
  } catch (error) {
    if (options.log) {
      if (options.logMessageOnly) console.error(options.log, errorMessage(error, "unknown error"));
      else console.error(options.log, error);
    }
    return { success: false, ...options.extra?.(), error: errorMessage(error, fallback) };
  }
}

export function broadcast(channel: string, payload: unknown): void {
  for (const window of getAllWindows()) {
    if (!window.isDestroyed()) window.send(channel, payload);
  }
}

/** A key argument as the key setters take it: trimmed, and null for anything blank or missing. */
export function trimmedKey(key: unknown): string | null {
  if (typeof key !== "string") return null;
  const trimmed = key.trim();
  return trimmed === "" ? null : trimmed;
}

/** Refuses a record argument that is not one, before anything is written: a missing record would erase the stored one. */
export function requireRecord<T extends object = Record<string, unknown>>(value: unknown, what: string): T {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${what} must be an object.`);
  return value as T;
}
