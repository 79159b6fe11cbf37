// What of a model message's text the page has been shown. The agent process retries a request whose stream
// was cut, and may fall back to a request without a stream whose text arrives only in the whole assistant
// message. A retry is a new sample: text that repeats what the page shows is dropped, text past it is
// added, and a retry that departs from it (or ends shorter) takes the place of the cut partial.

import type { SDKAssistantMessage, SDKMessage } from "@anthropic-ai/claude-agent-sdk";

/** Text for the page: `replaces` characters at the end of what it shows of the reply give way to `chunk`. */
export interface ReplyPiece {
  chunk: string;
  replaces: number;
}

export class ReplyText {
  /** An attempt of the current message started (or a retry was announced) and the message has not finished. */
  private open = false;
  /** While a retry is compared with it: the message's text as the page shows it. Null: the page shows `attempt`. */
  private shown: string | null = null;
  /** Text of the current attempt. */
  private attempt = "";
  /** Characters of the current attempt that whole assistant messages have already accounted for. */
  private accounted = 0;
  /** A new attempt of the message the page was shown part of has begun (a broken-off one alone is no retry: a stop). */
  private retryBegun = false;
  private turnTotal = 0;

  /** What a message of the agent (none of a sub-agent's) changes in the reply's text. */
  take(message: SDKMessage): ReplyPiece | null {
    if ("parent_tool_use_id" in message && message.parent_tool_use_id) return null;
    switch (message.type) {
      case "stream_event": {
        const event = message.event;
        if (event.type === "message_start") this.messageStart();
        else if (event.type === "message_stop") {
          // The agent process closes a broken-off attempt with a stop that lists its abandoned blocks.
          if ("abandoned_blocks" in message) this.attemptAbandoned();
          else return this.messageEnd();
        } else if (event.type === "content_block_delta" && event.delta.type === "text_delta") return this.delta(event.delta.text ?? "");
        return null;
      }
      case "assistant":
        // The agent process's own message about a failed request is no part of an answer.
        return message.error !== undefined ? null : this.wholeText(textOfAssistant(message));
      case "user":
        // Tool results: the message that called the tools is over.
        return this.messageEnd();
      case "system":
        if (message.subtype === "api_retry") this.retrying();
        return null;
      case "result":
        // A failed turn keeps what the page shows; its error follows.
        return message.is_error === true || message.subtype !== "success" ? null : this.messageEnd();
      default:
        return null;
    }
  }

  /** Whether the current attempt retries a message the page was shown part of and has not departed from it yet. */
  get comparing(): boolean {
    return this.shown !== null;
  }

  /** Answers whether this start retries an attempt whose text the page was shown. */
  messageStart(): boolean {
    if (this.open) this.abandonAttempt();
    else this.reset();
    this.open = true;
    this.retryBegun = this.shown !== null;
    return this.retryBegun;
  }

  /** The current attempt broke off; the next one (streamed or not) retries the message. */
  attemptAbandoned(): void {
    this.abandonAttempt();
    this.open = true;
  }

  /** The request is retried: the message the page was shown part of goes on in the next attempt. */
  retrying(): void {
    this.attemptAbandoned();
  }

  /** The message is finished: a retry that repeated only the start of what was shown takes the rest away. */
  messageEnd(): ReplyPiece | null {
    const shown = this.shown;
    const kept = this.attempt.length;
    const retried = this.retryBegun;
    this.reset();
    // A message broken off with no new attempt (a stop) keeps what the page shows.
    if (shown === null || !retried || kept >= shown.length) return null;
    return this.show("", shown.length - kept);
  }

  /** The part of a streamed delta the page has not been shown. */
  delta(text: string): ReplyPiece | null {
    return this.add(text);
  }

  /** The part of a whole assistant message's text that no delta brought. */
  wholeText(text: string): ReplyPiece | null {
    const streamed = this.attempt.length - this.accounted;
    if (text.length <= streamed) {
      this.accounted += text.length;
      return null;
    }
    const missing = streamed > 0 ? text.slice(streamed) : text;
    this.accounted = this.attempt.length + missing.length;
    return this.add(missing);
  }

  /** Characters shown to the page since the turn began. */
  get turnChars(): number {
    return this.turnTotal;
  }

  endTurn(): void {
    this.turnTotal = 0;
    this.reset();
  }

  private reset(): void {
    this.open = false;
    this.shown = null;
    this.attempt = "";
    this.accounted = 0;
    this.retryBegun = false;
  }

  private abandonAttempt(): void {
    if (this.shown === null && this.attempt !== "") this.shown = this.attempt;
    this.attempt = "";
    this.accounted = 0;
    this.retryBegun = false;
  }

  private add(text: string): ReplyPiece | null {
    if (text === "") return null;
    const start = this.attempt.length;
    this.attempt += text;
    const shown = this.shown;
    if (shown === null) return this.show(text, 0);
    // Text after a broken-off attempt is a retry's, streamed or not.
    this.retryBegun = true;
    const overlap = Math.min(text.length, shown.length - start);
    if (overlap > 0 && !shown.startsWith(overlap === text.length ? text : text.slice(0, overlap), start)) {
      // The retry departs from what the page shows: its text so far takes the partial's place.
      this.shown = null;
      return this.show(this.attempt, shown.length);
    }
    if (overlap === text.length) return null;
    this.shown = null;
    return this.show(overlap > 0 ? text.slice(overlap) : text, 0);
  }

  private show(chunk: string, replaces: number): ReplyPiece {
    this.turnTotal += chunk.length;
    return { chunk, replaces };
  }
}

export function textOfAssistant(message: SDKAssistantMessage): string {
  const content = message.message?.content;
  if (!Array.isArray(content)) return "";
  return content.map((block) => (block.type === "text" && typeof block.text === "string" ? block.text : "")).join("");
}
