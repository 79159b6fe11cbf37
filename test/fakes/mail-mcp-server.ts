/**
 * Fake mail MCP server: an in-memory mailbox behind the five mail tools the app
 * calls by name (search_messages, list_folders, get_message, update_messages,
 * move_messages), over stdio or streamable HTTP.
 *
 * As a stdio child (what the MCP pool starts):
 *   const { command, args } = mailServerLaunch({ stateDir, fixture });
 *   // -> node --import <tsx loader> test/fakes/run-mail-mcp-server.ts --stdio --state-dir <dir> [--fixture <file>]
 *   Put { command, args } into an mcp-servers.json entry.
 *
 * Over HTTP inside the test process:
 *   const srv = await startMailHttpServer({ stateDir, fixture, tls: { cert, key }, authorization: "Bearer t" });
 *   srv.url ("http(s)://127.0.0.1:<port>/mcp"), srv.mailbox, srv.calls, srv.control, await srv.close()
 *   srv.state.hold = promise: calls that arrive while it is set are answered once it settles.
 *   With `authorization` set, a request whose Authorization header differs gets 401.
 * Over HTTP as a child: run-mail-mcp-server.ts --http [--port N] [--tls-cert f --tls-key f] [--auth "Bearer t"];
 *   it prints "LISTENING <url>" on stdout.
 *
 * The state folder (--state-dir / stateDir) is how a test talks to a child:
 *   control.json  switches, re-read at every request (writeMailControl):
 *     delayMs          wait this long before answering each tool call
 *     hang             true, or a tool name: never answer those calls
 *     hangOnConnect    never answer the MCP initialisation
 *     connectDelayMs   wait this long before answering the initialisation
 *     exitOnStart      exit at once with this code (a server that fails to start)
 *     errors           { <tool>: <text> }: answer that tool with an error result
 *     crashOn          a tool name or "*": exit(1) when called (HTTP in-process: drop every socket and stop listening)
 *     disconnectOn     a tool name or "*": close the connection when called (stdio: exit(0); HTTP: drop the request's socket)
 *     notReady         list_folders answers { ok: false, error }
 *     structured       also answer structuredContent beside the JSON text
 *     extraTools       [{ name, description?, inputSchema? }]: more tools to list; each answers { ok: true, tool }
 *     hugeResult       { tool, megabytes }: answer that tool with a text of that many MiB (past a reader's limit)
 *     ignoreTerm       stdio: ignore SIGTERM (it still leaves when its input ends)
 *     startHelper      stdio: start a helper process of its own (`sleep`) that stays when the server ends
 *   starts.jsonl   one line per process start: { pid, argv, env } (readMailStarts)
 *   helpers.jsonl  one line per helper started: { server, pid } (readMailHelpers)
 *   calls.jsonl    one line per tools/call, written before it is handled: { tool, arguments, pid, at } (readMailCalls)
 *   mailbox.json   the mailbox after every change; a restarted child loads it instead of the fixture (readMailbox)
 *
 * Fixture (test/fixtures/mailbox.json): { folders: [{ id, path, folder_class? }], messages: [{ id, folder (folder id),
 *   subject, sender, body, preview?, received_date, internet_message_id, to, cc, categories, unread, flag_complete }] }.
 * The Inbox is the folder "f:inbox". Message and folder ids are the server's own short ids.
 */
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { completeLines } from "./log-lines";

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_MAILBOX_FIXTURE = path.resolve(here, "../fixtures/mailbox.json");
export const MAIL_SERVER_CLI = path.join(here, "run-mail-mcp-server.ts");

export interface MailFolder {
  id: string;
  path: string;
  folder_class?: string;
}

export interface MailMessage {
  id: string;
  folder: string;
  subject: string;
  sender: string;
  body: string;
  preview?: string;
  received_date: string;
  internet_message_id: string;
  to: string[];
  cc: string[];
  categories: string[];
  unread: boolean;
  flag_complete: boolean;
}

export interface MailboxData {
  folders: MailFolder[];
  messages: MailMessage[];
}

export interface MailControl {
  delayMs?: number;
  hang?: boolean | string;
  hangOnConnect?: boolean;
  connectDelayMs?: number;
  exitOnStart?: number;
  errors?: Record<string, string>;
  crashOn?: string;
  disconnectOn?: string;
  notReady?: boolean;
  structured?: boolean;
  extraTools?: { name: string; description?: string; inputSchema?: Record<string, unknown> }[];
  /** { tool, megabytes }: answer that tool with a text result of this many MiB. */
  hugeResult?: { tool: string; megabytes: number };
  ignoreTerm?: boolean;
  startHelper?: boolean;
}

export interface MailCall {
  tool: string;
  arguments: Record<string, unknown>;
  pid: number;
  at: number;
}

export const INBOX_ID = "f:inbox";

export const MAIL_TOOLS = [
  {
    name: "search_messages",
    description: "Search messages in one folder, newest first. Answers total_available and the first `limit` items.",
    inputSchema: {
      type: "object",
      properties: {
        folder: { type: "string", description: "Folder id; f:inbox is the Inbox." },
        limit: { type: "integer", minimum: 1, maximum: 200 },
        categories: { type: "array", items: { type: "string" }, description: "Match messages carrying any of these categories." },
        is_unread: { type: "boolean" },
        flag_complete: { type: "boolean" },
        fresh: { type: "boolean", description: "Bypass the server cache." },
      },
    },
  },
  {
    name: "list_folders",
    description: "List mail folders as a tree with total and unread counts.",
    inputSchema: {
      type: "object",
      properties: {
        parent: { type: "string", description: "Folder id whose subfolders to list; the whole mailbox when absent." },
        depth: { type: "integer", minimum: 1, maximum: 5 },
        include_empty: { type: "boolean" },
        fresh: { type: "boolean" },
      },
    },
  },
  {
    name: "get_message",
    description: "Fetch one message by id.",
    inputSchema: {
      type: "object",
      properties: {
        id: { type: "string" },
        format: { type: "string", enum: ["summary", "full"] },
      },
      required: ["id"],
    },
  },
  {
    name: "update_messages",
    description: "Add or remove categories and set read or completion flags.",
    inputSchema: {
      type: "object",
      properties: {
        ids: { type: "array", items: { type: "string" } },
        categories_add: { type: "array", items: { type: "string" } },
        categories_remove: { type: "array", items: { type: "string" } },
        is_unread: { type: "boolean" },
        flag_complete: { type: "boolean" },
      },
      required: ["ids"],
    },
  },
  {
    name: "move_messages",
    description: "Move messages to a folder given by path (or id).",
    inputSchema: {
      type: "object",
      properties: {
        ids: { type: "array", items: { type: "string" } },
        to_folder: { type: "string", description: "Destination folder path, such as Inbox/Finance." },
      },
      required: ["ids", "to_folder"],
    },
  },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The in-memory mailbox and the five tools. Pure apart from its own state. */
export class FakeMailbox {
  readonly data: MailboxData;

  constructor(data: MailboxData) {
    this.data = structuredClone(data);
  }

  static fromFile(file: string): FakeMailbox {
    return new FakeMailbox(JSON.parse(readFileSync(file, "utf8")) as MailboxData);
  }

  message(id: string): MailMessage | undefined {
    return this.data.messages.find((m) => m.id === id);
  }

  folder(idOrPath: string): MailFolder | undefined {
    return this.data.folders.find((f) => f.id === idOrPath || f.path === idOrPath);
  }

  private inFolder(folderId: string): MailMessage[] {
    return this.data.messages.filter((m) => m.folder === folderId);
  }

  private preview(m: MailMessage): string {
    return m.preview ?? m.body.slice(0, 120);
  }

  search(args: Record<string, unknown>): Record<string, unknown> {
    const folderId = typeof args.folder === "string" ? args.folder : INBOX_ID;
    const folder = this.folder(folderId);
    if (!folder) throw new ToolError(`Folder not found: ${folderId}`);
    const categories = textList(args.categories);
    const limit = typeof args.limit === "number" && args.limit > 0 ? Math.floor(args.limit) : 25;
    const matches = this.inFolder(folder.id)
      .filter((m) => categories.length === 0 || m.categories.some((c) => categories.includes(c)))
      .filter((m) => typeof args.is_unread !== "boolean" || m.unread === args.is_unread)
      .filter((m) => typeof args.flag_complete !== "boolean" || m.flag_complete === args.flag_complete)
      .sort((a, b) => Date.parse(b.received_date) - Date.parse(a.received_date));
    const items = matches.slice(0, limit).map((m) => ({
      id: m.id,
      subject: m.subject,
      sender: m.sender,
      preview: this.preview(m),
      received_date: m.received_date,
      is_unread: m.unread,
      flag_complete: m.flag_complete,
      categories: [...m.categories],
    }));
    return { ok: true, folder: folder.id, total_available: matches.length, returned: items.length, items };
  }

  listFolders(args: Record<string, unknown>): Record<string, unknown> {
    const depth = typeof args.depth === "number" ? Math.min(5, Math.max(1, Math.floor(args.depth))) : 1;
    const includeEmpty = args.include_empty === true;
    let parentPath: string | null = null;
    if (typeof args.parent === "string") {
      const parent = this.folder(args.parent);
      if (!parent) throw new ToolError(`Folder not found: ${args.parent}`);
      parentPath = parent.path;
    }
    const childrenOf = (p: string | null) =>
      this.data.folders.filter((f) => {
        const cut = f.path.lastIndexOf("/");
        return (cut < 0 ? null : f.path.slice(0, cut)) === p;
      });
    const row = (f: MailFolder, level: number): Record<string, unknown> | null => {
      const messages = this.inFolder(f.id);
      const children = level < depth ? childrenOf(f.path).map((c) => row(c, level + 1)).filter((r) => r !== null) : [];
      if (!includeEmpty && messages.length === 0 && children.length === 0) return null;
      return {
        id: f.id,
        name: f.path.split("/").pop(),
        path: f.path,
        folder_class: f.folder_class ?? "IPF.Note",
        total: messages.length,
        unread: messages.filter((m) => m.unread).length,
        ...(children.length > 0 ? { children } : {}),
      };
    };
    return { ok: true, folders: childrenOf(parentPath).map((f) => row(f, 1)).filter((r) => r !== null) };
  }

  getMessage(args: Record<string, unknown>): Record<string, unknown> {
    const id = typeof args.id === "string" ? args.id : "";
    const m = this.message(id);
    if (!m) throw new ToolError(`Message not found: ${id}`);
    const folder = this.folder(m.folder);
    return {
      ok: true,
      message: {
        id: m.id,
        subject: m.subject,
        sender: m.sender,
        to: [...m.to],
        cc: [...m.cc],
        preview: this.preview(m),
        ...(args.format === "full" ? { body: m.body } : {}),
        received_date: m.received_date,
        internet_message_id: m.internet_message_id,
        categories: [...m.categories],
        is_unread: m.unread,
        flag_complete: m.flag_complete,
        folder: m.folder,
        folder_path: folder?.path ?? "",
      },
    };
  }

  update(args: Record<string, unknown>): Record<string, unknown> {
    const add = textList(args.categories_add);
    const remove = textList(args.categories_remove);
    const updated: string[] = [];
    const notFound: string[] = [];
    for (const id of textList(args.ids)) {
      const m = this.message(id);
      if (!m) {
        notFound.push(id);
        continue;
      }
      m.categories = m.categories.filter((c) => !remove.includes(c));
      for (const c of add) if (!m.categories.includes(c)) m.categories.push(c);
      if (typeof args.is_unread === "boolean") m.unread = args.is_unread;
      if (typeof args.flag_complete === "boolean") m.flag_complete = args.flag_complete;
      updated.push(id);
    }
    return { ok: true, updated, not_found: notFound };
  }

  move(args: Record<string, unknown>): Record<string, unknown> {
    const target = typeof args.to_folder === "string" ? this.folder(args.to_folder) : undefined;
    if (!target) throw new ToolError(`Folder not found: ${String(args.to_folder)}`);
    const moved: string[] = [];
    const notFound: string[] = [];
    for (const id of textList(args.ids)) {
      const m = this.message(id);
      if (!m) notFound.push(id);
      else {
        m.folder = target.id;
        moved.push(id);
      }
    }
    return { ok: true, moved, not_found: notFound, to_folder: target.path };
  }

  /** Runs one tool; answers the JSON record, or raises ToolError for an error result. */
  run(tool: string, args: Record<string, unknown>, control: MailControl): { record: Record<string, unknown>; changed: boolean } {
    switch (tool) {
      case "search_messages":
        return { record: this.search(args), changed: false };
      case "list_folders":
        if (control.notReady) return { record: { ok: false, error: "Folder cache is still warming up." }, changed: false };
        return { record: this.listFolders(args), changed: false };
      case "get_message":
        return { record: this.getMessage(args), changed: false };
      case "update_messages":
        return { record: this.update(args), changed: true };
      case "move_messages":
        return { record: this.move(args), changed: true };
      default:
        throw new ToolError(`Unknown tool: ${tool}`);
    }
  }
}

class ToolError extends Error {}

function errorResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

function matches(switchValue: string | boolean | undefined, tool: string): boolean {
  return switchValue === true || switchValue === "*" || switchValue === tool;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const never = () => new Promise<never>(() => {});

/** Where a server keeps its records and reads its switches. */
export class MailServerState {
  readonly mailbox: FakeMailbox;
  readonly calls: MailCall[] = [];
  /** In-process switches; merged under the state folder's control.json. */
  control: MailControl = {};
  /** In-process only: a tool call that arrives while this is set waits for it before it is answered. */
  hold: Promise<void> | undefined;

  constructor(
    readonly stateDir: string | undefined,
    fixture: string = DEFAULT_MAILBOX_FIXTURE,
  ) {
    if (stateDir) mkdirSync(stateDir, { recursive: true });
    const saved = stateDir ? path.join(stateDir, "mailbox.json") : undefined;
    this.mailbox = FakeMailbox.fromFile(saved && existsSync(saved) ? saved : fixture);
  }

  currentControl(): MailControl {
    if (!this.stateDir) return this.control;
    try {
      const fromFile = JSON.parse(readFileSync(path.join(this.stateDir, "control.json"), "utf8")) as MailControl;
      return { ...this.control, ...fromFile };
    } catch {
      return this.control;
    }
  }

  recordStart(): void {
    if (!this.stateDir) return;
    appendFileSync(path.join(this.stateDir, "starts.jsonl"), JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), env: process.env }) + "\n");
  }

  private recordCall(call: MailCall): void {
    this.calls.push(call);
    if (this.stateDir) appendFileSync(path.join(this.stateDir, "calls.jsonl"), JSON.stringify(call) + "\n");
  }

  private saveMailbox(): void {
    if (!this.stateDir) return;
    const file = path.join(this.stateDir, "mailbox.json");
    writeFileSync(file + ".tmp", JSON.stringify(this.mailbox.data, null, 2));
    renameSync(file + ".tmp", file);
  }

  /**
   * Handles one tools/call. `onCrash` and `onDisconnect` are the transport's own way of
   * going away; they never return normally for a real crash.
   */
  async callTool(
    tool: string,
    args: Record<string, unknown>,
    hooks: { onCrash: () => Promise<never>; onDisconnect: () => Promise<never> },
  ): Promise<CallToolResult> {
    this.recordCall({ tool, arguments: args, pid: process.pid, at: Date.now() });
    const hold = this.hold;
    const control = this.currentControl();
    if (control.crashOn && matches(control.crashOn, tool)) return hooks.onCrash();
    if (control.disconnectOn && matches(control.disconnectOn, tool)) return hooks.onDisconnect();
    if (control.delayMs) await sleep(control.delayMs);
    if (hold) await hold;
    if (matches(control.hang, tool)) return never();
    const errorText = control.errors?.[tool];
    if (errorText !== undefined) return errorResult(errorText);
    if (control.hugeResult && control.hugeResult.tool === tool) {
      return { content: [{ type: "text", text: "x".repeat(Math.round(control.hugeResult.megabytes * 1024 * 1024)) }] };
    }
    try {
      const extra = control.extraTools?.find((t) => t.name === tool);
      const { record, changed } = extra ? { record: { ok: true, tool }, changed: false } : this.mailbox.run(tool, args, control);
      if (changed) this.saveMailbox();
      const result: CallToolResult = { content: [{ type: "text", text: JSON.stringify(record) }] };
      if (control.structured) result.structuredContent = record;
      return result;
    } catch (error) {
      if (error instanceof ToolError) return errorResult(error.message);
      throw error;
    }
  }

  /** One MCP server instance over this state; a fresh one per HTTP request, one per stdio process. */
  createMcpServer(hooks: { onCrash: () => Promise<never>; onDisconnect: () => Promise<never> }): Server {
    const server = new Server({ name: "fake-mail", version: "1.0.0" }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => {
      const extra = (this.currentControl().extraTools ?? []).map((t) => ({ inputSchema: { type: "object" as const }, ...t }));
      return { tools: [...MAIL_TOOLS, ...extra] };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request) =>
      this.callTool(request.params.name, isRecord(request.params.arguments) ? request.params.arguments : {}, hooks),
    );
    return server;
  }
}

/** Runs the server over this process's stdin and stdout until stdin ends. */
export async function runStdioMailServer(options: { stateDir?: string; fixture?: string }): Promise<void> {
  const state = new MailServerState(options.stateDir, options.fixture);
  state.recordStart();
  const control = state.currentControl();
  if (control.exitOnStart !== undefined) process.exit(control.exitOnStart);
  if (control.ignoreTerm) process.on("SIGTERM", () => {});
  if (control.startHelper) {
    const helper = spawn("sleep", ["300"], { stdio: "ignore" });
    helper.unref();
    if (options.stateDir) appendFileSync(path.join(options.stateDir, "helpers.jsonl"), JSON.stringify({ server: process.pid, pid: helper.pid }) + "\n");
  }
  // The pool closes a child by ending its stdin; leave then, whatever state the protocol is in.
  process.stdin.on("end", () => process.exit(0));
  if (control.hangOnConnect) {
    process.stdin.resume();
    return;
  }
  if (control.connectDelayMs) await sleep(control.connectDelayMs);
  const server = state.createMcpServer({
    onCrash: () => process.exit(1),
    onDisconnect: async () => {
      await server.close();
      process.exit(0);
    },
  });
  await server.connect(new StdioServerTransport());
}

export interface MailHttpServer {
  url: string;
  state: MailServerState;
  mailbox: FakeMailbox;
  calls: MailCall[];
  control: MailControl;
  close(): Promise<void>;
}

export interface MailHttpOptions {
  stateDir?: string;
  fixture?: string;
  port?: number;
  tls?: { cert: string; key: string };
  /** Exact Authorization header every request must carry. */
  authorization?: string;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? JSON.parse(text) : undefined;
}

function isInitialize(body: unknown): boolean {
  const messages = Array.isArray(body) ? body : [body];
  return messages.some((m) => isRecord(m) && m.method === "initialize");
}

/** Starts the streamable-HTTP server (stateless: a fresh MCP server per request over one shared mailbox). */
export async function startMailHttpServer(options: MailHttpOptions = {}): Promise<MailHttpServer> {
  const state = new MailServerState(options.stateDir, options.fixture);
  state.recordStart();
  const sockets = new Set<Socket>();

  const stop = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      if (options.authorization !== undefined && req.headers.authorization !== options.authorization) {
        res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
        return;
      }
      if (req.method !== "POST") {
        res.writeHead(405, { allow: "POST" }).end();
        return;
      }
      const body = await readBody(req);
      const control = state.currentControl();
      if (isInitialize(body)) {
        if (control.hangOnConnect) return;
        if (control.connectDelayMs) await sleep(control.connectDelayMs);
      }
      const server = state.createMcpServer({
        onCrash: async () => {
          void stop();
          return never();
        },
        onDisconnect: async () => {
          req.socket.destroy();
          return never();
        },
      });
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on("close", () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    }
  };

  const httpServer: HttpServer = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler) : createHttpServer(handler);
  httpServer.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => httpServer.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  const url = `${options.tls ? "https" : "http"}://127.0.0.1:${port}/mcp`;
  return {
    url,
    state,
    mailbox: state.mailbox,
    calls: state.calls,
    get control() {
      return state.control;
    },
    set control(value: MailControl) {
      state.control = value;
    },
    close: () => (httpServer.listening ? stop() : Promise.resolve()),
  };
}

// ---- helpers for tests that run the server as a child ----

const tsxLoader = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/loader.mjs")).href;

/** The command and arguments that start the fake as a stdio MCP server. */
export function mailServerLaunch(options: { stateDir: string; fixture?: string; extraArgs?: string[] }): { command: string; args: string[] } {
  const args = ["--import", tsxLoader, MAIL_SERVER_CLI, "--stdio", "--state-dir", options.stateDir];
  if (options.fixture) args.push("--fixture", options.fixture);
  return { command: process.execPath, args: [...args, ...(options.extraArgs ?? [])] };
}

export function writeMailControl(stateDir: string, control: MailControl): void {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(path.join(stateDir, "control.json"), JSON.stringify(control));
}

function readJsonLines<T>(file: string): T[] {
  return completeLines(file).map((line) => JSON.parse(line) as T);
}

export function readMailCalls(stateDir: string): MailCall[] {
  return readJsonLines<MailCall>(path.join(stateDir, "calls.jsonl"));
}

export function readMailStarts(stateDir: string): { pid: number; argv: string[]; env: Record<string, string> }[] {
  return readJsonLines(path.join(stateDir, "starts.jsonl"));
}

export function readMailHelpers(stateDir: string): { server: number; pid: number }[] {
  return readJsonLines(path.join(stateDir, "helpers.jsonl"));
}

export function readMailbox(stateDir: string): MailboxData | null {
  const file = path.join(stateDir, "mailbox.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as MailboxData) : null;
}
