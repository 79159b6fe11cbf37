// A cap on the text of one model reply, for both chat engines: far above any real answer, it stops an
// endpoint that streams without end before it fills the service's memory.
export const DEFAULT_REPLY_LIMIT_CHARS = 16 * 1024 * 1024;

let limitChars = DEFAULT_REPLY_LIMIT_CHARS;

export function getReplyLimitChars(): number {
  return limitChars;
}

/** Changes the cap (tests and benches use a small one); answers the previous value. */
export function setReplyLimitChars(chars: number): number {
  const previous = limitChars;
  limitChars = chars > 0 ? chars : DEFAULT_REPLY_LIMIT_CHARS;
  return previous;
}

export function describeCharCount(chars: number): string {
  const mib = chars / (1024 * 1024);
  return mib >= 1 ? `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB` : `${chars} characters`;
}

export function replyTooLongMessage(): string {
  return `The reply was stopped: it passed the limit of ${describeCharCount(limitChars)} of text. The model may be repeating itself; try again or rephrase the request.`;
}
