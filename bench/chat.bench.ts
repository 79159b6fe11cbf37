// Chat stream handling. The cost of one streamed chunk with the page's real chat hooks mounted
// (store, React render, autosave check) at growing transcript lengths, as a ratio to the same cost
// at 10 messages; and the streamed tool-input reader against one JSON.parse of the final text.
import { performance } from "node:perf_hooks";
import { JSDOM } from "jsdom";
import { createElement, act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { serializeMessagesForStorage, type ChatMessage } from "../src/page/core/message-records";
import { parsePartialJson } from "../src/page/core/tool-input-parser";
import { createChatStore } from "../src/page/core/chat-store";
import { goal, median } from "./goals";

/**
 * Each round's elapsed time is divided by this count, so a round lasting 20 ms reports 50 µs per
 * chunk.
 */
const CHUNKS = 400;
const ROUNDS = 5;

/**
 * Even indexes become user messages with plain string content, odd ones assistant messages with an
 * array of text blocks, so both content forms pass through serialising and loading. Ids lie 1 ms
 * apart and timestamps 1 s apart, which keeps both unique and ascending.
 */
function transcript(length: number): ChatMessage[] {
  return Array.from({ length }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    role: i % 2 === 0 ? "user" : "assistant",
    content: i % 2 === 0 ? `question ${i}` : [{ type: "text", text: `answer ${i} `.repeat(20) }],
    timestamp: new Date(1_700_000_000_000 + i * 1000),
  }));
}

type Handler = (...args: unknown[]) => void;

/**
 * A window with a bridge that answers every request with success and keeps every subscription,
 * so the test can raise the service's events the way the bridge does.
 */
function installWindow(stored: Record<string, string>): Map<string, Handler> {
  // The root div is the one perChunk mounts into, and the url gives the document a real origin,
  // without which jsdom refuses localStorage.
  const dom = new JSDOM("<!doctype html><div id=root></div>", { url: "http://127.0.0.1/" });
  const g = globalThis as Record<string, unknown>;
  // Defining the properties instead of assigning them also works where a global is a getter
  // without a setter, as navigator can be in Node. They stay configurable because each perChunk
  // call installs a fresh window over the last one.
  for (const name of ["window", "document", "navigator", "HTMLElement", "Node", "MutationObserver", "getComputedStyle"]) {
    Object.defineProperty(g, name, { value: (dom.window as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
  }
  // React warns about act() calls unless this flag is set.
  g.IS_REACT_ACT_ENVIRONMENT = true;
  // Keyed by namespace and method, such as "agent.onMessageChunk". One handler is kept per event:
  // a later subscription takes the place of the earlier one.
  const handlers = new Map<string, Handler>();
  const namespace = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method: string) => (...args: unknown[]) => {
          if (method.startsWith("on")) {
            // The callback is searched for among the arguments because a subscription may take
            // others, such as an app id, before it.
            const handler = args.find((arg) => typeof arg === "function") as Handler;
            handlers.set(`${name}.${method}`, handler);
            return () => handlers.delete(`${name}.${method}`);
          }
          // The one request that needs a body in its answer: messages goes back as the stored JSON
          // string, the form perChunk put there.
          if (name === "conversation" && method === "get") {
            const id = String(args[0]);
            return Promise.resolve({ success: true, conversation: { id, title: "Bench", messages: stored[id], sessionId: null } });
          }
          return Promise.resolve({ success: true });
        },
      },
    );
  (dom.window as unknown as Record<string, unknown>).appBridge = new Proxy({}, { get: (_t, name: string) => namespace(name) });
  return handlers;
}

/** Microseconds per streamed chunk at a transcript length, the real hooks mounted. */
async function perChunk(length: number): Promise<number> {
  const stored = { c: JSON.stringify(serializeMessagesForStorage(transcript(length))) };
  // The window must exist before the hook modules are imported, so that code running while they
  // load finds window and document. Later calls get the same cached modules but a new window and
  // bridge.
  const handlers = installWindow(stored);
  const { useChatMessages, useClaudeChat } = await import("../src/page/hooks/useClaudeChat");
  const { useChatPersistence } = await import("../src/page/hooks/useChatPersistence");
  // Harness assigns this anew on every render, so count() gives the number of messages last
  // rendered.
  let api: { load: (id: string) => Promise<void>; beginTurn: (id: string) => void; count: () => number } | null = null;

  function Harness(): ReactNode {
    const chat = useClaudeChat("tamsel");
    const messages = useChatMessages(chat.messageSource);
    const persistence = useChatPersistence({
      appId: "tamsel",
      messages: messages as ChatMessage[],
      getMessages: chat.getMessages,
      setMessages: chat.setMessages,
      setInputValue: () => {},
      runningConversationIdsRef: chat.runningConversationIdsRef,
      setDisplayedConversationId: chat.setDisplayedConversationId,
      consumeAwayBuffer: chat.consumeAwayBuffer,
      seedAwayBuffer: chat.seedAwayBuffer,
    });
    api = { load: persistence.loadConversation, beginTurn: chat.beginTurn, count: () => messages.length };
    // Only the count is rendered, so the figure covers the hooks and a tiny React update, not the
    // cost of drawing the transcript.
    return createElement("div", null, String(messages.length));
  }

  const root = createRoot(document.getElementById("root")!);
  // Awaiting act lets the mount effects run, and those are what register the handlers looked up
  // below.
  await act(async () => root.render(createElement(Harness)));
  await act(async () => api!.load("c"));
  // A load that failed quietly would leave a short transcript and make the cost look flat at every
  // length, so the count is checked before timing.
  if (api!.count() !== length) throw new Error(`loaded ${api!.count()} messages, expected ${length}`);
  const chunk = handlers.get("agent.onMessageChunk")!;
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Starting and completing the turn stay outside the timed stretch; each round streams into a
    // turn of its own.
    act(() => api!.beginTurn("c"));
    const start = performance.now();
    // One act per chunk flushes React's work each time; a single act around the loop would batch
    // the updates and hide the cost per chunk.
    for (let i = 0; i < CHUNKS; i++) act(() => chunk("word ", "c"));
    samples.push(((performance.now() - start) * 1000) / CHUNKS);
    act(() => handlers.get("agent.onMessageComplete")!("c"));
  }
  // Unmounting runs the hooks' cleanups while their own window is still installed.
  act(() => root.unmount());
  return median(samples);
}

function timeParse(text: string, runs: number): number {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    JSON.parse(text);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A Write of a large file: one long text value with the escapes source code has. */
function writeInput(bytes: number): string {
  const line = 'const value = "quoted, with \\\\ slashes";\n';
  // The size applies to the raw content, so the JSON comes out longer. For 10,000 it takes 244
  // lines of 41 characters, and escaping the quotes, backslashes and newline makes each 46, about
  // 11.2 KB in all.
  return JSON.stringify({ file_path: "/workspace/notes.md", content: line.repeat(Math.ceil(bytes / line.length)) });
}

/** Many small edits: a long list of objects. */
function editsInput(bytes: number): string {
  const edits = [];
  // Stops at the first edit that brings the serialised list to the wanted size or past it; the
  // object around the list adds a little more.
  for (let i = 0; JSON.stringify(edits).length < bytes; i++) {
    edits.push({ old_string: `line ${i} with "quotes"`, new_string: `replacement ${i}`, ids: [i, i + 1] });
  }
  return JSON.stringify({ file_path: "/workspace/notes.md", edits, replace_all: false });
}

/** Milliseconds to stream the text in 100-byte deltas through the store, as the page does. */
function streamThroughStore(text: string): number {
  const samples: number[] = [];
  for (let run = 0; run < 3; run++) {
    // A new store for each run, so no input parsed earlier carries over. The turn and the tool use
    // must be started first: the deltas refer to them by conversation, index 0 and id "t".
    const store = createChatStore({ appId: "bench", log: () => {} });
    store.setDisplayedConversationId("c");
    store.beginTurn("c");
    store.streams.toolUseStart({ id: "t", name: "Write", input: {}, streamIndex: 0, conversationId: "c" });
    const start = performance.now();
    // The last delta may be shorter: 250 characters go out as 100, 100 and 50.
    for (let at = 0; at < text.length; at += 100) {
      store.streams.toolInputDelta({ index: 0, toolId: "t", delta: text.slice(at, at + 100), conversationId: "c" });
    }
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Parses every prefix again from its start, so the characters read grow with the square of the
 * length. The bound runs 100 past the end to include the whole text: for 250 characters the ends
 * are 100, 200 and 300, and slice cuts the last at 250.
 */
function wholeTextReads(text: string): number {
  const start = performance.now();
  for (let end = 100; end < text.length + 100; end += 100) parsePartialJson(text.slice(0, end));
  return performance.now() - start;
}

export default async function (): Promise<void> {
  // The page logs each finished reply to the console; that is not what is measured.
  const log = console.log;
  console.log = () => {};
  const figures = new Map<number, number>();
  try {
    await perChunk(10); // warm-up
    for (const length of [10, 1000, 10_000]) figures.set(length, await perChunk(length));
  } finally {
    // Restored even when a round throws, or everything printed afterwards would be lost.
    console.log = log;
  }
  const base = figures.get(10)!;
  const rows: Array<Record<string, string>> = [{ case: "one chunk, transcript of 10 messages", measured: `${base.toFixed(1)} µs`, ratio: "1.00× (baseline)" }];
  for (const length of [1000, 10_000]) {
    const micros = figures.get(length)!;
    // Both figures come from the same run, so 60 µs here against 50 µs at 10 messages reads as
    // 1.2, under the limit of 1.5.
    rows.push({ case: `one chunk, transcript of ${length} messages`, measured: `${micros.toFixed(1)} µs`, ratio: goal(`hooks alone (jsdom): chunk cost at ${length} messages ÷ at 10`, micros / base, 1.5) });
  }
  console.log("\nStreamed chunk with the chat hooks mounted (store, render, autosave check), median of rounds");
  console.table(rows);

  const parserRows: Array<Record<string, string>> = [];
  // The const assertion keeps each pair a tuple; without it shape and make would both be typed as
  // string or function.
  for (const [shape, make] of [["one long text", writeInput], ["list of edits", editsInput]] as const) {
    for (const bytes of [10_000, 100_000, 1_000_000]) {
      const text = make(bytes);
      streamThroughStore(text); // warm-up
      const streamed = streamThroughStore(text);
      const parse = timeParse(text, 21);
      const deltas = Math.ceil(text.length / 100);
      const ratio = streamed / parse;
      // Only the 1 MB texts are held to a goal. The whole-text reads stop at 100 KB because 1 MB
      // would take over 10,000 parses averaging half a megabyte each.
      parserRows.push({
        input: `${shape}, ${(text.length / 1000).toFixed(0)} KB in ${deltas} deltas`,
        streamed: `${streamed.toFixed(1)} ms (${((streamed * 1000) / deltas).toFixed(2)} µs per delta)`,
        "JSON.parse once": `${parse.toFixed(3)} ms`,
        ratio: bytes === 1_000_000 ? goal(`parser alone: tool input, ${shape}, 1 MB streamed through the store ÷ one JSON.parse`, ratio, 50) : `${ratio.toFixed(1)}×`,
        "whole-text reads (before)": bytes <= 100_000 ? `${wholeTextReads(text).toFixed(0)} ms` : "",
      });
    }
  }
  console.log("\nThe parser alone: streamed tool input in 100-byte deltas through the store, against one JSON.parse of the final text (the real window is window-tool-input.bench.ts)");
  console.table(parserRows);
}
