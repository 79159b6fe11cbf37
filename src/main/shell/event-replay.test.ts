/*
 * Fills a small replay buffer with numbered frames, then asks what a page that stopped at a given
 * number still needs. The cases cover both answers: a replay of the missed frames, or a gap naming
 * the affected conversations. The mapping from an event payload to its conversation is checked
 * separately.
 */
import { describe, expect, it } from "vitest";
import { EventReplay, eventConversationId, type ReplayLimits } from "./event-replay";

/**
 * Small enough that a fifth event pushes out the first. With 10-byte frames the byte bound plays
 * no part unless a case lowers it.
 */
const LIMITS: ReplayLimits = { maxEvents: 4, maxBytes: 1000, maxDroppedConversations: 2 };

/** Records one event per conversation id (null: none), each frame `size` bytes holding its seq. */
function filled(ids: (string | null)[], size = 10, limits = LIMITS): EventReplay {
  const replay = new EventReplay(limits);
  // Each byte of a frame is its own number, so seqs() can read the number back from the first
  // byte.
  for (const id of ids) replay.record(id, (seq) => new Uint8Array(size).fill(seq));
  return replay;
}

const seqs = (frames: Uint8Array[]) => frames.map((frame) => frame[0]);

describe("the replay buffer of a window's pushed events", () => {
  it.each([
    ["everything after the last one seen", ["a", "a", "b"], 1, [2, 3]],
    ["nothing to a page that is up to date", ["a", "a"], 2, []],
    ["all held events to a page that saw none yet", ["a", "b"], 0, [1, 2]],
    ["the held events when the page saw the one just before the oldest", ["a", "a", "a", "a", "a", "a"], 2, [3, 4, 5, 6]],
  ])("replays %s", (_name, ids, afterSeq, expected) => {
    // In the last case six events leave 3 to 6 held. A page that saw 2 needs 3 next, which is
    // still there, so nothing was missed.
    const catchup = filled(ids).catchup(afterSeq);
    expect(catchup.kind).toBe("replay");
    expect(catchup.kind === "replay" && seqs(catchup.frames)).toEqual(expected);
  });

  it.each<[string, (string | null)[], number, ReplayLimits, string[] | null]>([
    ["past the event count", ["a", "b", "c", "c", "c", "c", "c"], 1, LIMITS, ["b", "c"]],
    ["past the byte bound", ["a", "b", "c"], 0, { ...LIMITS, maxBytes: 15 }, ["a", "b", "c"]],
    ["without events of no conversation", [null, null, null, null, null, "a"], 0, LIMITS, ["a"]],
    ["as any conversation once too many were dropped", ["a", "b", "c", "d", "d", "d", "d"], 0, LIMITS, null],
  ])("reports a gap %s, naming the conversations affected", (_name, ids, afterSeq, limits, expected) => {
    // In the last case a, b and c are dropped with room for two, so a is forgotten at seq 1. That
    // is later than 0, and the answer becomes null. In the first case the page had already seen
    // seq 1, so the names are still complete.
    const catchup = filled(ids, 10, limits).catchup(afterSeq);
    expect(catchup.kind).toBe("gap");
    const named = catchup.kind === "gap" ? catchup.conversationIds : undefined;
    expect(named === null ? null : [...(named ?? [])].sort()).toEqual(expected);
  });

  it("numbers events from 1 and keeps counting across drops", () => {
    const replay = filled(["a", "a", "a", "a", "a", "a", "a"]);
    expect(replay.lastSeq).toBe(7);
    const catchup = replay.catchup(3);
    expect(catchup.kind === "replay" && seqs(catchup.frames)).toEqual([4, 5, 6, 7]);
  });

  it.each([
    [{ conversationId: "c1", appId: "chat" }, "c1"],
    [{ appId: "chat" }, "chat"],
    [{ seq: 1 }, null],
    ["navigate-to", null],
  ])("an event %o belongs to %s", (payload, expected) => {
    expect(eventConversationId(payload)).toBe(expected);
  });
});
