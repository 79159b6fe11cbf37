/**
 * A stand-in for the TypeSafe judgment service on 127.0.0.1.
 *
 *   const ts = await startTypesafeServer({ key: "ts-key" });
 *   ts.url                       // "http://127.0.0.1:<port>/v1/systemone"; store it as typesafeApiUrl
 *   ts.reply = (req) => ({ answers: { quadrant: choice("Q2", 0.9) } });   // per request
 *   ts.requests                  // [{ authorization, body: { state, model, questions }, raw }] oldest first
 *   await ts.close();
 *
 * A request whose Authorization header is not "Bearer <key>" gets 401 before `reply` runs.
 * `reply` answers a `TypesafeReply`: `answers` (by question id) with optional `usage`, or `status` for an
 * HTTP error, or `rawBody` for a body sent verbatim (malformed JSON, `{}`...), and `delayMs` to wait first
 * (past the client's time limit to test it). The default reply answers every question "unclear" at 0.5
 * for choice questions and 0 for number questions.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface TypesafeRequestBody {
  state: Record<string, unknown>;
  model: string;
  questions: Record<string, { type: string; instructions: string; criteria: Record<string, string> }>;
}

export interface RecordedTypesafeRequest {
  authorization: string | undefined;
  contentType: string | undefined;
  body: TypesafeRequestBody;
  raw: string;
}

export interface TypesafeReply {
  answers?: Record<string, unknown>;
  usage?: { input_tokens?: number; output_tokens?: number };
  status?: number;
  rawBody?: string;
  delayMs?: number;
}

export interface TypesafeServer {
  url: string;
  requests: RecordedTypesafeRequest[];
  reply: (request: TypesafeRequestBody) => TypesafeReply;
  close(): Promise<void>;
}

export const choice = (value: string, confidence: number) => ({ type: "choice", choice: value, confidence });
export const noul = (value: number) => ({ type: "noul", noul: value });

function defaultReply(request: TypesafeRequestBody): TypesafeReply {
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(request.questions ?? {})) {
    answers[id] = question.type === "noul" ? noul(0) : choice("unclear", 0.5);
  }
  return { answers };
}

export async function startTypesafeServer(options: { key: string }): Promise<TypesafeServer> {
  const sockets = new Set<import("node:net").Socket>();
  const server: TypesafeServer = {
    url: "",
    requests: [],
    reply: defaultReply,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        httpServer.close(() => resolve());
      }),
  };
  const httpServer = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    let body: TypesafeRequestBody;
    try {
      body = JSON.parse(raw) as TypesafeRequestBody;
    } catch {
      res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: "bad json" }));
      return;
    }
    server.requests.push({ authorization: req.headers.authorization, contentType: req.headers["content-type"], body, raw });
    if (req.headers.authorization !== `Bearer ${options.key}`) {
      res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
      return;
    }
    const reply = server.reply(body);
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    if (reply.status !== undefined) {
      res.writeHead(reply.status, { "content-type": "application/json" }).end(JSON.stringify({ error: `status ${reply.status}` }));
      return;
    }
    const text = reply.rawBody ?? JSON.stringify({ answers: reply.answers ?? {}, ...(reply.usage ? { usage: reply.usage } : {}) });
    res.writeHead(200, { "content-type": "application/json" }).end(text);
  });
  httpServer.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  server.url = `http://127.0.0.1:${port}/v1/systemone`;
  return server;
}
