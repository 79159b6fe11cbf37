// The model relay's cost on a turn: the time from handing a running agent process its prompt to the first
// text of the answer, through the relay and straight to the endpoint. Two agent processes run side by side
// against one scripted endpoint and take turns in alternation, so both see the same machine; the ratio of
// the medians is the relay's share.
import { performance } from "node:perf_hooks";
import type { Options, Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { marker, startModelEndpoint } from "../test/fakes/model-endpoint";
import { useAgentWorkspace } from "../test/fakes/agent-workspace";
import { setLogSink } from "../src/shared/logger";
import { goal, median } from "./goals";

const TURNS = Number(process.env.BENCH_RELAY_TURNS ?? 40);
const WARM_UP = 3;

interface Session {
  /** Hands the prompt over and resolves with the milliseconds until the answer's first text, once the turn ended. */
  turn(text: string): Promise<number>;
  close(): void;
}

function openSession(query: (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => Query, options: Options): Session {
  const waiting: Array<(message: SDKUserMessage) => void> = [];
  async function* prompt(): AsyncGenerator<SDKUserMessage> {
    for (;;) yield await new Promise<SDKUserMessage>((resolve) => waiting.push(resolve));
  }
  const handle = query({ prompt: prompt(), options });
  const messages = handle[Symbol.asyncIterator]();
  return {
    async turn(text) {
      const started = performance.now();
      let firstText = NaN;
      waiting.shift()!({ type: "user", message: { role: "user", content: [{ type: "text", text }] }, parent_tool_use_id: null, session_id: "" });
      for (;;) {
        const { value: message, done } = await messages.next();
        if (done) throw new Error("the agent process ended");
        if (Number.isNaN(firstText) && message.type === "stream_event" && message.event.type === "content_block_delta" && message.event.delta.type === "text_delta") {
          firstText = performance.now() - started;
        }
        if (message.type === "result") return firstText;
      }
    },
    close: () => handle.close(),
  };
}

export default async function (): Promise<void> {
  setLogSink(() => {});
  process.env.IS_SANDBOX = "1";
  const endpoint = await startModelEndpoint();
  endpoint.script("relay-bench", [{ text: ["First words", " of the answer."] }]);
  const ws = useAgentWorkspace(endpoint);
  const { agentSdk } = await import("../src/main/lib/lazy-modules");
  const { buildSdkOptions } = await import("../src/main/lib/chat-agent/sdk-options");
  const { buildClaudeSessionEnv } = await import("../src/main/lib/config/agent-env");
  const { closeModelRelay, startModelRelay } = await import("../src/main/lib/chat-agent/model-relay");
  await startModelRelay();
  const options = () => buildSdkOptions({ model: "sonnet", allowedTools: [], append: "Bench", stderr: () => {} });
  const relayed = openSession(agentSdk().query, options());
  const direct = openSession(agentSdk().query, { ...options(), env: buildClaudeSessionEnv() });
  const times = { relayed: [] as number[], direct: [] as number[] };
  try {
    for (let i = 0; i < WARM_UP + TURNS; i++) {
      // The order swaps each round, so neither side always runs right after the other.
      const pair = i % 2 === 0 ? ([["relayed", relayed], ["direct", direct]] as const) : ([["direct", direct], ["relayed", relayed]] as const);
      for (const [name, session] of pair) {
        const ms = await session.turn(`Turn ${i} ${marker("relay-bench")}`);
        if (i >= WARM_UP) times[name].push(ms);
      }
    }
  } finally {
    relayed.close();
    direct.close();
    await closeModelRelay();
    ws.cleanup();
    await endpoint.close();
  }
  const relayedMs = median(times.relayed);
  const directMs = median(times.direct);
  console.table([
    { path: "straight to the endpoint", "median ms to first text": directMs.toFixed(1) },
    { path: "through the relay", "median ms to first text": relayedMs.toFixed(1) },
  ]);
  // Against an endpoint on this machine the relay's added milliseconds are the whole difference; a real
  // endpoint's first token takes hundreds of them more on both paths.
  console.log(`Added by the relay: ${(relayedMs - directMs).toFixed(1)} ms a turn.`);
  console.log(`Time to first text through the relay, against straight: ${goal("model relay: time to first text of a turn", relayedMs / directMs, 1.15)}`);
}
