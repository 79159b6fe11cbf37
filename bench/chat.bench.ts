// Chat stream handling: the runtime's cost per event at growing transcript lengths, and the
// streamed tool-input parser over a large input, each beside a plain JSON.parse in the same run.
import { performance } from "node:perf_hooks";
import { serializeMessagesForStorage, type ChatMessage } from "../src/page/core/message-records";
import { parsePartialJson } from "../src/page/core/tool-input-parser";
import { createChatStore } from "../src/page/hooks/chat-store";

const EVENTS = 3000;
const TURN_EVENTS = 30;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function transcript(length: number): ChatMessage[] {
  return Array.from({ length }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    role: i % 2 === 0 ? "user" : "assistant",
    content: i % 2 === 0 ? `question ${i}` : [{ type: "text", text: `answer ${i} `.repeat(20) }],
    timestamp: new Date(1_700_000_000_000 + i * 1000),
  }));
}

/**
 * Microseconds per event at a transcript length: many short turns (text chunks, a tool call with
 * its delta, block stop and result), each on a fresh store holding that transcript.
 */
function perEvent(length: number): { micros: number; finalText: string } {
  const samples: number[] = [];
  let finalText = "";
  const base = transcript(length);
  for (let run = 0; run < RUNS; run++) {
    let elapsed = 0;
    for (let turn = 0; turn < EVENTS / TURN_EVENTS; turn++) {
      const store = createChatStore({ appId: "bench", log: () => {} });
      store.setDisplayedConversationId("c");
      store.setMessages(base);
      store.subscribe(() => {});
      store.beginTurn("c");
      const s = store.streams;
      const start = performance.now();
      for (let i = 0; i < TURN_EVENTS; i++) {
        const step = i % 10;
        if (step < 6) s.messageChunk("word ", "c");
        else if (step === 6) s.toolUseStart({ id: `t${i}`, name: "Read", input: {}, streamIndex: i, conversationId: "c" });
        else if (step === 7) s.toolInputDelta({ index: i - 1, toolId: `t${i - 1}`, delta: '{"file_path":"/tmp/a.txt"}', conversationId: "c" });
        else if (step === 8) s.contentBlockStop({ index: i - 2, toolId: `t${i - 2}`, conversationId: "c" });
        else s.toolResultComplete({ toolUseId: `t${i - 3}`, content: "contents", isError: false, conversationId: "c" });
      }
      elapsed += performance.now() - start;
      finalText = JSON.stringify(serializeMessagesForStorage(store.getSnapshot().messages.slice(-1)));
    }
    samples.push((elapsed * 1000) / EVENTS);
  }
  return { micros: median(samples), finalText };
}

/**
 * Microseconds of the one copy of the displayed list that every change makes (each update answers
 * a new list); the part of the per-event cost that follows the transcript's length.
 */
function listCopy(length: number): number {
  const list = transcript(length);
  let sink = list;
  const start = performance.now();
  for (let i = 0; i < EVENTS * 10; i++) {
    sink = list.slice();
    sink[sink.length - 1] = list[0];
  }
  if (sink.length !== length) throw new Error("unreachable");
  return ((performance.now() - start) * 1000) / (EVENTS * 10);
}

function timeParse(text: string, runs = RUNS): number {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    JSON.parse(text);
    samples.push((performance.now() - start) * 1000);
  }
  return median(samples);
}

function bigToolInput(): string {
  const edits = [];
  for (let i = 0; JSON.stringify(edits).length < 100_000; i++) {
    edits.push({ old_string: `line ${i} with "quotes" and \\ slashes`, new_string: `replacement ${i}`, ids: [i, i + 1, i + 2] });
  }
  return JSON.stringify({ file_path: "/workspace/notes.md", edits, replace_all: false });
}

export default async function (): Promise<void> {
  const rows: Array<{ case: string; measured: string; baseline: string; ratio: string; "list copy": string }> = [];

  perEvent(100); // warm-up, so the first length does not pay for compilation
  for (const length of [10, 100, 1000]) {
    const { micros, finalText } = perEvent(length);
    const parse = timeParse(finalText, 1001);
    rows.push({
      case: `runtime, per event, transcript of ${length} messages`,
      measured: `${micros.toFixed(2)} µs`,
      baseline: `${parse.toFixed(2)} µs (JSON.parse of the reply, ${finalText.length} chars)`,
      ratio: (micros / parse).toFixed(2),
      "list copy": `${listCopy(length).toFixed(2)} µs`,
    });
  }

  const text = bigToolInput();
  const samples: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    for (let end = 100; end < text.length + 100; end += 100) parsePartialJson(text.slice(0, end));
    samples.push(performance.now() - start);
  }
  const deltas = Math.ceil(text.length / 100);
  const streamed = median(samples);
  const whole = timeParse(text, 51) / 1000;
  rows.push({
    case: `parser, ${(text.length / 1024).toFixed(0)} KB in ${deltas} deltas of 100 bytes`,
    measured: `${streamed.toFixed(1)} ms total, ${((streamed * 1000) / deltas).toFixed(1)} µs per delta`,
    baseline: `${whole.toFixed(3)} ms (JSON.parse of the final text)`,
    ratio: (streamed / whole).toFixed(0),
    "list copy": "",
  });

  console.table(rows);
}
