// The model relay's cost on a turn: the time from handing a running agent process its prompt to the first
// text of the answer, through the relay and straight to the endpoint, over plain HTTP and over TLS with a
// private certificate authority. Two agent processes run side by side against one scripted endpoint and
// take turns in alternation, so both see the same machine; the ratio of the medians is the relay's share.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Options, Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { makeTestCerts } from "../test/fixtures/tls/make-certs";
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

/** Median milliseconds to first text through the relay and straight, the two sessions taking turns. */
async function compare(endpointUrl: string): Promise<{ relayedMs: number; directMs: number }> {
  const { agentSdk } = await import("../src/main/lib/lazy-modules");
  const { buildSdkOptions } = await import("../src/main/lib/chat-agent/sdk-options");
  const { buildClaudeSessionEnv } = await import("../src/main/lib/config/agent-env");
  const { setGlmBaseUrl } = await import("../src/main/lib/config/settings");
  setGlmBaseUrl(endpointUrl);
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
  }
  return { relayedMs: median(times.relayed), directMs: median(times.direct) };
}

export default async function (): Promise<void> {
  setLogSink(() => {});
  process.env.IS_SANDBOX = "1";
  const certs = makeTestCerts();
  // Both the agent process and the relay read it from the agent's environment.
  process.env.NODE_EXTRA_CA_CERTS = path.join(certs.dir, "ca.pem");
  const plain = await startModelEndpoint();
  const secure = await startModelEndpoint({ tls: { cert: certs.cert, key: certs.key } });
  for (const endpoint of [plain, secure]) endpoint.script("relay-bench", [{ text: ["First words", " of the answer."] }]);
  const ws = useAgentWorkspace(plain);
  const { closeModelRelay, startModelRelay } = await import("../src/main/lib/chat-agent/model-relay");
  await startModelRelay();
  const rows = [];
  try {
    for (const [name, endpoint] of [["http", plain], ["https", secure]] as const) {
      const { relayedMs, directMs } = await compare(endpoint.url);
      rows.push({ endpoint: name, "straight, median ms": directMs.toFixed(1), "through the relay": relayedMs.toFixed(1), "added ms": (relayedMs - directMs).toFixed(1) });
      // Against an endpoint on this machine the relay's added milliseconds are the whole difference; a real
      // endpoint's first token takes hundreds of them more on both paths.
      console.log(`Time to first text through the relay, against straight (${name}): ${goal(`model relay: time to first text of a turn (${name})`, relayedMs / directMs, 1.15)}`);
    }
  } finally {
    await closeModelRelay();
    ws.cleanup();
    await plain.close();
    await secure.close();
    delete process.env.NODE_EXTRA_CA_CERTS;
    fs.rmSync(certs.dir, { recursive: true, force: true });
  }
  console.table(rows);
}
