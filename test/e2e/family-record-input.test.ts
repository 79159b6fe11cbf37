import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_ITEM_OPENS_THIS_WAY } from "../../src/main/lib/capture/captured-item-open";
import { LOCKED_CONVERSATION_ERROR } from "../../src/main/lib/chat/chat-entry";
import { createConversation, setConversationLocked } from "../../src/main/lib/db/conversation-db";
import { insertPerishables, listPerishables } from "../../src/main/lib/db/perishables-db";
import { startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { removeHome, startService, type ServiceHandle, type TestClient } from "./service-harness";
import { inHome } from "./service-setup";

// What the page sends in records to the families beside the configuration, as an attacker on the
// socket would send it: each field of each record (and the record itself) is handed junk in turn.
// Every call must fail with a short reason of its own and change nothing the service keeps.

const JUNK = {
  "a number": 42,
  NaN: Number.NaN,
  "a text": "junk",
  "a list": ["junk"],
  "a nested record": { a: { b: [1, { c: "deep" }] } },
  "control characters": "bad\u0000value\nsecond line",
  "a huge text": "x".repeat(1 << 20),
} as const;
type Junk = keyof typeof JUNK;

// Which junk each kind of field must refuse. A message's content is a text or a list of blocks, an
// answer a text or a list of texts, a message's time a text or a number.
type Kind = "text" | "line" | "flag" | "number" | "list" | "record" | "choice" | "content" | "answer" | "time";
const REFUSED: Record<Kind, Junk[]> = {
  text: ["a number", "NaN", "a list", "a nested record"],
  content: ["a number", "NaN", "a list", "a nested record"],
  answer: ["a number", "NaN", "a nested record"],
  time: ["NaN", "a list", "a nested record"],
  line: ["a number", "NaN", "a list", "a nested record", "control characters", "a huge text"],
  flag: ["a number", "NaN", "a text", "a list", "a nested record"],
  number: ["NaN", "a text", "a list", "a nested record"],
  list: ["a number", "NaN", "a text", "a nested record"],
  record: ["a number", "NaN", "a text", "a list"],
  choice: ["a number", "NaN", "a text", "a list", "a nested record", "control characters"],
};

/** A plain argument, or a record (in a list with `inList`) whose fields are handed junk one by one. */
type Arg = { kind: Kind; good: unknown } | { fields: Record<string, Kind>; good: Record<string, unknown>; inList?: true };

interface Row {
  args: Arg[];
  /** What the good arguments answer: success, or a failure that comes after the arguments were read. */
  good: { success: true } | { success: false; error: string };
}

// Stand for values known only once the fixtures exist and the service runs.
const OPEN = "(the open conversation's id)";
const LOCKED = "(the locked conversation's id)";
const PERISHABLE = "(the expiring item's id)";
const WORKSPACE = "(the workspace folder)";

let endpoint: ModelEndpoint;
let service: ServiceHandle;
let page: TestClient;
let home: string;
const ids = { open: "", locked: "", perishable: "" };

const message = (id: string, text: string) => ({ id, role: "user", content: [{ type: "text", text }], timestamp: "2026-03-01T10:00:00.000Z" });
const userTurn = (text: string) => ({ type: "user", message: { role: "user", content: [{ type: "text", text }] }, parent_tool_use_id: null });

const storedMessages: Arg = {
  fields: { id: "text", role: "choice", content: "content", timestamp: "time", source: "choice" },
  good: message("m1", "Hello"),
  inList: true,
};

const ROWS: Record<string, Row> = {
  "conversation:create": { args: [storedMessages, { kind: "line", good: "sess-1" }], good: { success: true } },
  "conversation:update": {
    args: [{ kind: "line", good: OPEN }, { kind: "text", good: "Renamed" }, storedMessages, { kind: "line", good: "sess-2" }],
    good: { success: true },
  },
  "conversation:list": { args: [{ fields: { includeArchived: "flag", archivedOnly: "flag" }, good: { includeArchived: true } }], good: { success: true } },
  // The lock is checked once the arguments are read, so good ones meet it.
  "agent:run-conversation": {
    args: [
      { kind: "line", good: "tamsel" },
      { fields: { systemPrompt: "text", messages: "list", attachments: "list", allowedTools: "list", model: "text" }, good: { messages: [userTurn("Hi")] } },
      { kind: "line", good: LOCKED },
    ],
    good: { success: false, error: LOCKED_CONVERSATION_ERROR },
  },
  "agent:run-single-agent": {
    args: [
      { kind: "line", good: "tamsel" },
      { fields: { systemPrompt: "text", allowedTools: "list", model: "line" }, good: { allowedTools: [], model: "haiku" } },
      { kind: "text", good: "Reply with OK" },
    ],
    good: { success: true },
  },
  "tamsel:set-status": {
    args: [{ fields: { q1_unread: "number", q4_read: "number", untriaged: "number" }, good: { q1_unread: 1, q1_read: 2, q2_unread: 0, q2_read: 0, q3_unread: 0, q3_read: 0, q4_unread: 0, q4_read: 0, untriaged: 3 } }],
    good: { success: true },
  },
  "tamsel:answer-question": {
    args: [{ kind: "text", good: "no-such-request" }, { fields: { "0": "answer" }, good: { "0": "Archive" } }],
    good: { success: false, error: "No pending question with that request id." },
  },
  "tamsel:answer-keep-conversation": {
    args: [{ fields: { requestId: "text", outcome: "choice", acceptedTitle: "text" }, good: { requestId: "no-such-request", outcome: "keep" } }],
    good: { success: false, error: "No pending keep-conversation request with that request id." },
  },
  "tamsel:open-captured-item-tool": {
    args: [{ kind: "text", good: "mcp__exchange__get_message" }, { kind: "record", good: { id: "m1" } }],
    good: { success: false, error: NO_ITEM_OPENS_THIS_WAY },
  },
  "tamsel:snooze-perishable": { args: [{ kind: "text", good: PERISHABLE }, { kind: "number", good: Date.now() + 86_400_000 }], good: { success: true } },
  "apps:emit": { args: [{ kind: "line", good: "tamsel" }, { fields: { type: "line", timestamp: "number" }, good: { type: "probe:event" } }], good: { success: true } },
  "apps:register-listener": { args: [{ kind: "line", good: "tamsel" }, { kind: "list", good: ["probe:channel"] }], good: { success: true } },
  "shell:execute": {
    args: [{ kind: "text", good: "touch ran-by-junk" }, { fields: { cwd: "text", timeout: "number" }, good: { cwd: WORKSPACE, timeout: 5000 } }],
    good: { success: true },
  },
  // A relative folder is refused after the request was read, so nothing is exported.
  "export:start": {
    args: [{ fields: { projectName: "text", outputDir: "text", selectedAppIds: "list", includeReadme: "flag" }, good: { projectName: "p", outputDir: "relative", selectedAppIds: ["tamsel"] } }],
    good: { success: false, error: "Output directory must be an absolute path" },
  },
};

function goodValue(arg: Arg): unknown {
  return "fields" in arg && arg.inList ? [arg.good] : arg.good;
}

/** Every call of the table: one argument (or one field of it) replaced by one piece of junk, the others good. */
function junkCalls(): [string, string, unknown[]][] {
  const calls: [string, string, unknown[]][] = [];
  for (const [channel, { args }] of Object.entries(ROWS)) {
    args.forEach((arg, index) => {
      const withArg = (value: unknown) => args.map((other, i) => (i === index ? value : goodValue(other)));
      if ("kind" in arg) {
        for (const junk of REFUSED[arg.kind]) calls.push([channel, `argument ${index + 1} is ${junk}`, withArg(JUNK[junk])]);
        return;
      }
      const wrap = (record: unknown) => (arg.inList ? [record] : record);
      for (const junk of REFUSED[arg.inList ? "list" : "record"]) calls.push([channel, `argument ${index + 1} is ${junk}`, withArg(JUNK[junk])]);
      if (arg.inList) calls.push([channel, `argument ${index + 1} holds a text`, withArg(["junk"])]);
      for (const [field, kind] of Object.entries(arg.fields)) {
        for (const junk of REFUSED[kind]) calls.push([channel, `${field} is ${junk}`, withArg(wrap({ ...arg.good, [field]: JUNK[junk] }))]);
      }
    });
  }
  return calls;
}

/** The arguments with the stand-ins for fixture values put in, inside records too. */
function resolved(args: unknown[]): unknown[] {
  const known: Record<string, string> = { [OPEN]: ids.open, [LOCKED]: ids.locked, [PERISHABLE]: ids.perishable, [WORKSPACE]: path.join(home, ".tamsel") };
  const put = (value: unknown): unknown => {
    if (typeof value === "string") return known[value] ?? value;
    if (Array.isArray(value)) return value.map(put);
    if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, put(field)]));
    return value;
  };
  return args.map(put);
}

// Junk is what the page's typed bridge would never send, so it goes over the socket as it is.
const send = (channel: string, args: unknown[]) => page.raw.invoke(channel, ...resolved(args));

/** What the service keeps that these channels could change. */
async function kept(): Promise<unknown> {
  const workspace = path.join(home, ".tamsel");
  return {
    conversations: await page.invoke("conversation:list", { includeArchived: true }),
    open: await page.invoke("conversation:get", ids.open),
    status: await page.invoke("tamsel:get-status"),
    perishables: await page.invoke("tamsel:list-perishables"),
    apps: await page.invoke("apps:get-active-apps"),
    modelRequests: endpoint.requests.length,
    // What a turn saves its attachments into, and what the good command line would make.
    files: ["attachments", "ran-by-junk"].filter((name) => fs.existsSync(path.join(workspace, name))),
  };
}

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-records-"));
  const wendrel = path.join(home, ".tamsel", ".wendrel");
  fs.mkdirSync(wendrel, { recursive: true });
  fs.writeFileSync(path.join(wendrel, "config.json"), JSON.stringify({ provider: "glm", glmBaseUrl: endpoint.url }));
  fs.writeFileSync(path.join(home, ".tamsel", ".env"), "GLM_API_KEY=test-glm-key\n");
  inHome(home, () => {
    ids.open = createConversation("Open", [message("m0", "Earlier")]).id;
    ids.locked = createConversation("Locked", []).id;
    setConversationLocked(ids.locked, true);
    insertPerishables([
      { serverId: "exchange", internetMessageId: "<p1@x>", providerAlias: "m1", subject: "Invoice", sender: "a@x", receivedAt: Date.now(), label: "Pay the invoice", consequence: "", quotedText: "", kind: "absolute", deadlineAt: Date.now() + 86_400_000 },
    ]);
    ids.perishable = listPerishables()[0].id;
  });
  service = await startService({ home, env: { HOME: home, ANTHROPIC_API_KEY: undefined, GLM_API_KEY: undefined, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" } });
  page = await service.connect();
}, 60_000);

afterAll(async () => {
  page?.close();
  await service?.stop();
  await endpoint?.close();
  if (home) removeHome(home);
});

describe("junk in a record the page sends", () => {
  it.each(junkCalls())("%s: %s is refused briefly and nothing kept changes", async (channel, _what, args) => {
    const before = await kept();
    const { good } = ROWS[channel];
    const reply = await send(channel, args);
    expect(reply).toMatchObject({ success: false, error: expect.any(String) });
    if (!good.success) expect(reply).not.toMatchObject({ error: good.error });
    expect(JSON.stringify(reply).length).toBeLessThan(1000);
    expect(await kept()).toEqual(before);
  });

  it.each(Object.keys(ROWS))("%s with the good arguments is read, so each refusal above was the junk's", async (channel) => {
    const { args, good } = ROWS[channel];
    expect(await send(channel, args.map(goodValue))).toMatchObject(good);
  });
});
