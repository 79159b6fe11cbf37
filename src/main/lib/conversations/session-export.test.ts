/*
 * Pins how sessionFileName turns a title into a default file name: unusable characters become
 * blanks, the ends are trimmed, the length is capped and an empty outcome gets a fixed name.
 */
import { describe, expect, it } from "vitest";
import { sessionFileName } from "./session-export";

describe("the default file name of a session export", () => {
  // Only replaced runs shrink to one blank; "Re: plan" keeps its own blank too.
  it.each([
    ["a plain title", "Quarterly budget", "Quarterly budget.md"],
    ["a run of two replaced characters", "a<>b", "a b.md"],
    ["a colon before a blank", "Re: plan", "Re  plan.md"],
    ["path separators", "../../etc/passwd", ".. .. etc passwd.md"],
    ["control characters", "line\nbreak\u0007", "line break.md"],
    ["an empty title", "", "conversation.md"],
    ["no title", null, "conversation.md"],
    ["only replaced characters", '\\/:*?"<>|', "conversation.md"],
    ["blanks around the title", "  spaced  ", "spaced.md"],
    ["a title of 100 characters", "x".repeat(100), `${"x".repeat(80)}.md`],
  ])("%s", (_label, title, name) => {
    expect(sessionFileName(title)).toBe(name);
  });
});
