// The agent's log lines of a streamed reply, written alike by the service and the page: a long text
// is cut to its start with the length it had, and of a reply only that start is kept while it streams.

const LOG_LIMIT = 500;

export function truncateForLog(text: string, length = text.length): string {
  if (length <= LOG_LIMIT) return text;
  return `${text.slice(0, LOG_LIMIT)}… (${length} chars total)`;
}

/** The start of a streamed reply, kept for its log line, and the reply's length so far. */
export interface ReplyLogHead {
  head: string;
  length: number;
}

export const EMPTY_REPLY_LOG: ReplyLogHead = { head: "", length: 0 };

/** Only the start is kept: the reply itself lives in the transcript, and a second copy would last the turn. */
export function appendToReplyLog(log: ReplyLogHead, chunk: string, replaces = 0): ReplyLogHead {
  const length = Math.max(0, log.length - replaces);
  let head = log.head.length > length ? log.head.slice(0, length) : log.head;
  if (head.length <= LOG_LIMIT) head += chunk.slice(0, LOG_LIMIT + 1 - head.length);
  return { head, length: length + chunk.length };
}

/**
 * The reply's log line text. It is built afresh, character by character: the console keeps logged
 * lines, and a slice or a join of the streamed chunks would keep the chunks it came from alive.
 */
export function replyLogText(log: ReplyLogHead): string {
  return Array.from(truncateForLog(log.head, log.length)).join("");
}
