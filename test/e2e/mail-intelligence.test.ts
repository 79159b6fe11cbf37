// New mail beyond the quadrant, end to end: the real service with the mail stand-in pooled as
// "exchange", the scripted model behind the GLM provider and the TypeSafe stand-in. Deadlines become
// expiring items that the sweep expires on a moved clock; matching mail is filed by the routing rules.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEnvValue, setGlmApiKey } from "../../src/main/lib/config/env-file";
import { insertPerishables } from "../../src/main/lib/db/perishables-db";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { ensureTamselConfigFiles, getFoldersPath, getRoutingRulesPath } from "../../src/main/lib/routing-files";
import { setGlmBaseUrl, setMailPollerEnabled, setProvider, setTypesafeApiUrl, setTypesafeCapabilityEnabled } from "../../src/main/lib/config/settings";
import type { Perishable } from "../../src/shared/types/perishables";
import { startMailHttpServer, type MailHttpServer, type MailMessage } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { choice, startTypesafeServer, type TypesafeServer } from "../fakes/typesafe-server";
import { REPO_ROOT, startService, type PushRecord, type ServiceHandle, type TestClient } from "./service-harness";
import { inHome } from "./service-setup";

const PROBES = ["mail-probe.ts", "perishable-probe.ts"].map((file) => path.join(REPO_ROOT, "test", "fakes", file));
const TS_KEY = "ts-e2e-key";

let home: string;
let mail: MailHttpServer;
let endpoint: ModelEndpoint;
let typesafe: TypesafeServer;
let service: ServiceHandle;
let client: TestClient;
const received: PushRecord<"apps:activity-event" | "tamsel:perishables-updated">[] = [];

/** Runs `change` against the service's workspace from this process, as the user's saved settings. */
function inWorkspace(change: () => void): void {
  inHome(home, change);
}

function message(id: string, subject: string, body: string, sender = "Priya Raman <priya@partner.example>"): MailMessage {
  return {
    id,
    folder: "f:inbox",
    subject,
    sender,
    body,
    received_date: new Date().toISOString(),
    internet_message_id: `<${id.slice(0, 3)}@partner.example>`,
    to: ["me@contoso.example"],
    cc: [],
    categories: [],
    unread: true,
    flag_complete: false,
  };
}

const activity = () => received.filter((r) => r.channel === "apps:activity-event").map((r) => r.payload);
const completed = (agentId: string) => activity().filter((e) => e.agentId === agentId && e.type !== "agent:started");
const lastItems = (): Perishable[] => received.filter((r) => r.channel === "tamsel:perishables-updated").at(-1)?.payload.items ?? [];

function storedItems(): Perishable[] {
  const db = new Database(path.join(home, ".tamsel", ".wendrel", "tamsel", "tamsel-cache.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM perishables").all() as Perishable[];
  } finally {
    db.close();
  }
}

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${service.output().slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function arrive(...messages: MailMessage[]): Promise<void> {
  mail.mailbox.data.messages.push(...messages);
  await client.raw.invoke("probe:mail-poll");
}

async function tickAt(at: number): Promise<void> {
  const runs = completed("perishable-sweep").length;
  await client.raw.invoke("probe:set-clock", at);
  await client.raw.invoke("probe:perishable-tick");
  await until(() => completed("perishable-sweep").length > runs, "a sweep after the tick");
}

const FRIDAY_5PM = new Date(2027, 0, 1, 17, 0).getTime();
const END_OF_JAN_4 = new Date(2027, 0, 4, 23, 59, 59, 999).getTime();
const OFFSITE = `d1${marker("e2e-offsite")}`;
const EXPENSES = `d2${marker("e2e-expenses")}`;
const BILLING = `r2${marker("e2e-route-llm")}`;
const REFUSED = `r3${marker("e2e-route-refused")}`;

function extractScript(id: string, extracted: Record<string, unknown>) {
  return [
    { toolUse: { name: "mcp__exchange__get_message", input: { id, format: "full" } } },
    { toolUse: { name: "StructuredOutput", input: { items: [extracted], oneLine: "One deadline." } } },
    { text: "Done." },
  ];
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-intel-e2e-"));
  mail = await startMailHttpServer();
  endpoint = await startModelEndpoint();
  typesafe = await startTypesafeServer({ key: TS_KEY });
  typesafe.reply = ({ state, questions }) => {
    if (questions.quadrant) return { answers: { quadrant: choice("unclear", 0.95) } };
    if (questions.rule) {
      const invoice = /invoice/i.test(String(state.subject));
      return { answers: { rule: invoice ? choice("rule_2", 0.93) : choice("none", 0.9) } };
    }
    return { status: 500 };
  };
  endpoint.script(
    "e2e-offsite",
    extractScript(OFFSITE, {
      kind: "absolute",
      absoluteDate: "2027-01-01T17:00:00",
      label: "Confirm the offsite",
      consequence: "The venue is not booked.",
      quotedText: "please confirm by Friday 5pm",
      confidence: "high",
    }),
  );
  endpoint.script(
    "e2e-expenses",
    extractScript(EXPENSES, {
      kind: "absolute",
      absoluteDate: "2027-01-04",
      label: "Submit the expense report",
      consequence: "Not stated.",
      quotedText: "Submit the expense report by 2027-01-04.",
      confidence: "high",
    }),
  );

  inWorkspace(() => {
    setProvider("glm");
    setGlmBaseUrl(endpoint.url);
    setGlmApiKey("test-glm-key");
    setEnvValue("TYPESAFE_API_KEY", TS_KEY);
    setTypesafeApiUrl(typesafe.url);
    setTypesafeCapabilityEnabled("qx", true);
    setTypesafeCapabilityEnabled("routing", true);
    setMailPollerEnabled(true);
    writeMcpServerEntries([{ id: "exchange", label: "Exchange", transport: "http", url: mail.url }]);
    ensureTamselConfigFiles();
    // Fell due while the app was closed.
    insertPerishables([
      {
        serverId: "exchange",
        internetMessageId: "<old@partner.example>",
        subject: "Early-bird tickets",
        sender: "events@partner.example",
        receivedAt: Date.now() - 7 * 86_400_000,
        label: "Early-bird price",
        consequence: "The price increases.",
        quotedText: "Early bird ends yesterday.",
        kind: "absolute",
        deadlineAt: Date.now() - 86_400_000,
      },
    ]);
  });
  const rulesPath = inWorkspaceValue(getRoutingRulesPath);
  const foldersPath = inWorkspaceValue(getFoldersPath);
  endpoint.script("e2e-route-llm", [
    { toolUse: [{ name: "Read", input: { file_path: rulesPath } }, { name: "Read", input: { file_path: foldersPath } }] },
    { toolUse: { name: "mcp__exchange__get_message", input: { id: BILLING, format: "full" } } },
    { toolUse: { name: "mcp__exchange__move_messages", input: { ids: [BILLING], to_folder: "Inbox/Finance" } } },
    { text: 'Filed "Billing statement for December" into finance by the billing keyword rule.' },
  ]);
  endpoint.script("e2e-route-refused", [
    { toolUse: { name: "mcp__exchange__move_messages", input: { ids: [REFUSED], to_folder: "Inbox/Finance" } } },
    { text: 'Could not file "Invoice 5000 overdue": the mail server refused the move.' },
  ]);

  service = await startService({
    home,
    imports: PROBES,
    env: { ANTHROPIC_API_KEY: undefined, GLM_API_KEY: undefined, HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
  });
  client = await service.connect();
  for (const channel of ["apps:activity-event", "tamsel:perishables-updated"] as const) {
    client.on(channel, (payload) => received.push({ channel, payload } as PushRecord<typeof channel>));
  }
  // The first poll only records what is already in the Inbox.
  await client.raw.invoke("probe:mail-poll");
}, 120_000);

function inWorkspaceValue<T>(read: () => T): T {
  let value: T | undefined;
  inWorkspace(() => {
    value = read();
  });
  return value as T;
}

afterAll(async () => {
  client?.close();
  await service?.stop();
  await Promise.all([mail?.close(), endpoint?.close(), typesafe?.close()]);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("expiring items through the real service", () => {
  it("an item that fell due while the app was closed is expired by the sweep shortly after start-up", async () => {
    await until(() => storedItems().find((p) => p.label === "Early-bird price" && p.status === "expired"), "the start-up sweep");
  });

  it("a mail asking to confirm by Friday 5pm becomes a pending item with its quote, and expires once that time has passed", async () => {
    await arrive(message(OFFSITE, "RSVP: team offsite", "Hi all,\nplease confirm by Friday 5pm\nso we can book the venue."));
    const run = await until(() => completed("perishable-extract")[0], "the extractor run", 90_000);
    expect(run).toMatchObject({ type: "agent:completed", summary: "1 expiring item found." });
    const item = await until(() => lastItems().find((p) => p.label === "Confirm the offsite"), "the pushed list");
    expect(item).toMatchObject({ status: "pending", quotedText: "please confirm by Friday 5pm", deadlineAt: FRIDAY_5PM, subject: "RSVP: team offsite" });

    // The background run had the mail tool it needs and no built-in tool.
    const tools: string[] = (await endpoint.waitForRequest("e2e-offsite", 0)).body.tools.map((t: { name: string }) => t.name);
    expect(tools.filter((t) => t.startsWith("mcp__"))).toEqual(["mcp__exchange__get_message"]);
    expect(tools.filter((t) => !t.startsWith("mcp__")).sort()).toEqual(["DeferredToolPlaceholder", "StructuredOutput"]);

    await tickAt(FRIDAY_5PM - 60_000);
    expect(lastItems().find((p) => p.label === "Confirm the offsite")).toMatchObject({ status: "pending" });
    await tickAt(FRIDAY_5PM + 1000);
    expect(lastItems().find((p) => p.label === "Confirm the offsite")).toMatchObject({ status: "expired" });
  }, 150_000);

  it("a date-only deadline stays pending until the end of its day", async () => {
    await arrive(message(EXPENSES, "Deadline: expense report", "Hello,\n\nSubmit the expense report by 2027-01-04.\n\nThanks"));
    await until(() => lastItems().find((p) => p.label === "Submit the expense report"), "the expense item", 90_000);
    expect(lastItems().find((p) => p.label === "Submit the expense report")).toMatchObject({ status: "pending", deadlineAt: END_OF_JAN_4 });
    await tickAt(new Date(2027, 0, 4, 18, 0).getTime());
    expect(lastItems().find((p) => p.label === "Submit the expense report")).toMatchObject({ status: "pending" });
    await tickAt(new Date(2027, 0, 5, 0, 0, 1).getTime());
    expect(lastItems().find((p) => p.label === "Submit the expense report")).toMatchObject({ status: "expired" });
  }, 150_000);
});

describe("routing through the real service", () => {
  const routingSummaries = () => completed("mail-routing").map((e) => e.summary ?? e.error);

  it("files a mail that matches the finance rule by one keyword, once by TypeSafe and once by the model", async () => {
    await arrive(message("r1", "Invoice 4471 for December", "Please find the invoice attached.", "accounts@vendor.example"));
    await until(() => routingSummaries().includes('Filed "Invoice 4471 for December" into finance (TypeSafe).'), "the TypeSafe filing", 90_000);
    expect(mail.mailbox.message("r1")!.folder).toBe("f:finance");

    inWorkspace(() => setTypesafeCapabilityEnabled("routing", false));
    await arrive(message(BILLING, "Billing statement for December", "Your statement is ready.", "accounts@vendor.example"));
    await until(() => routingSummaries().includes('Filed "Billing statement for December" into finance by the billing keyword rule.'), "the model's filing", 90_000);
    expect(mail.mailbox.message(BILLING)!.folder).toBe("f:finance");
    const firstRead = (await endpoint.waitForRequest("e2e-route-llm", 1)).body.messages.at(-1).content;
    expect(JSON.stringify(firstRead)).toContain("subjectKeywords");
  }, 180_000);

  it("a move the mail server refuses is reported as failed and leaves the mail in place", async () => {
    inWorkspace(() => setTypesafeCapabilityEnabled("routing", true));
    mail.control = { errors: { move_messages: "Folder not found: Inbox/Finance" } };
    await arrive(message(REFUSED, "Invoice 5000 overdue", "Pay now.", "accounts@vendor.example"));
    await until(() => routingSummaries().includes('Could not file "Invoice 5000 overdue": the mail server refused the move.'), "the refused move", 90_000);
    expect(service.output()).toContain('[mail-routing] TypeSafe fallback on "Invoice 5000 overdue" (Failed to move the message: Folder not found: Inbox/Finance) - using the default agent.');
    const refusal = (await endpoint.waitForRequest("e2e-route-refused", 1)).body.messages.at(-1).content;
    expect(JSON.stringify(refusal)).toContain("Folder not found: Inbox/Finance");
    expect(mail.mailbox.message(REFUSED)!.folder).toBe("f:inbox");
    mail.control = {};
  }, 180_000);
});
