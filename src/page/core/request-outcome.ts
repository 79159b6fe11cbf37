// How the page reads the answer of a request to the service. A failed answer shows its own
// `error`, else the caller's fallback text; a request that throws (the socket went, the service
// raised) shows the fallback, and its error goes to the caller's log line.
import { errorMessage } from "../../shared/core/error-message";
import type { Logger } from "../../shared/logger";
import { showToast } from "./toast-bus";

type Reply = { success: boolean } | null | undefined;

/** The answer when it reports success. */
export type Answered<R> = R extends { success: true } ? R : R extends { success: boolean } ? R & { success: true } : never;
/** The answer when it reports failure. */
export type Refused<R> = R extends { success: false } ? R : R extends { success: boolean } ? R & { success: false } : never;

export type Outcome<R> =
  | { ok: true; reply: Answered<R> }
  /** `refusal` is the failed answer, null when the request threw or answered no record. */
  | { ok: false; text: string; refusal: Refused<R> | null };

export interface OutcomeOptions {
  /** Shown for a failed answer without an error of its own, and for a request that threw ("" by default). */
  fallback?: string;
  /** Where `line` and the thrown error are written. */
  log?: Logger;
  /** "Error pinning conversation:" */
  line?: string;
  /** A failed answer's error is written under `line` too. */
  logRefusal?: boolean;
  /** A throw shows the error's own message (the fallback when it carries none). */
  thrownMessage?: boolean;
  /** Nothing is written once this answers false (the panel that asked is gone). */
  live?: () => boolean;
}

function refusalError(reply: Reply): string {
  const error = reply && "error" in reply ? reply.error : undefined;
  return typeof error === "string" ? error : "";
}

/** Sends the request and sorts what it came to; never throws. */
export async function requestOutcome<R extends Reply>(request: () => Promise<R>, options: OutcomeOptions = {}): Promise<Outcome<R>> {
  const { fallback = "", log, line, live = () => true } = options;
  let reply: R;
  try {
    reply = await request();
  } catch (error) {
    if (line !== undefined && live()) log?.error(line, error);
    return { ok: false, text: options.thrownMessage ? errorMessage(error, fallback) : fallback, refusal: null };
  }
  if (reply?.success) return { ok: true, reply: reply as Answered<R> };
  const error = refusalError(reply);
  if (options.logRefusal && line !== undefined && live()) log?.error(line, reply && "error" in reply ? reply.error : undefined);
  return { ok: false, text: error || fallback, refusal: reply ? (reply as Refused<R>) : null };
}

/** As requestOutcome, a failure shown as an error toast; answers the successful answer or null. */
export async function requestWithToast<R extends Reply>(request: () => Promise<R>, options: OutcomeOptions): Promise<Answered<R> | null> {
  const outcome = await requestOutcome(request, options);
  if (outcome.ok) return outcome.reply;
  showToast(outcome.text, "error");
  return null;
}

/** The request's answer, or null when it threw; for reads whose failure the caller shows as "nothing loaded". */
export async function answerOrNull<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}

/** A request nobody waits for (a reveal, an acknowledgement): its answer and its failure are dropped. */
export function sendAndForget(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {}
}
