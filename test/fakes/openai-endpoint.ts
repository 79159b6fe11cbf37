/**
 * A scripted stand-in for an OpenAI-compatible chat-completions endpoint (server-sent events), on 127.0.0.1.
 *
 * Start it:
 *   const endpoint = await startOpenAiEndpoint();
 *   endpoint.url              // "http://127.0.0.1:<port>"
 *   ...
 *   await endpoint.close();
 *
 * It serves the two address forms the product builds:
 *   - Azure OpenAI: POST <url>/openai/deployments/<deployment>/chat/completions?api-version=<v>, with the key in
 *     the "api-key" header. Store `endpoint.url` as the Azure endpoint and the deployment names as model slots.
 *   - LiteLLM: POST <url>[/any/prefix]/chat/completions with "Authorization: Bearer <key>". Store `endpoint.url`
 *     (or `${endpoint.url}/v1`) as the LiteLLM base URL.
 * A request without a key header gets 401; `requireKey` makes any other key get 401 too. Every request is
 * recorded in `endpoint.requests` ({ path, query, headers, body, script, step }) before it is answered.
 *
 * Scripts are keyed by a marker in the prompt: put `[[openai:<name>]]` anywhere in a user message's text. The
 * request is matched to the script of the LAST user message that carries a marker; the step played is the
 * number of assistant messages after that user message (step 0 answers the prompt, step 1 the first tool
 * results, ...). A request with no marker, or past the script's last step, plays `defaultStep` (a short text).
 *
 * Step kinds (`OpenAiStep`):
 *   text          content deltas, one per fragment
 *   toolCalls     tool-call deltas: the id comes only in the first fragment of each call, the arguments are
 *                 split into `fragments` pieces (default 3); `nameLate` sends the name only in the second
 *                 fragment; `interleave` alternates the fragments of several calls by index
 *   usage         a final chunk with `usage` and no choices (default { prompt_tokens: 11, completion_tokens: 7 })
 *   noDone        leave out the "data: [DONE]" line
 *   noFinalNewline  end the stream without the last line break
 *   splitBytes    cut the whole answer into pieces of this many bytes (lines split mid-line and multi-byte
 *                 characters split mid-character), sent with `delayMs` between them
 *   status + html answer this status with an HTML error page instead of a stream
 *   hang          stream what is given, then keep the connection open until the client goes away
 *   raw           send these exact texts as the body pieces (after the SSE headers), nothing else
 *   delayMs       pause between pieces
 *   flood         after the text, content deltas of this text without end, until the client goes away
 *   endlessLine   after the text, a "data: " line made of this text again and again, never ended by a line
 *                 break, until the client goes away
 *   cutAfter      destroy the connection after this many pieces
 *   retryAfterSeconds  with status: answer a JSON rate-limit error carrying this `retry-after`
 *   times + then  play the step this many times, then `then` in its place
 * `endpoint.waitForRequest(script, step)` resolves once such a request arrived; a recorded request's `aborted`
 * turns true when the client dropped its connection before the answer ended (for stop tests).
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { drainedOrClosed } from "../../src/main/lib/stream-drain";

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** An object (serialised as JSON) or the exact argument text. */
  arguments: unknown;
  fragments?: number;
  nameLate?: boolean;
}

export interface OpenAiStep {
  text?: string | string[];
  toolCalls?: ScriptedToolCall[];
  interleave?: boolean;
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  noDone?: boolean;
  noFinalNewline?: boolean;
  splitBytes?: number;
  status?: number;
  html?: string;
  hang?: boolean;
  raw?: Array<string | Buffer>;
  delayMs?: number;
  flood?: string;
  endlessLine?: string;
  cutAfter?: number;
  retryAfterSeconds?: number;
  times?: number;
  then?: OpenAiStep;
}

/**
 * JSON of the chat-completions API as it crossed the wire (request bodies, streamed events), which tests read field
 * by field as the API defines it. Typing the whole API here would only restate it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiJson = any;

export interface OpenAiRecordedRequest {
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: ApiJson;
  script?: string;
  step?: number;
  /** Set when the client went away before the answer ended. */
  aborted: boolean;
}

export interface OpenAiEndpoint {
  url: string;
  port: number;
  requests: OpenAiRecordedRequest[];
  script(name: string, steps: OpenAiStep[]): void;
  defaultStep: OpenAiStep;
  /** Only requests whose key differs from this one get 401 (any key is taken when unset). */
  requireKey?: string;
  waitForRequest(script: string, step?: number, timeoutMs?: number): Promise<OpenAiRecordedRequest>;
  close(): Promise<void>;
}

export const OPENAI_MARKER_PATTERN = /\[\[openai:([A-Za-z0-9_.-]+)\]\]/g;

export function openAiMarker(name: string): string {
  return `[[openai:${name}]]`;
}

export const DEFAULT_ANSWER = "OK from the stand-in.";

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((b: ApiJson) => (b && typeof b.text === "string" ? b.text : "")).join("\n");
}

function locate(body: ApiJson): { script: string; step: number } | null {
  const messages: ApiJson[] = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role !== "user") continue;
    const found = [...textOf(messages[i].content).matchAll(OPENAI_MARKER_PATTERN)];
    if (found.length === 0) continue;
    const step = messages.slice(i + 1).filter((m) => m?.role === "assistant").length;
    return { script: found[found.length - 1][1], step };
  }
  return null;
}

function split(text: string, parts: number): string[] {
  if (text.length === 0 || parts <= 1) return [text];
  const size = Math.max(1, Math.ceil(text.length / parts));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

let callCounter = 0;

/** The data lines of a step, each a JSON chunk (without "data: " and the line break). */
export function chunksOf(step: OpenAiStep, model: string): string[] {
  const id = `chatcmpl-${++callCounter}`;
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    JSON.stringify({ id, object: "chat.completion.chunk", model, choices: [{ index: 0, delta, finish_reason: finish }] });
  const out: string[] = [chunk({ role: "assistant", content: "" })];
  const texts = step.text === undefined ? [] : Array.isArray(step.text) ? step.text : [step.text];
  for (const t of texts) out.push(chunk({ content: t }));

  const calls = step.toolCalls ?? [];
  const perCall = calls.map((call, index) => {
    const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments ?? {});
    const callId = call.id ?? `call_${++callCounter}`;
    const pieces = split(args, call.fragments ?? 3);
    if (call.nameLate && pieces.length < 2) pieces.push("");
    return pieces.map((piece, n) => {
      const fn: Record<string, unknown> = {};
      const sendName = call.nameLate ? n === 1 : n === 0;
      if (sendName) fn.name = call.name;
      fn.arguments = piece;
      const entry: Record<string, unknown> = { index, function: fn };
      if (n === 0) {
        entry.id = callId;
        entry.type = "function";
      }
      return chunk({ tool_calls: [entry] });
    });
  });
  if (step.interleave) {
    const longest = Math.max(0, ...perCall.map((p) => p.length));
    for (let n = 0; n < longest; n++) for (const pieces of perCall) if (pieces[n]) out.push(pieces[n]);
  } else {
    for (const pieces of perCall) out.push(...pieces);
  }
  out.push(chunk({}, calls.length > 0 ? "tool_calls" : "stop"));
  const usage = step.usage === undefined ? { prompt_tokens: 11, completion_tokens: 7 } : step.usage;
  if (usage) out.push(JSON.stringify({ id, object: "chat.completion.chunk", model, choices: [], usage }));
  return out;
}

export async function startOpenAiEndpoint(): Promise<OpenAiEndpoint> {
  const scripts = new Map<string, OpenAiStep[]>();
  const served = new Map<string, number>();
  const requests: OpenAiRecordedRequest[] = [];
  const waiters: Array<{ script: string; step?: number; resolve: (r: OpenAiRecordedRequest) => void }> = [];
  const sockets = new Set<Socket>();

  const endpoint: OpenAiEndpoint = {
    url: "",
    port: 0,
    requests,
    defaultStep: { text: [DEFAULT_ANSWER] },
    script(name, steps) {
      scripts.set(name, steps);
    },
    waitForRequest(script, step, timeoutMs = 30_000) {
      const found = requests.find((r) => r.script === script && (step === undefined || r.step === step));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no request for ${script}#${step ?? "*"} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          script,
          step,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      let body: ApiJson;
      try {
        body = parts.length ? JSON.parse(Buffer.concat(parts).toString("utf8")) : {};
      } catch {
        body = {};
      }
      const address = new URL(req.url ?? "/", "http://127.0.0.1");
      const record: OpenAiRecordedRequest = {
        path: address.pathname,
        query: Object.fromEntries(address.searchParams),
        headers: req.headers,
        body,
        aborted: false,
      };
      res.on("close", () => {
        if (!res.writableFinished) record.aborted = true;
      });
      void answer(req, record, res).catch(() => res.destroy());
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  function keyOf(req: http.IncomingMessage, azure: boolean): string | null {
    if (azure) {
      const key = req.headers["api-key"];
      return typeof key === "string" && key ? key : null;
    }
    const auth = req.headers.authorization;
    return typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
  }

  async function answer(req: http.IncomingMessage, record: OpenAiRecordedRequest, res: http.ServerResponse): Promise<void> {
    const azure = /^\/openai\/deployments\/[^/]+\/chat\/completions$/.test(record.path);
    const litellm = !azure && record.path.endsWith("/chat/completions");
    if (req.method !== "POST" || (!azure && !litellm) || (azure && !record.query["api-version"])) {
      requests.push(record);
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "Not found" } }));
      return;
    }
    const key = keyOf(req, azure);
    if (!key || (endpoint.requireKey !== undefined && key !== endpoint.requireKey)) {
      requests.push(record);
      res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "Invalid API key" } }));
      return;
    }

    const located = locate(record.body);
    let step = endpoint.defaultStep;
    if (located) {
      const scripted = scripts.get(located.script)?.[located.step];
      if (scripted) {
        step = scripted;
        if (scripted.times !== undefined && scripted.then) {
          const key = `${located.script}#${located.step}`;
          const n = served.get(key) ?? 0;
          served.set(key, n + 1);
          if (n >= scripted.times) step = scripted.then;
        }
        record.script = located.script;
        record.step = located.step;
      }
    }
    requests.push(record);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w.script === record.script && (w.step === undefined || w.step === record.step)) {
        waiters.splice(i, 1);
        w.resolve(record);
      }
    }

    if (step.status !== undefined && step.retryAfterSeconds !== undefined) {
      res
        .writeHead(step.status, { "content-type": "application/json", "retry-after": String(step.retryAfterSeconds) })
        .end(JSON.stringify({ error: { message: "Rate limit reached", type: "rate_limit" } }));
      return;
    }
    if (step.status !== undefined) {
      const page = step.html ?? `<!DOCTYPE html><html><head><title>${step.status}</title></head><body><h1>Error ${step.status}</h1></body></html>`;
      res.writeHead(step.status, { "content-type": "text/html" }).end(page);
      return;
    }

    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    let pieces: Array<string | Buffer>;
    if (step.raw) {
      pieces = step.raw;
    } else {
      const model = typeof record.body?.model === "string" ? record.body.model : "model";
      // A hanging answer streams its content and never finishes: no finish chunk, usage or [DONE].
      const data = step.hang ? chunksOf({ ...step, usage: null }, model).slice(0, -1) : chunksOf(step, model);
      const events = data.map((c) => `data: ${c}\n\n`);
      if (!step.noDone && !step.hang) events.push("data: [DONE]\n\n");
      if (step.noFinalNewline) events[events.length - 1] = events[events.length - 1].replace(/\n+$/, "");
      if (step.splitBytes) {
        const bytes = Buffer.from(events.join(""), "utf8");
        pieces = [];
        for (let i = 0; i < bytes.length; i += step.splitBytes) pieces.push(bytes.subarray(i, i + step.splitBytes));
      } else {
        pieces = events;
      }
    }
    if (step.flood !== undefined || step.endlessLine !== undefined) {
      pieces = pieces.slice(0, step.text === undefined ? 1 : 1 + (Array.isArray(step.text) ? step.text.length : 1));
    }
    let sent = 0;
    for (const piece of pieces) {
      if (res.destroyed) return;
      if (step.cutAfter !== undefined && sent >= step.cutAfter) {
        res.destroy();
        return;
      }
      res.write(piece);
      sent += 1;
      if (step.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
    }
    if (step.flood !== undefined) {
      const line = `data: ${JSON.stringify({ id: "chatcmpl-flood", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: step.flood }, finish_reason: null }] })}\n\n`;
      for (let n = 1; !res.destroyed; n++) {
        // This server shares its event loop with the client under test: let it run.
        if (n % 64 === 0) await new Promise((r) => setImmediate(r));
        if (!res.write(line)) await drainedOrClosed(res);
      }
      return;
    }
    if (step.endlessLine !== undefined) {
      res.write("data: ");
      for (let n = 1; !res.destroyed; n++) {
        if (n % 64 === 0) await new Promise((r) => setImmediate(r));
        if (!res.write(step.endlessLine)) await drainedOrClosed(res);
      }
      return;
    }
    if (step.hang) return; // left open until the client goes away
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  endpoint.port = (server.address() as AddressInfo).port;
  endpoint.url = `http://127.0.0.1:${endpoint.port}`;
  return endpoint;
}
