import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { useTypesafeAgent } from "../../../../test/fakes/typesafe-agent";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import type { MailMessage } from "../../../../test/fakes/mail-mcp-server";
import { marker } from "../../../../test/fakes/model-endpoint";
import { choice, noul } from "../../../../test/fakes/typesafe-server";
import type { SystemEvent } from "../../../shared/types/events";
import type { FetchedMessage } from "../../../shared/types/mail";
import { listPerishables } from "../db/perishables-db";
import { setTypesafeCapabilityEnabled } from "../config/settings";
import { deadlineTypesafePreflight, enumerateDeadlineSpans, judgeDeadlineWithTypesafe } from "./deadline-typesafe";
import { cacheFetchedMessage, onResult, peekFetchedMessage, setPerishableExtractAgentMainWindowGetter, type ExtractedItem } from "./perishable-extract";
import { buildPrompt, perishableExtractAgent } from "./perishable-extract-agent";
import { runReactiveAgent } from "./reactive-runner";

const agent = useAgentEndpoint();
const ts = useTypesafeAgent();
let window: FakeWindow;

beforeEach(async () => {
  window = new FakeWindow();
  setPerishableExtractAgentMainWindowGetter(() => window);
});
afterEach(async () => {
  setPerishableExtractAgentMainWindowGetter(() => null);
});

const RECEIVED = "2026-12-21T09:15:00Z";
const arrived = (messageId: string): SystemEvent => ({ type: "mail:message-arrived", timestamp: 1, sourceAppId: "core", messageId, serverId: "exchange" });

function addMessage(id: string, fields: Partial<MailMessage>): void {
  ts.mail.server.mailbox.data.messages.push({
    id,
    folder: "f:inbox",
    subject: "Please RSVP",
    sender: "Events <events@example.com>",
    body: "Hello.",
    received_date: RECEIVED,
    internet_message_id: `<${id}@example.com>`,
    to: ["me@contoso.example"],
    cc: [],
    categories: [],
    unread: true,
    flag_complete: false,
    ...fields,
  });
}

function fetched(body: string, fields: Partial<FetchedMessage> = {}): FetchedMessage {
  return {
    subject: "Offsite RSVP",
    sender: "Events <events@example.com>",
    snippet: body.slice(0, 200),
    body,
    receivedAt: Date.parse(RECEIVED),
    internetMessageId: "<offsite@example.com>",
    to: [],
    cc: [],
    ...fields,
  };
}

function item(fields: Partial<ExtractedItem> = {}): ExtractedItem {
  return { kind: "absolute", absoluteDate: "2026-12-24", label: "RSVP", consequence: "Seat lost.", quotedText: "RSVP by 2026-12-24.", confidence: "high", ...fields };
}

/** Runs the result handler for one message with that body, as a run whose pre-screen fetched it. */
function handle(body: string, items: ExtractedItem[], oneLine = "Nothing here.", messageId = "x1"): string {
  const event = arrived(messageId);
  cacheFetchedMessage(event, fetched(body));
  return onResult(event, { items, oneLine });
}

const endOfLocalDay = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 59, 59, 999).getTime();

describe("the pre-screen", () => {
  it.each([
    ["a subject and preview without the exact wording", { subject: "Deadlines approaching", preview: "Offer expired yesterday" }, false],
    ["RSVP in the preview", { subject: "Team offsite", preview: "Please RSVP" }, true],
    ["early-bird in the subject", { subject: "Early-bird pricing", preview: "Hi" }, true],
  ])("%s: run %s", async (_label, fields, runs) => {
    addMessage("p1", fields);
    const event = arrived("p1");
    const prompt = await buildPrompt(event);
    expect(prompt !== "").toBe(runs);
    expect(peekFetchedMessage(event) !== undefined).toBe(runs);
    if (runs) expect(prompt).toContain(`Pre-screened subject: ${fields.subject}\nPre-screened snippet: ${fields.preview}`);
  });

  it("a message that cannot be fetched, or another event, gives no run", async () => {
    expect(await buildPrompt(arrived("gone"))).toBe("");
    expect(await buildPrompt({ type: "perishable:tick", timestamp: 1, sourceAppId: "tamsel" })).toBe("");
  });
});

describe("the result handler", () => {
  it.each([
    ["an ISO date: the end of that local day", item(), "pending", endOfLocalDay(2026, 12, 24)],
    ["a slash date: the end of that local day", item({ absoluteDate: "12/25/2026" }), "pending", endOfLocalDay(2026, 12, 25)],
    ["a day-first slash date cannot be read", item({ absoluteDate: "25/12/2026" }), "unconfirmed", undefined],
    ["a date that is not text cannot be read", item({ absoluteDate: 20261224 as never }), "unconfirmed", undefined],
    ["two weeks after receipt", item({ kind: "relative", relativeAmount: 2, relativeUnit: "weeks" }), "pending", Date.parse(RECEIVED) + 14 * 86_400_000],
    ["contingent with a date", item({ kind: "contingent" }), "unconfirmed", undefined],
    ["medium confidence", item({ confidence: "medium" }), "pending", endOfLocalDay(2026, 12, 24)],
    ["low confidence", item({ confidence: "low" }), "unconfirmed", endOfLocalDay(2026, 12, 24)],
  ])("%s", (_label, extracted, status, deadlineAt) => {
    expect(handle("Hi team,\nplease RSVP by 2026-12-24.\nThanks", [{ ...extracted, quotedText: "RSVP by 2026-12-24." }])).toBe("1 expiring item found.");
    const [stored] = listPerishables();
    expect(stored).toMatchObject({ status, kind: extracted.kind, serverId: "exchange", providerAlias: "x1", internetMessageId: "<offsite@example.com>" });
    expect(stored.deadlineAt).toBe(deadlineAt);
    expect(window.payloads("tamsel:perishables-updated")).toEqual([{ items: listPerishables() }]);
  });

  it("keeps a quote that differs only in spacing and line breaks and rejects one that differs in case", () => {
    const body = "Please reply\n   by Friday   5pm\nto keep your seat.";
    const summary = handle(body, [item({ label: "a", quotedText: "reply by Friday 5pm" }), item({ label: "b", quotedText: "Reply by Friday 5pm" })]);
    expect(summary).toBe("1 expiring item found (1 rejected: quote not found in message).");
    expect(listPerishables().map((p) => p.label)).toEqual(["a"]);
    expect(ts.logs).toContain('[perishable-extract] Rejected item (quote not found in message): "Reply by Friday 5pm"');
  });

  it.each([
    ["no structured result", undefined],
    ["an item with an unknown confidence", { items: [item({ confidence: "sure" as never })], oneLine: "x" }],
    ["no oneLine", { items: [] }],
  ])("%s cannot be parsed and stores nothing", (_label, output) => {
    const event = arrived("x2");
    cacheFetchedMessage(event, fetched("RSVP by 2026-12-24."));
    expect(onResult(event, output)).toBe("Expiring items extractor: could not parse result.");
    expect(peekFetchedMessage(event)).toBeUndefined();
    expect(listPerishables()).toEqual([]);
  });

  it("a second delivery of the same message stores nothing new and falls back to the one-line text", () => {
    expect(handle("RSVP by 2026-12-24.", [item()], "Offsite RSVP.")).toBe("1 expiring item found.");
    expect(handle("RSVP by 2026-12-24.", [item()], "Offsite RSVP.")).toBe("Offsite RSVP.");
    expect(handle("RSVP by 2026-12-24.", [], "")).toBe("No expiring items found in this message.");
    expect(listPerishables()).toHaveLength(1);
  });

  it("one run never reads the fetch of another run on the same message", () => {
    const background = arrived("x3");
    cacheFetchedMessage(background, fetched("RSVP by 2026-12-24."));
    expect(onResult(arrived("x3"), { items: [item()], oneLine: "x" })).toBe("Expiring items extractor: missing fetched message content, skipped.");
    expect(peekFetchedMessage(background)).toBeDefined();
    expect(onResult({ type: "qx:status-changed", timestamp: 1, sourceAppId: "core" }, {})).toBe("Skipped: not a mail-arrival event.");
  });
});

describe("the TypeSafe deadline judgment", () => {
  const sentences = (n: number) => Array.from({ length: n }, (_, i) => `Sentence ${i} has a deadline.`);

  it("offers sentences of 12 to 400 characters with deadline wording, at most 12", () => {
    const short = "RSVP now ok."; // 12
    const tooShort = "RSVP now o."; // 11
    const long = `RSVP ${"x".repeat(395)}`; // 400
    const tooLong = `RSVP ${"x".repeat(396)}`;
    expect(enumerateDeadlineSpans(`${tooShort} ${short}\n${tooLong}\n\n${long}\nNothing here at all.`)).toEqual([short, long]);
    expect(enumerateDeadlineSpans(sentences(13).join(" "))).toEqual(sentences(12));
  });

  it.each([
    ["has_deadline below 0.7 abstains", { has_deadline: noul(0.69), span: choice("span_0", 0.9) }, true, undefined],
    ["span none abstains", { has_deadline: noul(0.9), span: choice("none", 0.9) }, true, undefined],
    ["span confidence below 0.6 abstains", { has_deadline: noul(0.9), span: choice("span_0", 0.59) }, true, undefined],
    [
      "the third sentence at 0.6, relative",
      { has_deadline: noul(0.9), span: choice("span_2", 0.6), kind: choice("relative", 0.1), consequence: choice("price_increases", 0.9), suggested_quadrant: choice("Q2", 0.2) },
      false,
      { kind: "relative", relativeAmount: 48, relativeUnit: "hours", confidence: "high", consequence: "The price increases or the discount ends after this date.", suggestedQxLabel: "Q2" },
    ],
    [
      "a relative kind without an interval is low",
      { has_deadline: noul(0.9), span: choice("span_0", 0.9), kind: choice("relative", 0.9), consequence: choice("made_up", 0.9) },
      false,
      { kind: "relative", confidence: "low", consequence: "Not stated in the message." },
    ],
    [
      "no kind answer is contingent and low",
      { has_deadline: noul(0.9), span: choice("span_1", 0.9) },
      false,
      { kind: "contingent", confidence: "low", quotedText: "The deadline is 12/28/2026 for all of you." },
    ],
    [
      "an absolute date found in the sentence",
      { has_deadline: noul(0.9), span: choice("span_1", 0.9), kind: choice("absolute", 0.9) },
      false,
      { kind: "absolute", absoluteDate: "12/28/2026", confidence: "high" },
    ],
  ])("%s", async (_label, answers, abstained, expected) => {
    ts.typesafe.reply = () => ({ answers });
    const body = "Please RSVP at once.\nThe deadline is 12/28/2026 for all of you.\nEarly bird ends in 48 hours, then prices rise.";
    const judgment = await judgeDeadlineWithTypesafe(fetched(body));
    expect(judgment).toMatchObject({ success: true, abstained });
    if (!judgment.success) return;
    expect(judgment.structured.items).toEqual(expected ? [expect.objectContaining(expected)] : []);
    expect(ts.typesafe.requests[0].body.state).toEqual({ subject: "Offsite RSVP", sender: "Events <events@example.com>", receivedAtIso: "2026-12-21T09:15:00.000Z", body });
    expect(Object.keys(ts.typesafe.requests[0].body.questions.span.criteria)).toEqual(["none", "span_0", "span_1", "span_2"]);
  });

  it.each([
    [90, (s: string) => s],
    [91, (s: string) => `${s.slice(0, 89)}…`],
  ])("a chosen sentence of %i characters gives its label", async (length, label) => {
    const sentence = `RSVP ${"y".repeat(length - 6)}.`;
    ts.typesafe.reply = () => ({ answers: { has_deadline: noul(1), span: choice("span_0", 1) } });
    const judgment = await judgeDeadlineWithTypesafe(fetched(sentence));
    expect(judgment.success && judgment.structured.items[0].label).toBe(label(sentence));
  });

  it.each([
    ["no candidate sentence", "Hello there, nothing to see.", () => {}, "No candidate deadline-like sentences found in the body."],
    ["a failed call", "RSVP by Friday please.", () => (ts.typesafe.reply = () => ({ status: 500 })), "TypeSafe call failed: TypeSafe HTTP 500"],
    ["a malformed answer", "RSVP by Friday please.", () => (ts.typesafe.reply = () => ({ answers: { has_deadline: choice("yes", 1), span: choice("span_0", 1) } })), "TypeSafe returned a malformed answer."],
  ])("%s cannot judge", async (_label, body, arrange, message) => {
    arrange();
    expect(await judgeDeadlineWithTypesafe(fetched(body))).toEqual({ success: false, message });
  });

  it("the preflight records the chosen sentence, or hands over to the model when it cannot judge", async () => {
    setTypesafeCapabilityEnabled("deadlines", true);
    ts.typesafe.reply = () => ({ answers: { has_deadline: noul(0.95), span: choice("span_0", 0.9), kind: choice("absolute", 0.9) } });
    const event = arrived("t1");
    cacheFetchedMessage(event, fetched("Please RSVP by 12/28/2026 to keep your seat."));
    expect(await deadlineTypesafePreflight(event)).toEqual({ handled: true, summary: "1 expiring item found." });
    expect(listPerishables()).toEqual([expect.objectContaining({ quotedText: "Please RSVP by 12/28/2026 to keep your seat.", status: "pending", deadlineAt: endOfLocalDay(2026, 12, 28) })]);

    expect(await deadlineTypesafePreflight(arrived("t2"))).toEqual({ handled: false });
    expect(ts.logs).toContain("[perishable-extract] TypeSafe preflight: no cached fetch for this message - falling back to the default agent.");
    setTypesafeCapabilityEnabled("deadlines", false);
    const off = arrived("t3");
    cacheFetchedMessage(off, fetched("RSVP by 12/28/2026."));
    expect(await deadlineTypesafePreflight(off)).toEqual({ handled: false });
    expect(ts.typesafe.requests).toHaveLength(1);
  });
});

describe("the agent run", () => {
  it("fetches the message with the only tool it has, no built-in tool, and stores the verbatim quote", async () => {
    const name = "extract-run";
    const id = `r1${marker(name)}`;
    addMessage(id, { subject: "RSVP: team offsite", body: "Hi all,\nplease confirm by Friday 5pm\nso we can book the venue." });
    agent.endpoint.script(name, [
      { toolUse: { name: "mcp__exchange__get_message", input: { id, format: "full" } } },
      {
        toolUse: {
          name: "StructuredOutput",
          input: {
            items: [{ kind: "absolute", absoluteDate: "2026-12-25T17:00:00", label: "Confirm offsite", consequence: "Venue not booked.", quotedText: "please confirm by Friday 5pm", confidence: "high" }],
            oneLine: "One RSVP found.",
          },
        },
      },
      { text: "Done." },
    ]);
    const spec = perishableExtractAgent;
    expect(spec).toMatchObject({ label: "Expiring items extractor", kind: "reactive-llm", model: "haiku", trigger: { eventType: "mail:message-arrived" } });
    expect(spec.warmIdle).toBeUndefined();
    await runReactiveAgent(spec, arrived(id), () => window);

    const tools: string[] = (await agent.endpoint.waitForRequest(name, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(tools.filter((t) => t.startsWith("mcp__"))).toEqual(["mcp__exchange__get_message"]);
    // The agent process's own placeholder and the result tool, no built-in tool.
    expect(tools.filter((t) => !t.startsWith("mcp__")).sort()).toEqual(["DeferredToolPlaceholder", "StructuredOutput"]);
    expect(window.payloads("apps:activity-event").at(-1)).toMatchObject({ type: "agent:completed", summary: "1 expiring item found." });
    expect(listPerishables()).toEqual([
      expect.objectContaining({ quotedText: "please confirm by Friday 5pm", status: "pending", deadlineAt: new Date(2026, 11, 25, 17).getTime(), subject: "RSVP: team offsite" }),
    ]);
  });
});
