import { createLogger } from "../../shared/logger";
import type { FailureRecord } from "../../shared/types/result";
import { attempt as attemptWith, family } from "./handler-kit";

// The configuration family's rules: a throw rejects the request with its message; setters that
// answer a failure as `{ success: false, error }` say so with `attempt`.

export const log = createLogger("config-handlers");

export const on = family({ catches: false });

export interface AttemptOptions<X extends object> {
  /** Logged with the error; most setters stay silent. */
  log?: string;
  /** Log only the failure's message ("unknown error" when it has none), never the error object. */
  logMessageOnly?: boolean;
  /** Fields a failure reply carries beside `success` and `error`. */
  extra?: () => X;
}

export function attempt<R, X extends object = object>(
  fallback: string,
  work: () => R | Promise<R>,
  options: AttemptOptions<X> = {},
): Promise<R | (FailureRecord & X)> {
  return attemptWith(fallback, work, {
    extra: options.extra,
    log: options.log ? { logger: log, text: options.log, messageOnly: options.logMessageOnly } : undefined,
  });
}

/** A decoded key argument as the key setters store it: trimmed, and null (remove the key) when blank. */
export function trimmedKey(key: string | null): string | null {
  const trimmed = key?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}
