/**
 * A scripted stand-in for an Anthropic-compatible model endpoint (Messages API over server-sent events).
 *
 * Start it:
 *   const endpoint = await startModelEndpoint();
 *   endpoint.url            // "http://127.0.0.1:<port>" - use as the provider's base URL
 *   ...
 *   await endpoint.close();
 *
 * The real agent SDK reaches it through the agent process environment: select the GLM provider, store
 * `endpoint.url` as its base URL and any GLM key in the workspace, and the environment builder sets
 * ANTHROPIC_BASE_URL and ANTHROPIC_AUTH_TOKEN. Nothing in product code knows about this server.
 *
 * Scripts are keyed by a marker in the prompt: put `[[model:<name>]]` anywhere in a user message's text.
 * The request is matched to the script of the LAST user message that carries a marker; the step played is
 * the number of assistant messages that follow that user message (so step 0 answers the prompt, step 1
 * answers the first tool result, and so on). A request whose messages carry no marker, a request without
 * tools (the agent process's own auxiliary calls) and a non-streamed request get a plain short answer.
 * A conversation past its last step gets the plain answer too.
 *
 * Add a script:
 *   endpoint.script("my-case", [
 *     { thinking: ["Let me ", "think."], text: ["Hello ", "there"] },             // step 0
 *     { toolUse: { name: "mcp__capture_item__capture_item", input: {...} } },      // step 0 alternative
 *     { text: "Done after the tool." },                                           // step 1
 *   ]);
 * Built-in scripts are listed in BUILT_IN_SCRIPTS below; tests may override them by name.
 * A call that offers the model no tools at all (a summary call) is answered by a script only when it was
 * added with `{ withoutTools: true }`: `endpoint.script("summary", steps, { withoutTools: true })`.
 * A prompt that cannot carry a marker is matched by a text instead: `{ matchText: "- PRJ-7" }` plays the script
 * for a request without a marker whose prompt (its first user message with text) contains that text.
 *
 * Step kinds (see `ScriptStep`): content blocks (thinking, text, tool uses, in that order unless `blocks`
 * gives an explicit order), each streamed in several deltas; a tool use's input is split over several
 * `input_json_delta` fragments; `usage` sets the reported token figures; `status` answers an HTTP error
 * (401, 500, 529...) with an Anthropic error body, `times` limits it to that many requests before `then`
 * is played; `stall` streams the blocks given, then keeps the connection open without finishing until the
 * client goes away; `cutAfterEvents` ends the connection abruptly after that many events; `badJsonAfterEvents`
 * sends an event that is not JSON there instead; `flood` streams text without end; `hang` never answers;
 * `endlessLine` sends that many events, then one line without end (no line break ever, as fast as the client
 * reads, streamed or not) until the client goes away or ENDLESS_LINE_LIMIT bytes were sent; each request's
 * `bytesSent` counts the body bytes written to it; `retryAfterSeconds` makes a `status` answer retryable after that wait; `unstreamed` is the step a request
 * without a stream gets in its place (the agent process's last fallback after cut streams), so it can answer
 * other text than the streamed attempts. A retry is a new sample: give the first attempts `times` and the
 * retry's own text in `then`.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { drainedOrClosed } from "../../src/main/lib/stream-drain";

export type ScriptBlock =
  | { type: "text"; chunks: string[] }
  | { type: "thinking"; chunks: string[] }
  | { type: "tool_use"; id?: string; name: string; input: unknown; fragments?: number };

export interface ScriptStep {
  text?: string | string[];
  thinking?: string | string[];
  toolUse?: { id?: string; name: string; input: unknown; fragments?: number } | Array<{ id?: string; name: string; input: unknown; fragments?: number }>;
  /** Explicit block order; replaces text/thinking/toolUse when given. */
  blocks?: ScriptBlock[];
  usage?: { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number };
  /** Answer this HTTP status with an error body instead of a stream. */
  status?: number;
  /** Play this step this many times (the agent process retries), then play `then` at the same position. */
  times?: number;
  then?: ScriptStep;
  /** Stream the blocks, then hang until the client disconnects. */
  stall?: boolean;
  /** Destroy the connection after this many server-sent events. */
  cutAfterEvents?: number;
  /** Milliseconds to wait between events. */
  delayMs?: number;
  /** After the blocks, stream text deltas of this text without end (as fast as the client reads) until it goes away. */
  flood?: string;
  /** The block kind the flood streams; text unless given. */
  floodKind?: "text" | "thinking";
  /** Send this many events (0: none), then one line that never ends. */
  endlessLine?: { afterEvents: number };
  /** Send this many events, then one whose data is not JSON, then end the connection. */
  badJsonAfterEvents?: number;
  /** With `status`: send `retry-after` (seconds) and let the client retry. */
  retryAfterSeconds?: number;
  /** Never answer: hold the request without headers until the client goes away. */
  hang?: boolean;
  /** What a request without a stream gets instead of this step. */
  unstreamed?: ScriptStep;
}

/**
 * JSON of the Messages API as it crossed the wire (request bodies, streamed events), which tests read field
 * by field as the API defines it. Typing the whole API here would only restate it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiJson = any;

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: ApiJson;
  script?: string;
  step?: number;
  /** The client went away before the answer was complete. */
  abandoned?: boolean;
  /** Bytes of the answer's body written so far. */
  bytesSent: number;
}

export interface ModelEndpoint {
  url: string;
  port: number;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** Requests that were matched to a script (auxiliary calls left out). */
  scriptedRequests(): RecordedRequest[];
  script(name: string, steps: ScriptStep[], options?: { withoutTools?: boolean; matchText?: string }): void;
  /** Resolves once a request for that script and step has arrived. */
  waitForRequest(script: string, step?: number, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export const MARKER_PATTERN = /\[\[model:([A-Za-z0-9_.-]+)\]\]/g;

export function marker(name: string): string {
  return `[[model:${name}]]`;
}

export const PLAIN_ANSWER = "OK.";

/** Where an endless line stops growing (it then holds the connection open), so a client that never cuts it cannot fill this machine. */
export const ENDLESS_LINE_LIMIT = 96 * 1024 * 1024;

const BUILT_IN_SCRIPTS: Record<string, ScriptStep[]> = {
  hello: [{ text: ["Hello", " from", " the model."], usage: { input_tokens: 10, output_tokens: 5 } }],
  thinking: [{ thinking: ["Weighing ", "the options."], text: ["Answer ", "after thinking."] }],
  "error-401": [{ status: 401 }],
  "error-500": [{ status: 500 }],
  "error-529": [{ status: 529 }],
  stall: [{ text: ["Working on it"], stall: true }],
  "cut-off": [{ text: ["This answer ", "is cut ", "off midway ", "and never ", "finishes."], cutAfterEvents: 5 }],
};

function asList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function splitInto(text: string, parts: number): string[] {
  if (text.length === 0) return [""];
  const size = Math.max(1, Math.ceil(text.length / parts));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function blocksOf(step: ScriptStep): ScriptBlock[] {
  if (step.blocks) return step.blocks;
  const blocks: ScriptBlock[] = [];
  const thinking = asList(step.thinking);
  if (thinking.length) blocks.push({ type: "thinking", chunks: thinking });
  const text = asList(step.text);
  if (text.length) blocks.push({ type: "text", chunks: text });
  const tools = step.toolUse ? (Array.isArray(step.toolUse) ? step.toolUse : [step.toolUse]) : [];
  for (const t of tools) blocks.push({ type: "tool_use", ...t });
  return blocks;
}

function textOfContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((b: ApiJson) => (b && b.type === "text" && typeof b.text === "string" ? b.text : ""))
    .join("\n");
}

/** Finds the script and step for a request, or null for a plain answer. */
function locate(body: ApiJson, textMatches: ReadonlyMap<string, string>): { script: string; step: number } | null {
  const messages: ApiJson[] = Array.isArray(body?.messages) ? body.messages : [];
  const stepAfter = (i: number) => messages.slice(i + 1).filter((x) => x?.role === "assistant").length;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role !== "user") continue;
    const found = [...textOfContent(m.content).matchAll(MARKER_PATTERN)];
    if (found.length === 0) continue;
    return { script: found[found.length - 1][1], step: stepAfter(i) };
  }
  // The first user message with text is the prompt; tool results follow it as user messages too.
  const first = messages.findIndex((m) => m?.role === "user" && textOfContent(m.content) !== "");
  if (first < 0) return null;
  const prompt = textOfContent(messages[first].content);
  for (const [script, text] of textMatches) if (prompt.includes(text)) return { script, step: stepAfter(first) };
  return null;
}

let toolIdCounter = 0;

/** `tls` serves HTTPS with that certificate; with `clientCa`, only to clients whose certificate that authority signed. */
export async function startModelEndpoint(options: { tls?: { cert: string; key: string; clientCa?: string } } = {}): Promise<ModelEndpoint> {
  const scripts = new Map<string, ScriptStep[]>(Object.entries(BUILT_IN_SCRIPTS));
  const served = new Map<string, number>();
  const toollessScripts = new Set<string>();
  const textMatches = new Map<string, string>();
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ script: string; step?: number; resolve: (r: RecordedRequest) => void }> = [];
  const sockets = new Set<import("node:net").Socket>();

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: ApiJson;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : {};
      } catch {
        body = {};
      }
      const record: RecordedRequest = { path: req.url ?? "", headers: req.headers, body, bytesSent: 0 };
      requests.push(record);
      countWrites(res, record);
      res.on("close", () => {
        if (!res.writableFinished) record.abandoned = true;
      });
      void answer(record, res).catch(() => res.destroy());
    });
  };
  const { tls } = options;
  const clientChecks = tls?.clientCa ? { ca: tls.clientCa, requestCert: true, rejectUnauthorized: true } : {};
  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key, ...clientChecks }, onRequest) : http.createServer(onRequest);
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  async function answer(record: RecordedRequest, res: http.ServerResponse): Promise<void> {
    const path = record.path.split("?")[0];
    if (path.endsWith("/count_tokens")) {
      return json(res, 200, { input_tokens: 42 });
    }
    if (!path.endsWith("/v1/messages")) {
      return json(res, 404, { type: "error", error: { type: "not_found_error", message: "Not found" } });
    }
    const body = record.body;
    const located = locate(body, textMatches);
    const hasTools = Array.isArray(body?.tools) && body.tools.length > 0;
    let step: ScriptStep | undefined;
    if (located && (hasTools || toollessScripts.has(located.script))) {
      const steps = scripts.get(located.script);
      step = steps?.[located.step];
      if (step) {
        record.script = located.script;
        record.step = located.step;
        const key = `${located.script}#${located.step}`;
        if (step.times !== undefined) {
          const n = served.get(key) ?? 0;
          if (n >= step.times) step = step.then;
          else served.set(key, n + 1);
        }
        notify(record);
      }
    }
    const model = typeof body?.model === "string" ? body.model : "fake-model";
    if (!step) step = { text: PLAIN_ANSWER };
    if (step.hang) {
      await new Promise<void>((resolve) => res.on("close", () => resolve()));
      return;
    }
    if (step.status !== undefined && step.status >= 400) {
      if (step.retryAfterSeconds !== undefined) {
        return json(res, step.status, errorBody(step.status), { "retry-after": String(step.retryAfterSeconds) });
      }
      // The agent process retries failed requests with backoff; this header makes it give up at once.
      return json(res, step.status, errorBody(step.status), { "x-should-retry": "false" });
    }
    if (body?.stream !== true) {
      const whole = step.unstreamed ?? step;
      if (whole.endlessLine) {
        res.writeHead(200, { "content-type": "application/json" });
        return endless(res, record, '{"id":"msg_fake","type":"message","role":"assistant","content":[{"type":"text","text":"');
      }
      return json(res, 200, wholeMessage(whole, model));
    }
    await stream(res, step, model, record);
  }

  function notify(record: RecordedRequest): void {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w.script === record.script && (w.step === undefined || w.step === record.step)) {
        waiters.splice(i, 1);
        w.resolve(record);
      }
    }
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    requests,
    scriptedRequests: () => requests.filter((r) => r.script !== undefined),
    script(name, steps, options = {}) {
      scripts.set(name, steps);
      if (options.withoutTools) toollessScripts.add(name);
      else toollessScripts.delete(name);
      if (options.matchText) textMatches.set(name, options.matchText);
      else textMatches.delete(name);
    },
    waitForRequest(script, step, timeoutMs = 30_000) {
      const existing = requests.find((r) => r.script === script && (step === undefined || r.step === step));
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No request for ${script}#${step ?? "*"} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ script, step, resolve: (r) => { clearTimeout(timer); resolve(r); } });
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Counts the body bytes written to the answer on its record. */
function countWrites(res: http.ServerResponse, record: RecordedRequest): void {
  const count = (chunk: unknown) => {
    if (typeof chunk === "string") record.bytesSent += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) record.bytesSent += chunk.byteLength;
  };
  const write = res.write;
  const end = res.end;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    count(chunk);
    return Reflect.apply(write, res, [chunk, ...rest]);
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (typeof chunk !== "function") count(chunk);
    return Reflect.apply(end, res, [chunk, ...rest]);
  }) as typeof res.end;
}

const ENDLESS_PIECE = "x".repeat(64 * 1024);

/** Writes `head`, then bytes without a line break as fast as the client reads, until it goes away or the limit. */
async function endless(res: http.ServerResponse, record: RecordedRequest, head: string): Promise<void> {
  const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
  res.write(head);
  while (!res.destroyed && record.bytesSent < ENDLESS_LINE_LIMIT) {
    if (!res.write(ENDLESS_PIECE)) await drainedOrClosed(res);
  }
  await closed;
}

function json(res: http.ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(payload);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

function errorBody(status: number): unknown {
  const kinds: Record<number, [string, string]> = {
    400: ["invalid_request_error", "Invalid request"],
    401: ["authentication_error", "invalid x-api-key"],
    403: ["permission_error", "Permission denied"],
    429: ["rate_limit_error", "Rate limited"],
    500: ["api_error", "Internal server error"],
    529: ["overloaded_error", "Overloaded"],
  };
  const [type, message] = kinds[status] ?? ["api_error", `HTTP ${status}`];
  return { type: "error", error: { type, message } };
}

function usageOf(step: ScriptStep): Record<string, number> {
  return {
    input_tokens: step.usage?.input_tokens ?? 10,
    output_tokens: step.usage?.output_tokens ?? 5,
    cache_read_input_tokens: step.usage?.cache_read_input_tokens ?? 0,
    cache_creation_input_tokens: step.usage?.cache_creation_input_tokens ?? 0,
  };
}

function toolIdOf(block: { id?: string }): string {
  if (block.id) return block.id;
  toolIdCounter += 1;
  return `toolu_fake_${String(toolIdCounter).padStart(6, "0")}`;
}

function wholeMessage(step: ScriptStep, model: string): unknown {
  const content = blocksOf(step).map((b) => {
    if (b.type === "text") return { type: "text", text: b.chunks.join("") };
    if (b.type === "thinking") return { type: "thinking", thinking: b.chunks.join(""), signature: "fake-signature" };
    return { type: "tool_use", id: toolIdOf(b), name: b.name, input: b.input ?? {} };
  });
  const stop = content.some((c: ApiJson) => c.type === "tool_use") ? "tool_use" : "end_turn";
  return { id: `msg_fake_${Date.now()}`, type: "message", role: "assistant", model, content, stop_reason: stop, stop_sequence: null, usage: usageOf(step) };
}

async function stream(res: http.ServerResponse, step: ScriptStep, model: string, record: RecordedRequest): Promise<void> {
  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
    ...(step.cutAfterEvents !== undefined ? { "x-should-retry": "false" } : {}),
  });
  let sent = 0;
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  const send = async (event: string, data: unknown): Promise<boolean> => {
    if (closed) return false;
    if (step.cutAfterEvents !== undefined && sent >= step.cutAfterEvents) {
      res.destroy();
      closed = true;
      return false;
    }
    if (step.endlessLine && sent >= step.endlessLine.afterEvents) {
      closed = true;
      await endless(res, record, 'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"');
      return false;
    }
    if (step.badJsonAfterEvents !== undefined && sent >= step.badJsonAfterEvents) {
      res.end(`event: ${event}\ndata: {"type": "${event}", not json\n\n`);
      closed = true;
      return false;
    }
    const ok = res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`);
    sent += 1;
    // Keep a flood from piling up in this process when the client reads slower than we write.
    if (!ok) await drainedOrClosed(res);
    if (step.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
    return true;
  };

  const usage = usageOf(step);
  const blocks = blocksOf(step);
  const ok = await send("message_start", {
    message: { id: `msg_fake_${Date.now()}`, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } },
  });
  if (!ok) return;
  let hasTool = false;
  for (let index = 0; index < blocks.length; index++) {
    const b = blocks[index];
    if (b.type === "text") {
      if (!(await send("content_block_start", { index, content_block: { type: "text", text: "" } }))) return;
      for (const c of b.chunks) if (!(await send("content_block_delta", { index, delta: { type: "text_delta", text: c } }))) return;
    } else if (b.type === "thinking") {
      if (!(await send("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } }))) return;
      for (const c of b.chunks) if (!(await send("content_block_delta", { index, delta: { type: "thinking_delta", thinking: c } }))) return;
      if (!(await send("content_block_delta", { index, delta: { type: "signature_delta", signature: "fake-signature" } }))) return;
    } else {
      hasTool = true;
      const id = toolIdOf(b);
      if (!(await send("content_block_start", { index, content_block: { type: "tool_use", id, name: b.name, input: {} } }))) return;
      for (const f of splitInto(JSON.stringify(b.input ?? {}), b.fragments ?? 3)) {
        if (!(await send("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: f } }))) return;
      }
    }
    if (!(await send("content_block_stop", { index }))) return;
  }
  if (step.flood !== undefined) {
    const index = blocks.length;
    const thinking = step.floodKind === "thinking";
    const start = thinking ? { type: "thinking", thinking: "", signature: "" } : { type: "text", text: "" };
    const delta = thinking ? { type: "thinking_delta", thinking: step.flood } : { type: "text_delta", text: step.flood };
    if (!(await send("content_block_start", { index, content_block: start }))) return;
    while (await send("content_block_delta", { index, delta })) {
      // An event loop turn now and then, so the close of the connection is seen.
      if (sent % 64 === 0) await new Promise((r) => setImmediate(r));
    }
    return;
  }
  if (step.stall) {
    // Hold the response open; the client ends it (interrupt, close) and the close handler fires.
    await new Promise<void>((resolve) => res.on("close", () => resolve()));
    return;
  }
  if (!(await send("message_delta", { delta: { stop_reason: hasTool ? "tool_use" : "end_turn", stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }))) return;
  if (!(await send("message_stop", {}))) return;
  res.end();
}
