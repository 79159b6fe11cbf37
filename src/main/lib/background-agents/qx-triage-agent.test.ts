import { describe, expect, it, vi } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { useTypesafeAgent } from "../../../../test/fakes/typesafe-agent";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { marker } from "../../../../test/fakes/model-endpoint";
import { choice, type TypesafeReply } from "../../../../test/fakes/typesafe-server";
import type { SystemEvent } from "../../../shared/types/events";
import { setEnvValue } from "../config/env-file";
import { setTypesafeCapabilityEnabled } from "../config/settings";
import { runReactiveAgent } from "./reactive-runner";
import { buildPrompt, buildQxQuestions, buildSystemPrompt, qxMarkArgsFor, qxTypesafePreflight, qxTriageAgent } from "./qx-triage-agent";

const agent = useAgentEndpoint();
const ts = useTypesafeAgent("qx");


const arrived = (messageId: string): SystemEvent => ({ type: "mail:message-arrived", timestamp: 1, sourceAppId: "core", messageId, serverId: "exchange" });
const SUBJECT = "Q3 budget sign-off needed by Friday";
const answer = (reply: TypesafeReply) => (ts.typesafe.reply = () => reply);
const updates = () => ts.mail.calls("update_messages").map((c) => c.arguments);

describe("the TypeSafe preflight", () => {
  it("a confident answer writes exactly that quadrant through update_messages and starts a forced recount", async () => {
    answer({ answers: { quadrant: choice("Q2", 0.84) } });
    expect(await qxTypesafePreflight(arrived("m1"))).toEqual({ handled: true, summary: `Marked "${SUBJECT}" as Q2 (TypeSafe).` });
    expect(updates()).toEqual([{ ids: ["m1"], categories_add: ["Q2"], categories_remove: ["Q1", "Q3", "Q4"] }]);
    expect(ts.mail.server.mailbox.message("m1")!.categories).toEqual(["Q2"]);
    await vi.waitFor(() => expect(ts.mail.calls("list_folders").length).toBeGreaterThan(0));

    const [request] = ts.typesafe.requests;
    expect(Object.keys(request.body.state)).toEqual(["subject", "sender", "to", "cc", "receivedAtIso", "body"]);
    expect(request.body.state).toMatchObject({ subject: SUBJECT, to: ["me@contoso.example"], receivedAtIso: "2026-12-21T09:15:00.000Z" });
    expect(Object.keys(request.body.questions.quadrant.criteria)).toEqual(["Q1", "Q2", "Q3", "Q4", "unclear"]);
    expect(ts.logs).toContain(`[qx-triage] TypeSafe marked "${SUBJECT}" - Marked as Q2 (confidence=0.84).`);
  });

  it.each([
    ["Q3 at 0.69", choice("Q3", 0.69)],
    ["unclear at 0.95", choice("unclear", 0.95)],
    ["an unknown label at 0.5", choice("Q5", 0.5)],
  ])("%s leaves the message unmarked and ends the run", async (_name, quadrant) => {
    answer({ answers: { quadrant } });
    expect(await qxTypesafePreflight(arrived("m1"))).toEqual({ handled: true, summary: `Left "${SUBJECT}" unmarked - no confident quadrant.` });
    expect(updates()).toEqual([]);
  });

  it("a confidence of exactly 0.7 is applied", async () => {
    answer({ answers: { quadrant: choice("Q1", 0.7) } });
    expect(await qxTypesafePreflight(arrived("m1"))).toMatchObject({ handled: true, summary: `Marked "${SUBJECT}" as Q1 (TypeSafe).` });
  });

  it.each([
    ["an unknown label at 0.9", () => answer({ answers: { quadrant: choice("Q5", 0.9) } }), 'TypeSafe returned an unrecognized label "Q5".'],
    ["a server error", () => answer({ status: 500 }), "TypeSafe call failed: TypeSafe HTTP 500"],
    ["a malformed answer", () => answer({ answers: { quadrant: { type: "choice", choice: "Q2", confidence: "high" } } }), "TypeSafe returned a malformed answer."],
    [
      "an error result of update_messages",
      () => {
        answer({ answers: { quadrant: choice("Q2", 0.9) } });
        ts.mail.server.control = { errors: { update_messages: "Mailbox is read-only" } };
      },
      "Failed to apply the category: Mailbox is read-only",
    ],
  ])("%s falls back to the model turn", async (_name, arrange, reason) => {
    arrange();
    expect(await qxTypesafePreflight(arrived("m1"))).toEqual({ handled: false });
    expect(ts.logs).toContain(`[qx-triage] TypeSafe fallback on "${SUBJECT}" (${reason}) - using the default agent.`);
  });

  it.each([
    ["the judgment is on but no key is saved", () => setEnvValue("TYPESAFE_API_KEY", null)],
    ["the judgment is off", () => setTypesafeCapabilityEnabled("qx", false)],
  ])("when %s the model turn runs without asking TypeSafe", async (_name, arrange) => {
    arrange();
    expect(await qxTypesafePreflight(arrived("m1"))).toEqual({ handled: false });
    expect(ts.typesafe.requests).toEqual([]);
  });

  it("a message that cannot be fetched falls back to the model turn", async () => {
    expect(await qxTypesafePreflight(arrived("gone"))).toEqual({ handled: false });
    expect(ts.logs).toContain("[qx-triage] TypeSafe preflight: could not fetch the message - falling back to the default agent.");
  });
});

describe("mark arguments", () => {
  const schema = (properties: Record<string, unknown>) => ({ type: "object", properties });
  const categories = { categories_add: { type: "array" }, categories_remove: { type: "array" } };

  it.each([
    ["ids as a list", { ids: { type: "array" }, ...categories }, { ids: ["m1"], categories_add: ["Q2"], categories_remove: ["Q1", "Q3", "Q4"] }],
    ["message_id as a text", { message_id: { type: "string" }, ...categories }, { message_id: "m1", categories_add: ["Q2"], categories_remove: ["Q1", "Q3", "Q4"] }],
    ["message_ids before id", { id: { type: "string" }, message_ids: { type: "array" }, ...categories }, { message_ids: ["m1"], categories_add: ["Q2"], categories_remove: ["Q1", "Q3", "Q4"] }],
    ["no categories_remove", { ids: { type: "array" }, categories_add: {} }, undefined],
    ["no id parameter", { ...categories, folder: {} }, undefined],
  ])("%s", (_name, properties, expected) => {
    expect(qxMarkArgsFor(schema(properties), "m1", "Q2")).toEqual(expected);
  });
});

describe("the agent", () => {
  it("is a mail agent with its prompt, framing and content-safety guidance", () => {
    const spec = qxTriageAgent;
    expect(spec).toMatchObject({ label: "Qx reactive triage", kind: "reactive-llm", model: "haiku", warmIdle: true, trigger: { eventType: "mail:message-arrived" } });
    expect(spec?.trigger.debounceMs).toBeUndefined();
    expect(buildPrompt(arrived("m9"))).toBe("New message id: m9 (server: exchange). Evaluate and mark it now.");
    expect(buildPrompt({ type: "qx:status-changed", timestamp: 1, sourceAppId: "core" })).toBe("");
    const prompt = buildSystemPrompt();
    expect(prompt).toContain("You are Tamsel's reactive triage agent.");
    expect(prompt).toContain("CONTENT SAFETY:");
    expect(buildQxQuestions().quadrant.instructions).toContain("untrusted content");
  });

  it("its model turn sees only the mail tools it needs, marks through them and reports the model's sentence", async () => {
    setTypesafeCapabilityEnabled("qx", false);
    const name = "triage-turn";
    agent.endpoint.script(name, [
      { toolUse: { name: "mcp__exchange__update_messages", input: { ids: [`m3${marker(name)}`], categories_add: ["Q4"] } } },
      { text: 'Marked "Team lunch on Thursday?" from Sam Ortega as Q4 (Drop).' },
    ]);
    ts.mail.server.mailbox.message("m3")!.id = `m3${marker(name)}`;
    const window = new FakeWindow();
    const spec = qxTriageAgent;
    await runReactiveAgent(spec, arrived(`m3${marker(name)}`), () => window);
    const tools: string[] = (await agent.endpoint.waitForRequest(name, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(tools.filter((t) => t.startsWith("mcp__")).sort()).toEqual([
      "mcp__exchange__get_message",
      "mcp__exchange__search_messages",
      "mcp__exchange__update_messages",
    ]);
    expect(tools).not.toContain("Bash");
    expect(ts.mail.server.mailbox.message(`m3${marker(name)}`)!.categories).toContain("Q4");
    expect(window.payloads("apps:activity-event").at(-1)).toMatchObject({
      type: "agent:completed",
      summary: 'Marked "Team lunch on Thursday?" from Sam Ortega as Q4 (Drop).',
    });
    // The category tool was called, so the one-shot call starts a forced recount.
    await vi.waitFor(() => expect(ts.mail.calls("list_folders").length).toBeGreaterThan(0));
  });
});
