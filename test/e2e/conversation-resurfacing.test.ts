// An old conversation comes back, end to end: the real service with the mail stand-in pooled as
// "exchange" and the scripted model endpoint behind the GLM provider. A new message continuing an
// archived conversation arrives; the topic matcher's structured judgment brings the conversation back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setGlmApiKey } from "../../src/main/lib/config/env-file";
import { createConversation, setConversationArchived, setConversationExpiring } from "../../src/main/lib/db/conversation-db";
import { upsertConversationTopic } from "../../src/main/lib/db/topics-db";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { setAgentEnabled, setGlmBaseUrl, setMailPollerEnabled, setProvider } from "../../src/main/lib/config/settings";
import { DEFAULT_MAILBOX_FIXTURE, startMailHttpServer, type MailHttpServer, type MailboxData } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import type { StoredMessage } from "../../src/shared/types/conversation";
import type { SystemEvent } from "../../src/shared/types/events";
import type { ResurfaceNotice } from "../../src/shared/types/tamsel";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";
import { MAIL_PROBE, fakeOsTools, inHome, standInEnv } from "./service-setup";
import { completeLines } from "../fakes/log-lines";

const NEW_MAIL = `q3-followup${marker("e2e-resurface")}`;

let home: string;
let mail: MailHttpServer;
let endpoint: ModelEndpoint;
let service: ServiceHandle;
let client: TestClient;
let conversationId: string;
const resurfaced: ResurfaceNotice[] = [];
const activity: SystemEvent[] = [];
const notifyLog = () => path.join(home, "notify-calls.log");
const notifications = () => completeLines(notifyLog()).map((line) => line.split("\t").slice(-2));

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${service.output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(home, ".tamsel", ".wendrel", file), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
// Rows as the databases store them: flags as 0 or 1, messages as JSON text.
const storedConversation = () =>
  readDb("conversations.db", (db) => db.prepare("SELECT * FROM conversations WHERE id = ?").get(conversationId)) as { archived: number; messages: string };
const storedTopic = () =>
  readDb(path.join("tamsel", "tamsel-cache.db"), (db) => db.prepare("SELECT * FROM conversation_topics WHERE conversationId = ?").get(conversationId)) as { pendingCount: number };
const matcherRuns = (type: string) => activity.filter((e) => e.agentId === "conversation-topic-matcher" && e.type === type);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-resurface-e2e-"));
  mail = await startMailHttpServer();
  const fixture = JSON.parse(fs.readFileSync(DEFAULT_MAILBOX_FIXTURE, "utf8")) as MailboxData;
  mail.mailbox.data.folders = fixture.folders;
  mail.mailbox.data.messages = fixture.messages;
  endpoint = await startModelEndpoint();

  inHome(home, () => {
    setProvider("glm");
    setGlmBaseUrl(endpoint.url);
    setGlmApiKey("test-glm-key");
    setMailPollerEnabled(true);
    // Only the matcher answers new mail here; the other mail agents would share the message's script.
    for (const agent of ["qx-triage", "mail-routing", "perishable-extract"]) setAgentEnabled(agent, false);
    writeMcpServerEntries([{ id: "exchange", label: "Exchange", transport: "http", url: mail.url }]);
    const old = createConversation({
      title: "Q3 budget review",
      messages: [
        { id: "1", role: "user", content: "Where do we stand on the Q3 budget review with Kellin?", timestamp: "2026-09-01T09:00:00.000Z" },
        { id: "2", role: "assistant", content: "Kellin still owes the revised numbers.", timestamp: "2026-09-01T09:00:05.000Z" },
      ],
    });
    conversationId = old.id;
    setConversationExpiring(old.id, false);
    setConversationArchived(old.id, true);
    upsertConversationTopic({
      conversationId: old.id,
      topic: "Q3 budget review",
      participants: "Kellin Marsh",
      summary: "Waiting for Kellin's revised numbers.",
      actions: "",
      nextBestAction: "",
      keywords: "budget,review,kellin,marsh",
    });
  });
  endpoint.script("e2e-resurface", [
    {
      toolUse: {
        name: "StructuredOutput",
        input: {
          matched: true,
          conversationId,
          confidence: "high",
          topic: "Q3 budget review",
          participants: ["Kellin Marsh"],
          summary: "Kellin sent the revised Q3 numbers; sign-off is due Friday.",
          actions: ["Review the revised sheet"],
          nextBestAction: "Approve or comment by Friday.",
          oneLine: "Kellin's revised numbers continue the Q3 budget review.",
          messageSender: "Kellin Marsh",
          messageSubject: "Re: Q3 budget review",
          messageSnippet: "Revised numbers attached, sign-off needed by Friday.",
        },
      },
    },
    { text: "Done." },
  ]);

  const tools = fakeOsTools(home, ["notify-send"]);
  service = await startService({ home, imports: [MAIL_PROBE], env: { ...standInEnv(home, tools), TAMSEL_FAKE_TOOL_LOG: notifyLog() } });
  client = await service.connect();
  client.on("tamsel:conversation-resurfaced", (payload) => resurfaced.push(payload));
  client.on("apps:activity-event", (payload) => activity.push(payload));
}, 120_000);

afterAll(async () => {
  client?.close();
  await service?.stop();
  await Promise.all([mail?.close(), endpoint?.close()]);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("resurfacing through the real service", () => {
  it("new mail on an archived conversation's topic brings it back once, with one refresher, a push and a notification", async () => {
    await client.raw.invoke("probe:mail-poll"); // the first poll only records what is already there
    mail.mailbox.data.messages.push({
      id: NEW_MAIL,
      folder: "f:inbox",
      subject: "Re: Q3 budget review",
      sender: "Kellin Marsh <kellin@contoso.example>",
      body: "Revised numbers attached. Can you sign off by Friday?",
      received_date: new Date().toISOString(),
      internet_message_id: "<q3-followup@contoso.example>",
      to: ["me@contoso.example"],
      cc: [],
      categories: [],
      unread: true,
      flag_complete: false,
    });
    await client.raw.invoke("probe:mail-poll");
    await until(() => matcherRuns("agent:completed").length === 1, "the matcher's run", 90_000);
    expect(matcherRuns("agent:completed")[0].summary).toBe("Kellin's revised numbers continue the Q3 budget review.");

    // It saw the archived conversation among its candidates, and no tool that changes the mailbox.
    const request = await endpoint.waitForRequest("e2e-resurface", 0);
    const prompt = JSON.stringify(request.body.messages);
    expect(prompt).toContain(`id=${conversationId} | title=Q3 budget review | topic=Q3 budget review | keywords=budget,review,kellin,marsh | archived=yes`);
    const offered = (request.body.tools as { name: string }[]).map((t) => t.name);
    expect(offered).toContain("mcp__exchange__get_message");
    expect(offered.filter((name) => /update_messages|move_messages/.test(name))).toEqual([]);

    expect(storedTopic()).toMatchObject({ summary: "Kellin sent the revised Q3 numbers; sign-off is due Friday.", lastMessageId: NEW_MAIL, pendingCount: 1 });
    const stored = storedConversation();
    expect(stored.archived).toBe(0);
    const messages: StoredMessage[] = JSON.parse(stored.messages);
    expect(messages.map((m) => m.id)).toEqual(["1", "2", `refresher:${conversationId}:${NEW_MAIL}`]);
    expect(messages[2]).toMatchObject({ role: "assistant", source: "mail" });
    expect(messages[2].content).toMatch(/^Picking this thread back up — a new message just landed on it: Kellin Marsh — "Re: Q3 budget review"/);

    await until(() => resurfaced.length === 1, "the resurfaced push");
    expect(resurfaced[0]).toEqual({ conversationId, title: "Q3 budget review", topic: "Q3 budget review", messageId: NEW_MAIL, refresherMessage: messages[2] });
    await until(() => notifications().length === 1, "the notification");
    expect(notifications()).toEqual([["Tamsel: thread update", "Q3 budget review — new message on this topic (un-archived)"]]);

    // Polling again finds nothing new; the mail reported a second time is recognised and changes nothing.
    await client.raw.invoke("probe:mail-poll");
    await client.raw.invoke("probe:mail-redeliver", NEW_MAIL);
    await until(() => matcherRuns("agent:completed").length === 2, "the redelivered run", 90_000);
    expect(matcherRuns("agent:completed")[1].summary).toBe('Already processed this message for "Q3 budget review".');
    expect(JSON.parse(storedConversation().messages)).toHaveLength(3);
    expect(storedTopic().pendingCount).toBe(1);
    expect(resurfaced).toHaveLength(1);
    expect(notifications()).toHaveLength(1);
  }, 180_000);
});
