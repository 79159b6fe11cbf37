// What of a model message's text the page has been shown. The agent process retries a request whose stream
// was cut, streaming the text again from its start, and may fall back to a request without a stream whose
// text arrives only in the whole assistant message: the page gets each character of the answer once.

export class ReplyText {
  /** A message has started and not finished: a new start means the request is being retried. */
  private open = false;
  /** Characters of the current message the page has been shown, over all its attempts. */
  private shown = 0;
  /** Characters the current attempt has streamed. */
  private attempt = 0;
  /** Characters of the current attempt that whole assistant messages have already accounted for. */
  private accounted = 0;
  private turnTotal = 0;

  /** Answers whether this start retries an attempt that was cut off. */
  messageStart(): boolean {
    const retry = this.open && this.attempt > 0;
    if (!retry) this.shown = 0;
    this.attempt = 0;
    this.accounted = 0;
    this.open = true;
    return retry;
  }

  messageStop(): void {
    this.open = false;
  }

  /** The request is retried: the message the page was shown part of goes on in the next attempt. */
  retrying(): void {
    this.open = true;
  }

  /** The part of a streamed delta the page has not been shown. */
  delta(text: string): string {
    const start = this.attempt;
    this.attempt += text.length;
    return this.reveal(start, text);
  }

  /** The part of a whole assistant message's text that no delta brought. */
  wholeText(text: string): string {
    const streamed = this.attempt - this.accounted;
    if (text.length <= streamed) {
      this.accounted += text.length;
      return "";
    }
    const start = this.accounted;
    this.accounted += text.length;
    this.attempt = this.accounted;
    return this.reveal(start, text);
  }

  /** Characters shown to the page since the turn began. */
  get turnChars(): number {
    return this.turnTotal;
  }

  endTurn(): void {
    this.turnTotal = 0;
    this.open = false;
    this.shown = 0;
    this.attempt = 0;
    this.accounted = 0;
  }

  private reveal(start: number, text: string): string {
    const end = start + text.length;
    if (end <= this.shown) return "";
    const fresh = text.slice(Math.max(0, this.shown - start));
    this.shown = end;
    this.turnTotal += fresh.length;
    return fresh;
  }
}
