// The service's memory while a model endpoint streams text without end, on each chat engine: turns run
// back to back for the flood's length (each ends at the reply cap), memory is sampled throughout, and
// the peak of the second half is set beside the first half's. Bounded memory keeps that ratio near 1
// while the text received grows. BENCH_FLOOD_SECONDS shortens the flood for a quick run (default 60).
import { spawn } from "node:child_process";
import v8 from "node:v8";
import vm from "node:vm";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { marker, type ModelEndpoint } from "../test/fakes/model-endpoint";
import { openAiMarker, type OpenAiEndpoint } from "../test/fakes/openai-endpoint";
import { useAgentWorkspace } from "../test/fakes/agent-workspace";
import { useOpenAiWorkspace } from "../test/fakes/openai-workspace";
import { setLogSink } from "../src/shared/logger";
import type { AppWindow } from "../src/main/shell/types";

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const SAMPLE_MS = 500;

// Garbage is collected before each sample, so the figures are what the service holds, not what it dropped.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

interface Endpoints {
  anthropic: string;
  openai: string;
}

async function startEndpoints(): Promise<{ urls: Endpoints; stop: () => void }> {
  const loader = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/loader.mjs")).href;
  const child = spawn(process.execPath, ["--import", loader, path.join(import.meta.dirname, "flood-endpoints.ts")], { stdio: ["ignore", "pipe", "inherit"] });
  const urls = await new Promise<Endpoints>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line && out.includes("\n")) resolve(JSON.parse(line) as Endpoints);
    });
    child.once("exit", (code) => reject(new Error(`stand-ins exited with ${code}`)));
  });
  return { urls, stop: () => child.kill("SIGKILL") };
}

/** A window that keeps nothing: it counts the text it is sent and reports a turn's end. */
function countingWindow(): { window: AppWindow; chars: () => number; nextEnd: () => Promise<string> } {
  let chars = 0;
  let onEnd: ((event: string) => void) | null = null;
  const window = {
    id: 9001,
    isDestroyed: () => false,
    send(channel: string, payload?: { chunk?: unknown }) {
      if (channel === "agent:message-chunk" && typeof payload?.chunk === "string") chars += payload.chunk.length;
      if (channel === "agent:message-error" || channel === "agent:message-complete" || channel === "agent:message-stopped") {
        const resolve = onEnd;
        onEnd = null;
        resolve?.(channel);
      }
    },
  } as unknown as AppWindow;
  return { window, chars: () => chars, nextEnd: () => new Promise((resolve) => (onEnd = resolve)) };
}

interface Sample {
  at: number;
  rss: number;
  heap: number;
}

async function flood(runTurn: (window: AppWindow, n: number) => Promise<void>): Promise<{ samples: Sample[]; chars: number; turns: number }> {
  const counter = countingWindow();
  const samples: Sample[] = [];
  const start = Date.now();
  const timer = setInterval(() => {
    collect();
    const usage = process.memoryUsage();
    samples.push({ at: Date.now() - start, rss: usage.rss, heap: usage.heapUsed });
  }, SAMPLE_MS);
  let turns = 0;
  while (Date.now() - start < FLOOD_SECONDS * 1000) {
    const ended = counter.nextEnd();
    await runTurn(counter.window, turns);
    await ended;
    turns += 1;
  }
  clearInterval(timer);
  return { samples, chars: counter.chars(), turns };
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

function row(engine: string, result: { samples: Sample[]; chars: number; turns: number }) {
  const half = (FLOOD_SECONDS * 1000) / 2;
  const peak = (list: Sample[], key: "rss" | "heap") => Math.max(0, ...list.map((s) => s[key]));
  const first = result.samples.filter((s) => s.at < half);
  const second = result.samples.filter((s) => s.at >= half);
  return {
    engine,
    "text received": mb(result.chars),
    turns: result.turns,
    "peak rss, 1st half": mb(peak(first, "rss")),
    "peak rss, 2nd half": mb(peak(second, "rss")),
    "2nd / 1st": (peak(second, "rss") / Math.max(1, peak(first, "rss"))).toFixed(2),
    "peak heap": mb(peak(result.samples, "heap")),
  };
}

export default async function (): Promise<void> {
  setLogSink(() => {});
  const quiet = console.log;
  console.log = () => {};
  process.env.IS_SANDBOX = "1";
  const { urls, stop } = await startEndpoints();
  const rows = [];
  try {
    const { startStreamingSession, resetAllSessions } = await import("../src/main/lib/chat-agent/claude-session");
    const { waitForSessionReady } = await import("../src/main/lib/chat-agent/session-registry");
    const { pushMessage } = await import("../src/main/lib/chat-agent/message-queue");
    const agentWs = useAgentWorkspace({ url: urls.anthropic } as ModelEndpoint);
    const sdk = await flood(async (window, n) => {
      const id = `bench-flood-${n}`;
      void startStreamingSession(window, id, { allowedTools: [], append: "Bench" });
      await waitForSessionReady(id);
      void pushMessage(id, { role: "user", content: [{ type: "text", text: `Go ${marker("flood")}` }] });
    });
    await resetAllSessions();
    agentWs.cleanup();
    rows.push(row("agent SDK", sdk));

    const { startOpenAiCompatSession } = await import("../src/main/lib/openai-compat/engine");
    const openAiWs = useOpenAiWorkspace({ url: urls.openai } as OpenAiEndpoint, "litellm");
    const openai = await flood(async (window, n) => {
      void startOpenAiCompatSession(window, `bench-openai-${n}`, "tamsel", "Bench", undefined, "litellm", `Go ${openAiMarker("flood")}`);
    });
    openAiWs.cleanup();
    rows.push(row("OpenAI-compatible", openai));
  } finally {
    stop();
    console.log = quiet;
  }
  console.log(`Flood of ${FLOOD_SECONDS} s per engine; each turn ends at the reply cap.`);
  console.table(rows);
}
