// A new message, end to end: the real service with the mail stand-in pooled as "exchange", the
// scripted model endpoint behind the GLM provider, and the TypeSafe stand-in. Polls and the manual
// scan are started through test/fakes/mail-probe.ts instead of waiting for the one-minute check.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEnvValue, setGlmApiKey } from "../../src/main/lib/config/env-file";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import {
  setGlmBaseUrl,
  setMailPollerEnabled,
  setProvider,
  setTypesafeApiUrl,
  setTypesafeCapabilityEnabled,
} from "../../src/main/lib/config/settings";
import { DEFAULT_MAILBOX_FIXTURE, startMailHttpServer, type MailHttpServer, type MailMessage, type MailboxData } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { choice, startTypesafeServer, type TypesafeServer } from "../fakes/typesafe-server";
import { startService, type PushRecord, type ServiceHandle, type TestClient } from "./service-harness";
import { MAIL_PROBE, fakeOsTools, inHome, standInEnv } from "./service-setup";
import { completeLines } from "../fakes/log-lines";

const TS_KEY = "ts-e2e-key";

const N2 = `n2${marker("e2e-triage-n2")}`;
const N4 = `n4${marker("e2e-triage-n4")}`;

let home: string;
let mail: MailHttpServer;
let endpoint: ModelEndpoint;
let typesafe: TypesafeServer;
let service: ServiceHandle;
let client: TestClient;
const received: (PushRecord<"apps:activity-event" | "tamsel:status-updated" | "tamsel:status-refresh-state"> & { at: number })[] = [];
const notifyLog = () => path.join(home, "notify-calls.log");

function message(id: string, subject: string, receivedAt: Date, fields: Partial<MailMessage> = {}): MailMessage {
  return {
    id,
    folder: "f:inbox",
    subject,
    sender: "Priya Raman <priya@partner.example>",
    body: `${subject}. Please have a look.`,
    received_date: receivedAt.toISOString(),
    internet_message_id: `<${id.slice(0, 2)}@partner.example>`,
    to: ["me@contoso.example"],
    cc: [],
    categories: [],
    unread: true,
    flag_complete: false,
    ...fields,
  };
}

/** The fixture's folders and mail, with 15 older Inbox messages so that the Inbox holds exactly 20. */
function initialMailbox(): MailboxData {
  const fixture = JSON.parse(fs.readFileSync(DEFAULT_MAILBOX_FIXTURE, "utf8")) as MailboxData;
  const older = Array.from({ length: 15 }, (_, i) =>
    message(`old-${i + 1}`, `Older note ${i + 1}`, new Date(Date.UTC(2026, 10, i + 1, 8)), { unread: false }),
  );
  return { folders: fixture.folders, messages: [...fixture.messages, ...older] };
}

const activity = () => received.filter((r) => r.channel === "apps:activity-event").map((r) => r.payload);
const agentEvents = (agentId: string, type?: string) => activity().filter((e) => e.agentId === agentId && (!type || e.type === type));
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

function cacheDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(path.join(home, ".tamsel", ".wendrel", "tamsel", "tamsel-cache.db"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-mail-e2e-"));
  mail = await startMailHttpServer();
  const initial = initialMailbox();
  mail.mailbox.data.folders = initial.folders;
  mail.mailbox.data.messages = initial.messages;
  endpoint = await startModelEndpoint();
  endpoint.script("e2e-triage-n2", [
    { toolUse: { name: "mcp__exchange__update_messages", input: { ids: [N2], categories_add: ["Q2"], categories_remove: ["Q1", "Q3", "Q4"] } } },
    { text: 'Marked "Partner proposal draft" from Priya Raman as Q2 (Schedule).' },
  ]);
  endpoint.script("e2e-triage-n4", [{ status: 500 }]);
  typesafe = await startTypesafeServer({ key: TS_KEY });
  typesafe.reply = ({ state }) => {
    if (state.subject === "Contract renewal due Monday") return { answers: { quadrant: choice("Q1", 0.92) } };
    if (state.subject === "Lunch menu this week") return { answers: { quadrant: choice("unclear", 0.95) } };
    return { status: 500 };
  };

  // What a user would have saved: provider, keys, the TypeSafe judgment, polling on, the mail server.
  inHome(home, () => {
    setProvider("glm");
    setGlmBaseUrl(endpoint.url);
    setGlmApiKey("test-glm-key");
    setEnvValue("TYPESAFE_API_KEY", TS_KEY);
    setTypesafeApiUrl(typesafe.url);
    setTypesafeCapabilityEnabled("qx", true);
    setMailPollerEnabled(true);
    writeMcpServerEntries([{ id: "exchange", label: "Exchange", transport: "http", url: mail.url }]);
  });

  const tools = fakeOsTools(home, ["notify-send"]);
  service = await startService({ home, imports: [MAIL_PROBE], env: { ...standInEnv(home, tools), TAMSEL_FAKE_TOOL_LOG: notifyLog() } });
  client = await service.connect();
  for (const channel of ["apps:activity-event", "tamsel:status-updated", "tamsel:status-refresh-state"] as const) {
    client.on(channel, (payload) => received.push({ ...({ channel, payload } as PushRecord<typeof channel>), at: Date.now() }));
  }
}, 120_000);

afterAll(async () => {
  client?.close();
  await service?.stop();
  await Promise.all([mail?.close(), endpoint?.close(), typesafe?.close()]);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("mail triage through the real service", () => {
  it("records the Inbox, triages three new messages once each, recounts, notifies once, and the manual scan finds nothing new", async () => {
    // First poll: the 20 newest ids are recorded and nothing is dispatched.
    await client.raw.invoke("probe:mail-poll");
    const seen = cacheDb((db) => db.prepare("SELECT messageId FROM processed_messages WHERE serverId = 'exchange' AND messageId != '__seeded__'").all());
    expect(seen).toHaveLength(20);
    expect(activity().filter((e) => e.type === "mail:message-arrived")).toEqual([]);
    // The notifier's first run only remembers the counts.
    await until(() => agentEvents("qx-dashboard", "agent:completed").length === 1, "the notifier's first run");
    expect(notifications()).toEqual([]);

    const now = Date.now();
    mail.mailbox.data.messages.push(
      message("n1", "Contract renewal due Monday", new Date(now - 3000)),
      message(N2, "Partner proposal draft", new Date(now - 2000), { unread: false }),
      message("n3", "Lunch menu this week", new Date(now - 1000)),
    );
    await client.raw.invoke("probe:mail-poll");
    const arrivals = activity().filter((e) => e.type === "mail:message-arrived").map((e) => e.messageId);
    expect(arrivals.sort()).toEqual(["n1", N2, "n3"].sort());

    await until(() => agentEvents("qx-triage").filter((e) => e.type !== "agent:started").length === 3, "three triage runs", 90_000);
    const summaries = agentEvents("qx-triage", "agent:completed").map((e) => e.summary);
    expect(summaries.sort()).toEqual(
      [
        'Marked "Contract renewal due Monday" as Q1 (TypeSafe).',
        'Marked "Partner proposal draft" from Priya Raman as Q2 (Schedule).',
        'Left "Lunch menu this week" unmarked - no confident quadrant.',
      ].sort(),
    );
    expect(mail.mailbox.message("n1")!.categories).toEqual(["Q1"]);
    expect(mail.mailbox.message(N2)!.categories).toEqual(["Q2"]);
    expect(mail.mailbox.message("n3")!.categories).toEqual([]);
    expect(mail.calls.filter((c) => c.tool === "update_messages")).toHaveLength(2);
    expect(typesafe.requests.map((r) => r.body.state.subject).sort()).toEqual(
      ["Contract renewal due Monday", "Lunch menu this week", "Partner proposal draft"].sort(),
    );

    // One notification, two seconds after the last status change, for the rise of Q1 unread.
    await until(() => notifications().length === 1, "the notification");
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(notifications()).toEqual([["Tamsel: urgent mail", "2 message(s) look urgent (Q1) - 4 unread total."]]);
    const lastRun = agentEvents("qx-dashboard", "agent:started").at(-1)!;
    const lastChange = activity().filter((e) => e.type === "qx:status-changed" && e.timestamp <= lastRun.timestamp).at(-1)!;
    expect(lastRun.timestamp - lastChange.timestamp).toBeGreaterThanOrEqual(1900);

    // Every stored status is pushed between a refreshing true and a refreshing false.
    let open = 0;
    for (const { channel, payload } of received) {
      if (channel === "tamsel:status-refresh-state") open += payload.refreshing ? 1 : -1;
      if (channel === "tamsel:status-updated") expect(open).toBeGreaterThan(0);
      expect(open).toBeGreaterThanOrEqual(0);
    }
    expect(open).toBe(0);
    const lastPushed = received.filter((r) => r.channel === "tamsel:status-updated").at(-1)!.payload;
    const stored = cacheDb((db) => db.prepare("SELECT * FROM mail_status WHERE id = 1").get()) as Record<string, number>;
    expect(lastPushed).toEqual({ ...stored, id: undefined, updatedAt: stored.updatedAt });
    expect(stored).toMatchObject({ q1_unread: 2, q2_read: 3, q3_unread: 1, q4_unread: 1 });

    // The manual scan of 50 lists all 23 Inbox messages, every one already seen.
    expect(await client.raw.invoke("probe:mail-backfill", 50)).toEqual({ success: true, scanned: 23, dispatched: 0 });
  }, 180_000);

  it("a triage run whose model call fails ends in agent:error in the activity feed", async () => {
    mail.mailbox.data.messages.push(message(N4, "Quarterly numbers", new Date()));
    await client.raw.invoke("probe:mail-poll");
    const error = await until(() => agentEvents("qx-triage", "agent:error")[0], "the failed run", 90_000);
    const started = agentEvents("qx-triage", "agent:started").find((e) => e.runId === error.runId);
    expect(started).toMatchObject({ sourceAppId: "core", appId: "qx-triage", taskPreview: "Triggered by mail:message-arrived" });
    expect(error.error).toEqual(expect.any(String));
    expect(mail.mailbox.message(N4)!.categories).toEqual([]);
  }, 120_000);
});
