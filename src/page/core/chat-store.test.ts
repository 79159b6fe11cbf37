/*
 * Drives createChatStore with scripted stream events and checks the displayed messages, the away
 * buffers, the running counts and the moments at which subscribers are told. Each setup() call
 * makes a separate store with its own hand-moved clock, so start times and durations come out
 * exact. Most scripts run twice, once for a displayed conversation and once off screen, which
 * holds both paths to the same reply. The later groups cover turn counting, notices batched by
 * frame and the release of off-screen replies once they are stored.
 */
import { describe, expect, it } from "vitest";
import {
  BACKGROUND_TASK,
  DEBUG_ON_COMPLETE,
  ERROR_AFTER_DEBUG,
  RESULT_AFTER_QUEUED_MESSAGE,
  STOP_WHILE_THINKING,
  TEXT_TURN,
  THINKING_BETWEEN_TEXT,
  TOOL_WITH_CUT_DELTA,
  type ScriptStep,
} from "../../../test/fixtures/chat-event-scripts";
import type { TaskNotificationInfo } from "../../shared/types/bridge";
import type { ChatMessage } from "./message-records";
import { buildDebugContent } from "./stream-reducers";
import { createChatStore, type ChatStore, type NotifyScheduler } from "./chat-store";
import { heapKeptBy } from "../../../test/fakes/heap";

const C1 = "c1";

/**
 * Without a scheduler the store falls back on its own way of timing notices; tests that count
 * notices of stream events pass manualFrames instead.
 */
function setup(scheduleNotify?: NotifyScheduler) {
  let t = 1000;
  const persisted: Array<[string, TaskNotificationInfo]> = [];
  const logs: string[] = [];
  const store = createChatStore({
    appId: "tamsel",
    now: () => t,
    log: (line) => logs.push(line),
    persistTaskNotification: (id, event) => persisted.push([id, event]),
    scheduleNotify,
  });
  const play = (script: ScriptStep[], conversationId = C1) => {
    for (const [name, arg] of script) {
      // The clock moves before the event is handled, so step n of a first script runs at 1000 +
      // 100n. Thinking opened by the second step therefore starts at 1200, and closing it two
      // steps later gives a duration of 200.
      t += 100;
      const s = store.streams;
      // The handlers differ in shape: chunks and errors take a value and the conversation id,
      // debugMessage takes no id, and those in the last branch take one object into which the id
      // is merged.
      if (name === "messageChunk") s.messageChunk(arg, conversationId);
      else if (name === "messageComplete") s.messageComplete(conversationId);
      else if (name === "messageStopped") s.messageStopped(conversationId);
      else if (name === "messageError") s.messageError(arg, conversationId);
      else if (name === "debugMessage") s.debugMessage(arg);
      else if (name === "userMessage") {
        // A userMessage step is no stream event. It stands for a message sent while a reply is
        // running: the message is appended first, then a further turn begins, which raises the
        // running count.
        store.resolveAlwaysSetMessages(conversationId)((list) => [...list, userMessage(arg)]);
        store.beginTurn(conversationId);
      } else (s[name] as (info: unknown) => void)({ ...arg, conversationId });
    }
  };
  return { store, play, persisted, logs, advance: (ms: number) => (t += ms) };
}

/**
 * The id comes from the text, so two messages with the same text in one list would share an id.
 */
function userMessage(text: string): ChatMessage {
  return { id: `u-${text}`, role: "user", content: text, timestamp: new Date(0) };
}

/**
 * Leaves out ids and timestamps, so that expectations compare only role and content. A missing
 * buffer (null) reads as an empty list.
 */
const shape = (messages: readonly ChatMessage[] | null) => (messages ?? []).map(({ role, content }) => ({ role, content }));

/**
 * The conversation is displayed before its turn begins, so the events that follow build the
 * visible list and not the away buffer.
 */
function startDisplayedTurn(store: ChatStore, silent = false) {
  store.setDisplayedConversationId(C1);
  store.setMessages([userMessage("go")]);
  store.beginTurn(C1, silent);
}

/**
 * The tool as it should stand after its script: inputJson is the two deltas joined, parsedInput
 * the value read from them, and input still the empty object it started with.
 */
const bashTool = {
  id: "toolu_1",
  name: "Bash",
  input: {},
  streamIndex: 0,
  conversationId: C1,
  inputJson: '{"command":"ls -la /tmp","timeout":5000}',
  parsedInput: { command: "ls -la /tmp", timeout: 5000 },
  result: "a\nb\nc",
  isError: false,
};

/**
 * Each row holds a label, the steps and the messages expected after the user's "go". In the
 * thinking row, ten characters of thinking count as 3 tokens. In the row with a message sent
 * meanwhile, the result still lands in the first reply, and the later text opens a new reply after
 * the user's message.
 */
const SCRIPTS: Array<[string, ScriptStep[], unknown[]]> = [
  ["two chunks make one reply", TEXT_TURN, [{ role: "assistant", content: "Hello, world" }]],
  [
    "text, thinking, text become three blocks with duration and token estimate",
    THINKING_BETWEEN_TEXT,
    [
      {
        role: "assistant",
        content: [
          { type: "text", text: "Let me think." },
          {
            type: "thinking",
            thinking: "0123456789",
            thinkingStreamIndex: 1,
            thinkingStartedAt: 1200,
            isComplete: true,
            thinkingDurationMs: 200,
            thinkingTokensUsed: 3,
          },
          { type: "text", text: "Done." },
        ],
      },
    ],
  ],
  [
    "a tool call streamed in two deltas, then its result and text",
    TOOL_WITH_CUT_DELTA,
    [{ role: "assistant", content: [{ type: "tool_use", tool: bashTool }, { type: "text", text: "Two files." }] }],
  ],
  [
    "a background task follows the tool call through start, progress, update and notification",
    BACKGROUND_TASK,
    [
      {
        role: "assistant",
        content: [
          {
            type: "tool_use",
            tool: {
              id: "toolu_9",
              name: "Agent",
              input: {},
              streamIndex: 0,
              conversationId: C1,
              inputJson: "",
              taskId: "task_1",
              isBackgrounded: true,
              taskStatus: "completed",
              taskSummary: "10 triaged",
            },
          },
          { type: "text", text: "Working in the background." },
        ],
      },
    ],
  ],
  [
    "an error appends the debug output to the reply, then the error message",
    ERROR_AFTER_DEBUG,
    [
      { role: "assistant", content: `Partial${buildDebugContent("model=sonnet\nturns=1")}` },
      { role: "assistant", content: "Error: rate limited" },
    ],
  ],
  [
    "debug lines before the reply starts are dropped; later ones join the reply at the end",
    DEBUG_ON_COMPLETE,
    [{ role: "assistant", content: `Hi${buildDebugContent("cost=0.01")}` }],
  ],
  [
    "a stop completes open thinking with a duration and no token estimate",
    STOP_WHILE_THINKING,
    [
      {
        role: "assistant",
        content: [{ type: "thinking", thinking: "hmm", thinkingStreamIndex: 0, thinkingStartedAt: 1100, isComplete: true, thinkingDurationMs: 200 }],
      },
    ],
  ],
  [
    "a tool's deltas, stop and result find it behind a message sent meanwhile",
    RESULT_AFTER_QUEUED_MESSAGE,
    [
      {
        role: "assistant",
        content: [
          {
            type: "tool_use",
            tool: {
              id: "toolu_2",
              name: "Read",
              input: {},
              streamIndex: 0,
              conversationId: C1,
              inputJson: '{"file_path":"/a.txt"}',
              parsedInput: { file_path: "/a.txt" },
              result: "contents",
              isError: false,
            },
          },
        ],
      },
      { role: "user", content: "also check b" },
      { role: "assistant", content: "Read it." },
    ],
  ],
];

describe("stream events build the displayed reply", () => {
  it.each(SCRIPTS)("%s", (_name, script, expected) => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    play(script);
    expect(shape(store.getSnapshot().messages)).toEqual([{ role: "user", content: "go" }, ...expected]);
  });

  // Scripts with a userMessage step are filtered out, so the expected list holds nothing but what
  // the stream events themselves build.
  it.each(SCRIPTS.filter(([, script]) => !script.some(([name]) => name === "userMessage")))(
    "off screen, the away buffer gets the same: %s",
    (_name, script, expected) => {
      const { store, play } = setup();
      // With another conversation on screen, events for C1 have to go to its buffer. The displayed
      // list must stay empty, which the last assertion checks.
      store.setDisplayedConversationId("other");
      store.beginTurn(C1);
      play(script);
      expect(shape(store.peekAwayBuffer(C1))).toEqual(expected);
      expect(store.getSnapshot().messages).toEqual([]);
    },
  );

  it("shows a tool's input cut inside a text value while it streams", () => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    // The first two steps leave the JSON text ending inside the command string. The partial value
    // is still readable, with the command cut at "/tm" like the text itself.
    play(TOOL_WITH_CUT_DELTA.slice(0, 2));
    const reply = store.getSnapshot().messages[1];
    expect(reply.content).toMatchObject([{ tool: { inputJson: '{"command":"ls -la /tm', parsedInput: { command: "ls -la /tm" } } }]);
  });

  // A large input (a file to write) would be parsed a second time at its end for nothing.
  it.each<[string, string[], boolean, unknown]>([
    ["read whole as it streamed keeps the value read", ['{"path":"a","text":"x\\', '"y"}'], true, { path: "a", text: 'x"y' }],
    ["cut short is parsed from its text", ['{"path":"a","text":"x'], false, { path: "a", text: "x" }],
  ])("a tool input %s at its block stop", (_name, deltas, kept, expected) => {
    // The first row cuts its input between a backslash and the quote it escapes. The partial read
    // has to cope with the dangling backslash, and the joined text must then give x"y.
    const { store, play } = setup();
    startDisplayedTurn(store);
    play([
      ["toolUseStart", { id: "t", name: "Write", input: {}, streamIndex: 0 }],
      ...deltas.map((delta): ScriptStep => ["toolInputDelta", { index: 0, toolId: "t", delta }]),
    ]);
    // Looks the tool up again on each call, because an update may have put a new object in its
    // place.
    const toolOf = () => (store.getSnapshot().messages[1].content as Array<{ tool: { parsedInput: unknown } }>)[0].tool;
    const streamed = toolOf().parsedInput;
    play([["contentBlockStop", { index: 0, toolId: "t" }]]);
    const final = toolOf().parsedInput;
    expect(final).toEqual(expected);
    // Compares by identity: a second parse would give an equal value but a different object. The
    // cut row is exempt, as its value may be built anew at the stop.
    if (kept) expect(final).toBe(streamed);
    // A repeated stop for the same block must not replace the value again, whether it was kept or
    // parsed at the first stop.
    play([["contentBlockStop", { index: 0, toolId: "t" }]]);
    expect(toolOf().parsedInput).toBe(final);
  });

  it("a block stop for an open thinking index completes the thinking and leaves a tool with that index unparsed", () => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    // Thinking and tool share index 0, and the stop names no tool, so the open thinking block
    // takes it.
    play([
      ["thinkingStart", { index: 0 }],
      ["toolUseStart", { id: "t", name: "Read", input: {}, streamIndex: 0 }],
      ["toolInputDelta", { index: 0, toolId: "t", delta: '{"a":1}' }],
      ["contentBlockStop", { index: 0 }],
    ]);
    const [thinking, tool] = store.getSnapshot().messages[1].content;
    expect(thinking).toMatchObject({ type: "thinking", isComplete: true });
    // This parsedInput was read while the delta streamed; it does not come from the stop.
    expect(tool).toMatchObject({ type: "tool_use", tool: { parsedInput: { a: 1 }, inputJson: '{"a":1}' } });
  });

  it("writes every task notification through to the stored conversation, also in a silent turn", () => {
    const { store, play, persisted } = setup();
    startDisplayedTurn(store, true);
    play(BACKGROUND_TASK);
    // The array has exactly one element, so the start, progress and update steps must not write to
    // the stored conversation; only the notification does.
    expect(persisted).toEqual([[C1, expect.objectContaining({ taskId: "task_1", status: "completed", conversationId: C1 })]]);
  });

  it("a silent turn changes neither list, but its error message still shows", () => {
    const { store, play } = setup();
    // One silent turn runs off screen and one on display, so both the away buffer and the visible
    // list are covered.
    store.beginTurn("c2", true);
    startDisplayedTurn(store, true);
    const before = store.getSnapshot().messages;
    play(TOOL_WITH_CUT_DELTA.slice(0, -1));
    play(TOOL_WITH_CUT_DELTA.slice(0, -1), "c2");
    // The same array object must remain. An equal copy would already count as a change to anyone
    // comparing snapshots.
    expect(store.getSnapshot().messages).toBe(before);
    expect(store.peekAwayBuffer("c2")).toBeNull();
    // The silence holds back replies but not failures, which the user would otherwise have no sign
    // of in the list.
    play([["messageError", "boom"]]);
    expect(shape(store.getSnapshot().messages).at(-1)).toEqual({ role: "assistant", content: "Error: boom" });
  });

  it("keeps the context-window figures of the displayed conversation only", () => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    play([["contextWindowUpdate", { model: "m", contextWindow: 200000, tokensUsed: 5 }]]);
    // These figures belong to a conversation that is not displayed, so they must not replace the
    // ones already shown.
    play([["contextWindowUpdate", { model: "x", contextWindow: 1, tokensUsed: 1 }]], "elsewhere");
    expect(store.getSnapshot().contextWindowInfo).toEqual({ model: "m", contextWindow: 200000, tokensUsed: 5 });
  });

  it("a chunk after the turn's end opens a new reply", () => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    play([...TEXT_TURN, ["messageChunk", "late"]]);
    expect(shape(store.getSnapshot().messages).slice(1)).toEqual([
      { role: "assistant", content: "Hello, world" },
      { role: "assistant", content: "late" },
    ]);
  });
});

describe("turn runtime", () => {
  it("two turns begun and one ended: still running and loading, but no longer silent", () => {
    const { store } = setup();
    store.setDisplayedConversationId(C1);
    store.beginTurn(C1, true);
    store.beginTurn(C1, true);
    // The count goes from 2 to 1, and this end also lifts the silence, although the turn still
    // running was begun silent. That is why the conversation now appears in the visible running
    // set.
    store.endTurn(C1);
    expect(store.getSnapshot().isLoading).toBe(true);
    expect(store.getRuntimeFlags(C1)).toMatchObject({ runningCount: 1, isRunning: true, isSilent: false });
    expect(store.getSnapshot().visibleRunningConversationIds.has(C1)).toBe(true);
  });

  it("a stop while a second message is queued ends both turns", () => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    // The userMessage step begins a second turn, so the count is 2 when the stop arrives. One stop
    // has to bring it to 0; ending a single turn would leave the conversation loading.
    play([["messageChunk", "working"], ["userMessage", "and another"], ["messageStopped"]]);
    const snapshot = store.getSnapshot();
    expect(snapshot.isLoading).toBe(false);
    expect(snapshot.runningConversationIds.has(C1)).toBe(false);
    // The ref is checked beside the snapshot because it is a second view of the running set and
    // has to agree with it.
    expect(store.runningConversationIdsRef.current.has(C1)).toBe(false);
  });

  it("branch-and-send: the typed message inherits the primer's silence until the primer completes", () => {
    const { store, play } = setup();
    store.setDisplayedConversationId(C1);
    // The third argument marks this turn as the primer. The next begin asks for a visible turn,
    // yet stays silent while the primer is still running.
    store.beginTurn(C1, true, true);
    store.beginTurn(C1, false);
    expect(store.isSilent(C1)).toBe(true);
    expect(store.getSnapshot().visibleRunningConversationIds.has(C1)).toBe(false);
    // Completing the primer lowers the count from 2 to 1 and lifts the silence, so the chunk after
    // it is the first text to be shown.
    play([["messageComplete"], ["messageChunk", "Branch reply"]]);
    expect(store.getRuntimeFlags(C1)).toMatchObject({ runningCount: 1, isSilent: false });
    expect(store.getSnapshot().visibleRunningConversationIds.has(C1)).toBe(true);
    expect(shape(store.getSnapshot().messages)).toEqual([{ role: "assistant", content: "Branch reply" }]);
  });

  it("a failed primer withdraws its silence, so the next send is shown", () => {
    const { store, play } = setup();
    store.setDisplayedConversationId(C1);
    store.beginTurn(C1, true, true);
    // The primer ends here without a messageComplete, so its silence has to be withdrawn
    // explicitly before the next turn begins.
    store.abandonPrimer(C1);
    store.beginTurn(C1, false);
    expect(store.isSilent(C1)).toBe(false);
    play([["messageChunk", "shown"]]);
    expect(shape(store.getSnapshot().messages)).toEqual([{ role: "assistant", content: "shown" }]);
  });

  it("a primer that completes before the typed message begins leaves that message shown", () => {
    const { store, play } = setup();
    store.setDisplayedConversationId(C1);
    store.beginTurn(C1, true, true);
    // The primer is already over when the typed message begins, so no silence is left for that
    // turn to inherit.
    play([["messageComplete"]]);
    store.beginTurn(C1, false);
    expect(store.isSilent(C1)).toBe(false);
    play([["messageChunk", "typed reply"]]);
    expect(shape(store.getSnapshot().messages)).toEqual([{ role: "assistant", content: "typed reply" }]);
  });

  it("off screen, the first chunk starts the buffer and the next extends it", () => {
    const { store, play } = setup();
    // No conversation has been displayed in this store, so C1 counts as off screen.
    store.beginTurn(C1);
    play([["messageChunk", "a"], ["messageChunk", "b"]]);
    expect(shape(store.peekAwayBuffer(C1))).toEqual([{ role: "assistant", content: "ab" }]);
  });

  it("a seeded buffer keeps extending the reply the user left", () => {
    const { store, play } = setup();
    const reply: ChatMessage = { id: "r1", role: "assistant", content: "Hel", timestamp: new Date(0) };
    store.beginTurn(C1);
    store.seedAwayBuffer(C1, [reply]);
    // A buffer that already exists wins over a second seed; the id r1 checked below shows that the
    // first reply was kept.
    store.seedAwayBuffer(C1, [{ ...reply, id: "ignored" }]);
    // The chunk joins the seeded assistant message instead of opening a new one, giving "Hel" +
    // "lo" under the same id.
    play([["messageChunk", "lo"]]);
    expect(store.peekAwayBuffer(C1)).toMatchObject([{ id: "r1", content: "Hello" }]);
    expect(store.consumeAwayBuffer(C1)).toHaveLength(1);
    // Consuming hands the buffer over and empties it, whereas peekAwayBuffer leaves it in place.
    expect(store.consumeAwayBuffer(C1)).toBeNull();
  });

  it("seeding with an empty list changes nothing", () => {
    const { store } = setup();
    store.seedAwayBuffer(C1, []);
    expect(store.peekAwayBuffer(C1)).toBeNull();
    // Either no entry at all or an entry without a buffer is accepted here.
    expect(store.peekEntry(C1)?.buffer ?? null).toBeNull();
  });

  it.each([
    ["a running conversation", C1, true],
    ["another conversation", "c2", false],
    ["no conversation", null, false],
  ])("switching the display to %s sets the loading flag at once", (_name, id, loading) => {
    const { store } = setup();
    store.beginTurn(C1);
    // No stream event follows, so the switch itself has to work out isLoading from the running
    // state of the new conversation.
    store.setDisplayedConversationId(id);
    expect(store.getSnapshot().isLoading).toBe(loading);
  });

  it("a forced idle keeps the buffer and ends the count", () => {
    const { store, play } = setup();
    store.beginTurn(C1);
    store.beginTurn(C1);
    play([["messageChunk", "x"]]);
    // Clears both begun turns in one call, where endTurn would take off one. The partial reply
    // stays available in the buffer.
    store.forceIdle(C1);
    expect(store.getRuntimeFlags(C1)).toMatchObject({ runningCount: 0, isRunning: false });
    expect(shape(store.peekAwayBuffer(C1))).toEqual([{ role: "assistant", content: "x" }]);
    // Forcing an unknown conversation idle must not create an entry for it.
    store.forceIdle("never-seen");
    expect(store.peekEntry("never-seen")).toBeUndefined();
  });

  it.each<[string, string[] | null, string[]]>([
    ["the named ones this page holds", ["c2", "unknown"], ["c2"]],
    ["every one this page holds when none are named", null, [C1, "c2"]],
  ])("lost events drop the turn state and off-screen reply of %s", (_name, named, affected) => {
    const { store, play } = setup();
    startDisplayedTurn(store);
    store.beginTurn("c2");
    play([["messageChunk", "half"]], "c2");
    // The answer names only conversations this page holds, so "unknown" is missing from it. It is
    // sorted because the order is not what is being checked.
    expect(store.forgetLostStreams(named).sort()).toEqual(affected);
    expect(store.peekAwayBuffer("c2")).toBeNull();
    expect(store.runningConversationIdsRef.current.has("c2")).toBe(false);
    // C1 keeps running in the row that names only c2 and stops in the row that names none, where
    // null stands for every held conversation.
    expect(store.runningConversationIdsRef.current.has(C1)).toBe(!affected.includes(C1));
    expect(store.getSnapshot().isLoading).toBe(!affected.includes(C1));
  });

  it.each([
    ["shown", true],
    ["off screen", false],
  ])("a retried request's text takes the place of the cut partial %s, and the logged reply is the retry's", (_name, displayed) => {
    const { store, logs } = setup();
    if (displayed) startDisplayedTurn(store);
    else store.beginTurn(C1);
    const s = store.streams;
    s.messageChunk("The answer ", C1);
    s.messageChunk("arrives", C1);
    // The third argument says how many characters at the end of the reply the new text replaces.
    // Here it is 18, the 11 of the first chunk plus the 7 of the second, so nothing of the cut
    // partial is left.
    s.messageChunk("Short.", C1, "The answer arrives".length);
    s.messageComplete(C1);
    const messages = displayed ? store.getSnapshot().messages : store.peekAwayBuffer(C1);
    expect(shape(messages).at(-1)).toEqual({ role: "assistant", content: "Short." });
    // The log is checked only for the displayed case; the line has to end with the retry's text
    // and not the replaced one.
    if (displayed) expect(logs.filter((l) => l.includes("message:"))).toEqual([expect.stringMatching(/message: Short\.$/)]);
  });

  // The console keeps every logged line; one cut from the streamed reply kept a copy of it alive.
  it.each([
    ["a start across chunks", [300, 1_000_000, 1_000_000, 1_000_000, 999_700]],
    ["one chunk", [4_000_000]],
  ])("a long reply's log line keeps only its start alive (%s)", (_name, sizes) => {
    const logs: string[] = [];
    // The scheduler passed in neither calls nor stores the notice it is given, so no waiting
    // callback can keep the store and its reply alive.
    const held = heapKeptBy(() => {
      // The store is dropped when this returns; only the logged lines stay.
      const store = createChatStore({ appId: "tamsel", log: (line) => logs.push(line), scheduleNotify: () => () => {} });
      startDisplayedTurn(store);
      // Each chunk is made of its own letter, a for the first and b for the second. In both rows
      // the sizes add up to 4,000,000, the total the logged line has to state.
      sizes.forEach((size, i) => store.streams.messageChunk(String.fromCharCode(97 + i).repeat(size), C1));
      store.streams.messageComplete(C1);
      // The last regular-expression match keeps its subject alive (here, the reply).
      /reset/.test("reset");
    });
    // Read only now: reading the line flattens it, which would let go of what it kept.
    expect(logs.at(-1)).toMatch(/message: a*b*… \(4000000 chars total\)$/);
    // One MiB is well below the reply's 4,000,000 characters, even at one byte each, so a log line
    // that held on to the whole reply would exceed it.
    expect(held).toBeLessThan(1024 * 1024);
  });

  it("a conversation reloaded after lost events is shown only while it is still displayed", () => {
    const { store } = setup();
    startDisplayedTurn(store);
    store.showReloaded(C1, [userMessage("stored")]);
    // Switching the display does not itself clear the list, so "stored" is still there at the end.
    // The late reload of C1 must be ignored, or it would appear under c2.
    store.setDisplayedConversationId("c2");
    store.showReloaded(C1, [userMessage("late")]);
    expect(shape(store.getSnapshot().messages)).toEqual([{ role: "user", content: "stored" }]);
  });

  it("debug lines go to the conversation whose reply started last, and are dropped once it ended", () => {
    const { store, play } = setup();
    store.beginTurn("a");
    store.beginTurn("b");
    play([["messageChunk", "A"]], "a");
    play([["messageChunk", "B"]], "b");
    // debugMessage carries no conversation id, so the id given to play does not steer it. The line
    // reaches b because b's reply started after a's.
    play([["debugMessage", "for b"], ["messageComplete"]], "b");
    // With b's reply ended there is no target left, and the line must not fall back to a, although
    // a's turn is still running.
    play([["debugMessage", "nobody"], ["messageComplete"]], "a");
    expect(shape(store.peekAwayBuffer("a"))).toEqual([{ role: "assistant", content: "A" }]);
    expect(shape(store.peekAwayBuffer("b"))).toEqual([{ role: "assistant", content: `B${buildDebugContent("for b")}` }]);
  });

  it("publishes a new running set only when its membership changes", () => {
    const { store } = setup();
    store.beginTurn(C1);
    const first = store.getSnapshot().runningConversationIds;
    store.beginTurn(C1);
    // The count goes from 1 to 2 but the members stay the same, so the same Set object is kept and
    // identity comparisons see no change.
    expect(store.getSnapshot().runningConversationIds).toBe(first);
    store.endTurn(C1);
    store.endTurn(C1);
    // This is one end more than there were begins. The surplus must do no harm, and the idle entry
    // without a buffer is removed.
    store.endTurn(C1);
    expect(store.getSnapshot().runningConversationIds.size).toBe(0);
    expect(store.peekEntry(C1)).toBeUndefined();
  });

  it("an update that changes nothing notifies nobody", () => {
    const { store } = setup();
    let notified = 0;
    store.subscribe(() => notified++);
    // An updater that returns the list it was given counts as no change, as does a result for a
    // tool that no message holds.
    store.setMessages((list) => list);
    store.streams.toolResultComplete({ toolUseId: "missing", content: "x", conversationId: C1 });
    expect(notified).toBe(0);
  });
});

/** A frame clock the test advances: notices asked for wait until `frame()`. */
function manualFrames() {
  let waiting: Array<() => void> = [];
  const schedule: NotifyScheduler = (notify) => {
    waiting.push(notify);
    // The store gets back a way to cancel the notice, which it needs when it tells subscribers
    // before the frame comes.
    return () => {
      waiting = waiting.filter((entry) => entry !== notify);
    };
  };
  return {
    schedule,
    pending: () => waiting.length,
    frame() {
      // The queue is emptied before the notices run, so one scheduled by a running notice waits
      // for the next frame() call.
      const due = waiting;
      waiting = [];
      for (const notify of due) notify();
    },
  };
}

describe("change notices", () => {
  it("stream events change the list at once and tell subscribers once, at the next frame", () => {
    const frames = manualFrames();
    const { store, play } = setup(frames.schedule);
    startDisplayedTurn(store);
    let notified = 0;
    // Subscribed after the displayed turn was set up, so the notices from that setup are not
    // counted.
    store.subscribe(() => notified++);
    play(TOOL_WITH_CUT_DELTA.slice(0, 3));
    play([["messageChunk", "and"], ["messageChunk", " more"]]);

    expect(notified).toBe(0);
    // Five events have been played, yet they share a single scheduled notice.
    expect(frames.pending()).toBe(1);
    expect(shape(store.getMessages()).at(-1)).toMatchObject({ content: [{ type: "tool_use" }, { type: "text", text: "and more" }] });
    frames.frame();
    expect(notified).toBe(1);
    // The notice was used up by the first frame, so a frame without new events tells nobody.
    frames.frame();
    expect(notified).toBe(1);
  });

  it("a change of the user's own tells at once, and with it what a frame was still to tell", () => {
    const frames = manualFrames();
    const { store, play } = setup(frames.schedule);
    startDisplayedTurn(store);
    let notified = 0;
    store.subscribe(() => notified++);
    play([["messageChunk", "Hel"]]);
    store.setMessages((list) => [...list, userMessage("meanwhile")]);

    expect(notified).toBe(1);
    // The immediate notice already covers the streamed chunk, so the scheduled one is cancelled;
    // otherwise subscribers would be told twice about the same state.
    expect(frames.pending()).toBe(0);
    expect(shape(store.getSnapshot().messages).map((m) => m.content)).toEqual(["go", "Hel", "meanwhile"]);
  });

  it("the end of a turn reaches subscribers with the frame, the flags already set", () => {
    const frames = manualFrames();
    const { store, play } = setup(frames.schedule);
    startDisplayedTurn(store);
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().isLoading));
    play(TEXT_TURN);
    // The snapshot is current as soon as the turn ends; only the notice waits. A subscriber called
    // at the frame therefore reads false and not the earlier loading state.
    expect(store.getSnapshot().isLoading).toBe(false);
    expect(seen).toEqual([]);
    frames.frame();
    expect(seen).toEqual([false]);
  });
});

describe("off-screen replies once stored", () => {
  // Callers display another conversation first, so the finished reply is left in C1's buffer for
  // them to peek at and release.
  function backgroundTurn(store: ChatStore, play: ReturnType<typeof setup>["play"], text: string) {
    store.beginTurn(C1);
    play([["messageChunk", text], ["messageComplete"]]);
  }

  it("are let go after each turn, so many turns leave nothing held", () => {
    const { store, play } = setup();
    store.setDisplayedConversationId("shown");
    for (let turn = 0; turn < 50; turn++) {
      backgroundTurn(store, play, `reply ${turn}`);
      const written = store.peekAwayBuffer(C1);
      expect(shape(written)).toEqual([{ role: "assistant", content: `reply ${turn}` }]);
      // Releasing takes the list that was written, which lets the store check that the buffer has
      // not changed since.
      expect(store.releaseAwayBuffer(C1, written!)).toBe(true);
    }
    // Once idle and without a buffer, the entry itself goes too, so fifty turns leave nothing
    // behind for C1.
    expect(store.peekEntry(C1)).toBeUndefined();
  });

  type Play = ReturnType<typeof setup>["play"];
  // Each case answers the list that was written, then changes what it names.
  it.each<[string, (store: ChatStore, play: Play) => readonly ChatMessage[]]>([
    [
      "a second turn still runs",
      (store, play) => {
        // Two begins and one completion leave the count at 1, so the buffer may still grow and has
        // to stay.
        store.beginTurn(C1);
        store.beginTurn(C1);
        play([["messageChunk", "reply"], ["messageComplete"]]);
        return store.peekAwayBuffer(C1)!;
      },
    ],
    [
      "the reply grew after it was written",
      (store, play) => {
        backgroundTurn(store, play, "reply");
        const written = store.peekAwayBuffer(C1)!;
        // The list was taken before this chunk, so it no longer matches the buffer, and releasing
        // it would lose the new text.
        play([["messageChunk", "another"]]);
        return written;
      },
    ],
    [
      "the conversation is shown",
      (store, play) => {
        backgroundTurn(store, play, "reply");
        // The reply was finished off screen, and the conversation is displayed before its buffer
        // has been consumed.
        store.setDisplayedConversationId(C1);
        return store.peekAwayBuffer(C1)!;
      },
    ],
  ])("are kept when %s", (_name, scenario) => {
    const { store, play } = setup();
    store.setDisplayedConversationId("shown");
    const written = scenario(store, play);
    expect(store.releaseAwayBuffer(C1, written)).toBe(false);
    // A false answer alone is not enough: the messages must still be in the buffer after the
    // refusal.
    expect(store.peekAwayBuffer(C1)?.length).toBeGreaterThan(0);
  });
});
