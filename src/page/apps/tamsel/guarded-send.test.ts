/*
 * Runs the lock guard against a real chat store with one displayed conversation and a lock state
 * fixed for the whole case. The guarded send either reaches a recording fake, which also begins a
 * turn in the store, or adds to a refusal count. The cases then compare the boolean answer, the
 * recorded sends and the store's silent mark.
 */
import { describe, expect, it } from "vitest";
import { createChatStore } from "../../core/chat-store";
import { guardSend } from "./guarded-send";

const C1 = "c1";

function setup(locked: boolean) {
  const store = createChatStore({ appId: "tamsel", log: () => {} });
  store.setDisplayedConversationId(C1);
  const sent: Array<[string | undefined, unknown]> = [];
  let refusals = 0;
  const send = guardSend({
    isLocked: () => locked,
    displayedConversationId: () => store.displayedConversationIdRef.current,
    setSilent: store.setSilent,
    // Beginning a turn here lets the store see an accepted send, with the silent flag reduced to a
    // strict boolean.
    send: (text, options) => {
      sent.push([text, options]);
      store.beginTurn(C1, options?.silent === true);
    },
    refuse: () => refusals++,
  });
  // The count is handed out as a function, since a destructured number would stay at 0.
  return { store, send, sent, refusals: () => refusals };
}

describe("guarded send", () => {
  it.each([
    ["a typed send", undefined, undefined],
    ["a chip", "Check inbox", undefined],
    ["a silent instruction", "primer", { silent: true }],
  ])("%s into a locked conversation is refused and sends nothing", async (_name, text, options) => {
    const { send, sent, refusals } = setup(true);
    expect(await send(text, options)).toBe(false);
    expect(sent).toEqual([]);
    expect(refusals()).toBe(1);
  });

  it("a refused silent instruction lifts the silence it set, so the running reply stays on screen", async () => {
    const { store, send } = setup(true);
    // A visible turn is already running, so a leftover silent mark would hide its next chunk.
    store.beginTurn(C1);
    // The silent-turn hook marks the conversation silent before it sends.
    store.setSilent(C1, true);
    await send("primer", { silent: true });
    expect(store.isSilent(C1)).toBe(false);
    store.streams.messageChunk("Still streaming", C1);
    expect(store.getSnapshot().messages.map((m) => m.content)).toEqual(["Still streaming"]);
  });

  it("an unlocked conversation sends with the same text and options", async () => {
    const { send, sent, refusals } = setup(false);
    expect(await send("go", { silent: true })).toBe(true);
    expect(sent).toEqual([["go", { silent: true }]]);
    expect(refusals()).toBe(0);
  });
});
