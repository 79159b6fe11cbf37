import { describe, expect, it } from "vitest";
import { findTurn, getOrCreateSession, turnRecord, type TurnRecord } from "./session-registry";

let n = 0;
const fresh = () => `registry-${++n}`;

describe("turn records", () => {
  it.each<[string, (turn: TurnRecord) => void]>([
    ["an agent session", (turn) => void getOrCreateSession(turn.conversationId)],
    ["a message queue", (turn) => (turn.queue = { queue: [], sessionId: "s", shouldAbort: false, turnInFlight: false, waiters: [] })],
    ["a reply's log line", (turn) => (turn.replyLog = { head: "Hel", length: 3 })],
    ["a waiting question", (turn) => void turn.questions.wait("q", 1)],
    ["a waiting keep request", (turn) => void turn.keepRequests.wait("k", 1)],
    ["a running engine turn", (turn) => turn.engineTurns.add({ controller: new AbortController(), toolConversationId: "" })],
    ["a targeted capture", (turn) => (turn.targetedCapture = new Set())],
    ["a recapture", (turn) => (turn.recapturing = true)],
    ["the session a dropped one was to resume", (turn) => (turn.resumeAfterDrop = "s")],
  ])("a record holding %s stays when another is made", (_what, hold) => {
    const id = fresh();
    const turn = turnRecord(id);
    hold(turn);
    turnRecord(fresh());
    expect(findTurn(id)).toBe(turn);
  });

  it("a record that holds nothing goes when another is made", () => {
    const id = fresh();
    const turn = turnRecord(id);
    turn.questions.wait("q", 1);
    turn.questions.cancelAll();
    turnRecord(fresh());
    expect(findTurn(id)).toBeUndefined();
  });
});
