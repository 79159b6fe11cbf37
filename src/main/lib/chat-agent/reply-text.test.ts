import { describe, expect, it } from "vitest";
import { ReplyText } from "./reply-text";

type Step = ["start"] | ["stop"] | ["retry"] | ["delta", string] | ["whole", string];

function shown(steps: Step[]): string {
  const reply = new ReplyText();
  let out = "";
  for (const step of steps) {
    if (step[0] === "start") reply.messageStart();
    else if (step[0] === "stop") reply.messageStop();
    else if (step[0] === "retry") reply.retrying();
    else if (step[0] === "delta") out += reply.delta(step[1]);
    else out += reply.wholeText(step[1]);
  }
  return out;
}

describe("ReplyText", () => {
  it.each<[string, Step[], string]>([
    ["a streamed message and its whole copy", [["start"], ["delta", "Hel"], ["delta", "lo"], ["whole", "Hello"], ["stop"]], "Hello"],
    ["a retry that streams the same text again", [["start"], ["delta", "Hel"], ["stop"], ["retry"], ["start"], ["delta", "Hel"], ["delta", "lo"], ["whole", "Hello"], ["stop"]], "Hello"],
    ["a cut attempt, then a message without a stream", [["start"], ["delta", "Hel"], ["retry"], ["whole", "Hello there"]], "Hello there"],
    ["a message that arrives only whole", [["whole", "Plain answer"]], "Plain answer"],
    ["two messages, each shown", [["start"], ["delta", "One."], ["whole", "One."], ["stop"], ["start"], ["delta", "Two."], ["whole", "Two."], ["stop"]], "One.Two."],
    ["two text blocks of one message", [["start"], ["delta", "A"], ["whole", "A"], ["delta", "B"], ["whole", "B"], ["stop"]], "AB"],
  ])("%s reaches the page once", (_name, steps, expected) => {
    expect(shown(steps)).toBe(expected);
  });

  it("counts what the page was shown in the turn", () => {
    const reply = new ReplyText();
    reply.messageStart();
    reply.delta("abc");
    reply.retrying();
    reply.messageStart();
    reply.delta("abcd");
    expect(reply.turnChars).toBe(4);
    reply.endTurn();
    expect(reply.turnChars).toBe(0);
  });
});
