/*
 * Replays sequences of stream events through ReplyText and applies the pieces it returns to a
 * string, the way a page would. The table gives, for each sequence, the text left at the end and
 * whether text already shown was ever taken back, which covers plain streams, whole copies of
 * streamed text, and retries that repeat, extend or depart from a broken-off attempt. A last test
 * follows the count of shown characters across a retry and the end of the turn.
 */
import { describe, expect, it } from "vitest";
import { ReplyText, type ReplyPiece } from "./reply-text";

// "stop" is a message's normal end, "cut" the agent process's stop of a broken-off attempt, "retry" its
// retry notice, "end" a message's end seen from outside (the tool results or the turn's result).
type Step = ["start"] | ["stop"] | ["cut"] | ["retry"] | ["end"] | ["delta", string] | ["whole", string];

/** What the page shows after the pieces, and whether any piece replaced text it showed. */
function shown(steps: Step[]): { text: string; replaced: boolean } {
  const reply = new ReplyText();
  let text = "";
  let replaced = false;
  const apply = (piece: ReplyPiece | null) => {
    if (!piece) return;
    // A piece may take back no more than is shown. With 5 characters shown and replaces at 7, the
    // slice below would get -2 as its end and keep the first 3 characters instead of none.
    expect(piece.replaces).toBeLessThanOrEqual(text.length);
    if (piece.replaces > 0) replaced = true;
    // Text is taken back from the end before the chunk is added: with the 19 characters of "The
    // answer arrives " shown, a piece with replaces 19 and chunk "Short." leaves "Short.".
    text = text.slice(0, text.length - piece.replaces) + piece.chunk;
  };
  for (const step of steps) {
    // Starting, cutting and retrying apply no piece, so the partial text stays on the page until a
    // delta, a whole text or the message's end changes it.
    if (step[0] === "start") reply.messageStart();
    else if (step[0] === "stop" || step[0] === "end") apply(reply.messageEnd());
    else if (step[0] === "cut") reply.attemptAbandoned();
    else if (step[0] === "retry") reply.retrying();
    else if (step[0] === "delta") apply(reply.delta(step[1]));
    else apply(reply.wholeText(step[1]));
  }
  return { text, replaced };
}

const cutAfter = (...deltas: string[]): Step[] => [["start"], ...deltas.map((d): Step => ["delta", d]), ["cut"], ["retry"]];

describe("ReplyText", () => {
  // The last column tells apart sequences with the same final text. "Hel" followed by a retry of
  // "Hello" only grows, so it is false; "Hello world" followed by a retry of just "Hello" has to
  // lose its tail, so it is true.
  it.each<[string, Step[], string, boolean]>([
    ["a streamed message and its whole copy", [["start"], ["delta", "Hel"], ["delta", "lo"], ["whole", "Hello"], ["stop"]], "Hello", false],
    ["a message that arrives only whole", [["whole", "Plain answer"], ["end"]], "Plain answer", false],
    ["two messages, each shown", [["start"], ["delta", "One."], ["whole", "One."], ["stop"], ["start"], ["delta", "Two."], ["whole", "Two."], ["stop"]], "One.Two.", false],
    ["two text blocks of one message", [["start"], ["delta", "A"], ["whole", "A"], ["delta", "B"], ["whole", "B"], ["stop"]], "AB", false],
    ["a retry with the same text", [...cutAfter("Hel"), ["start"], ["delta", "Hel"], ["delta", "lo"], ["whole", "Hello"], ["stop"]], "Hello", false],
    ["a longer retry that goes on from the partial", [...cutAfter("Hel"), ["start"], ["delta", "Hello"], ["delta", " there"], ["stop"]], "Hello there", false],
    ["a longer retry with other text", [...cutAfter("The answer "), ["start"], ["delta", "Good morning, "], ["delta", "here is all of it."], ["stop"]], "Good morning, here is all of it.", true],
    ["a shorter retry with other text", [...cutAfter("The answer ", "arrives "), ["start"], ["delta", "Short."], ["stop"]], "Short.", true],
    ["a shorter retry that repeats the partial's start", [...cutAfter("Hello ", "world"), ["start"], ["delta", "Hello"], ["stop"]], "Hello", true],
    ["a retry that departs inside a delta", [...cutAfter("Hello ", "world"), ["start"], ["delta", "Hello"], ["delta", " there, friend"], ["stop"]], "Hello there, friend", true],
    ["a retry cut again before it departs, then a third attempt", [...cutAfter("Hello ", "world"), ["start"], ["delta", "Hel"], ["cut"], ["retry"], ["start"], ["delta", "Howdy"], ["stop"]], "Howdy", true],
    ["every attempt cut, then the same text without a stream", [...cutAfter("The ans"), ["start"], ["delta", "The"], ["cut"], ["whole", "The answer."], ["end"]], "The answer.", false],
    ["every attempt cut, then other text without a stream", [...cutAfter("The answer ", "arrives "), ["start"], ["delta", "The"], ["cut"], ["whole", "No."], ["end"]], "No.", true],
    ["every attempt cut, then a shorter start of it without a stream", [...cutAfter("Hello ", "world"), ["whole", "Hello"], ["end"]], "Hello", true],
    ["an event that is not JSON, then the retry without a stream", [["start"], ["delta", "Part "], ["delta", "one"], ["cut"], ["whole", "Other text."], ["end"]], "Other text.", true],
    ["a retried request whose retry has no text", [...cutAfter("Let me look"), ["start"], ["stop"]], "", true],
    ["the next message after a fallback is not taken for a retry", [...cutAfter("Hel"), ["whole", "Hello"], ["end"], ["start"], ["delta", "Next"], ["stop"]], "HelloNext", false],
    ["a retry notice before any stream", [["retry"], ["start"], ["delta", "Fine."], ["stop"]], "Fine.", false],
    ["an attempt broken off by a stop, with no retry", [["start"], ["delta", "Working on it"], ["cut"], ["end"]], "Working on it", false],
  ])("%s", (_name, steps, text, replaced) => {
    expect(shown(steps)).toEqual({ text, replaced });
  });

  it("counts what the page was shown in the turn", () => {
    const reply = new ReplyText();
    reply.messageStart();
    reply.delta("abc");
    reply.retrying();
    reply.messageStart();
    reply.delta("abcd");
    // The retry's "abcd" repeats the "abc" already shown and adds one character, so the count is 4
    // and not 7.
    expect(reply.turnChars).toBe(4);
    reply.endTurn();
    expect(reply.turnChars).toBe(0);
  });
});
