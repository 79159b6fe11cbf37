import type { InvokeEvent } from "../shell/types";

export interface FailureRecord {
  success: false;
  error: string;
}

/** The message of a thrown value, or the fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

/**
 * Wraps a request handler the way every family answers failures: log "<logText>" with the error,
 * then answer `{ success: false, error }` with the failure's message or the fallback text.
 */
export function guarded<A extends unknown[], R>(
  logText: string,
  fallback: string,
  fn: (event: InvokeEvent, ...args: A) => R | Promise<R>,
): (event: InvokeEvent, ...args: A) => Promise<R | FailureRecord> {
  return async (event, ...args) => {
    try {
      return await fn(event, ...args);
    } catch (error) {
      console.error(logText, error);
      return { success: false, error: errorMessage(error, fallback) };
    }
  };
}
