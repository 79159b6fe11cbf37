import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { useTypesafeAgent } from "../../../../test/fakes/typesafe-agent";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { marker } from "../../../../test/fakes/model-endpoint";
import { choice } from "../../../../test/fakes/typesafe-server";
import type { SystemEvent } from "../../../shared/types/events";
import { ensureTamselConfigFiles, getFoldersPath, getRoutingRulesPath } from "../routing-files";
import type { RoutingRule } from "../../../shared/types/routing";
import { setTypesafeCapabilityEnabled } from "../config/settings";
import { extractSenderAddress, moveArgsFor, routingTypesafePreflight, ruleConditionsHold, mailRoutingAgent } from "./mail-routing-agent";
import { runReactiveAgent } from "./reactive-runner";

const agent = useAgentEndpoint();
const ts = useTypesafeAgent("routing");


const arrived = (messageId: string): SystemEvent => ({ type: "mail:message-arrived", timestamp: 1, sourceAppId: "core", messageId, serverId: "exchange" });
const INVOICE = "Invoice INV-2291 from Fabrikam";
const rule = (match: RoutingRule["match"], folder = "finance"): RoutingRule => ({ match, folder });
const writeRules = (rules: RoutingRule[]) => fs.writeFileSync(getRoutingRulesPath(), JSON.stringify({ rules }));
const folderOf = (id: string) => ts.mail.server.mailbox.message(id)!.folder;

describe("matching a rule", () => {
  const message = { sender: "Dana Whitfield <Dana.Whitfield@Northwind.Example>", subject: "Your INVOICE for December" };
  it.each([
    ["one of two keywords suffices", rule({ subjectKeywords: ["invoice", "billing"] }), true],
    ["no keyword occurs", rule({ subjectKeywords: ["billing", "receipt"] }), false],
    ["the address in angle brackets, any case", rule({ sender: "dana.whitfield@northwind.example" }), true],
    ["the domain of that address", rule({ domain: " northwind.example " }), true],
    ["all conditions together", rule({ domain: "northwind.example", subjectKeywords: ["memo"] }), false],
    ["an empty match", rule({}), true],
  ])("%s", (_label, r, holds) => {
    expect(ruleConditionsHold(r, message)).toBe(holds);
  });

  it("compares a sender without angle brackets as a whole", () => {
    expect(ruleConditionsHold(rule({ sender: "a@b.example" }), { sender: "  A@B.example ", subject: "" })).toBe(true);
    expect(ruleConditionsHold(rule({ domain: "b.example" }), { sender: "Someone", subject: "" })).toBe(false);
  });

  it.each([
    ["Dana Whitfield <Dana.Whitfield@Northwind.Example>", "dana.whitfield@northwind.example"],
    ["<a@b.example>", "a@b.example"],
    ["  A@B.example ", "a@b.example"],
    ["Team <> <a@b.example>", "team <> <a@b.example>"],
    ["Team < a@b.example > <c@d.example>", "a@b.example"],
    ["Team <a@b.example", "team <a@b.example"],
    ["Team >a@b.example<", "team >a@b.example<"],
  ])("the address of %j is %j", (sender, address) => {
    expect(extractSenderAddress(sender)).toBe(address);
  });
});

describe("binding the move", () => {
  const schema = (properties: Record<string, unknown>) => ({ type: "object", properties });
  it.each([
    ["the default server's names", { ids: { type: "array" }, to_folder: { type: "string" } }, { ids: ["m1"], to_folder: "Inbox/Finance" }],
    ["message_ids and destination_folder", { message_ids: { type: "array" }, destination_folder: {} }, { message_ids: ["m1"], destination_folder: "Inbox/Finance" }],
    ["an id as a text", { message_id: { type: "string" }, folder: {} }, { message_id: "m1", folder: "Inbox/Finance" }],
    ["a destination by another name", { ids: { type: "array" }, folder_id: {} }, undefined],
  ])("%s", (_label, properties, expected) => {
    expect(moveArgsFor(schema(properties), "m1", "Inbox/Finance")).toEqual(expected);
  });
});

describe("the TypeSafe path", () => {
  it("with the routing files never written, reads no rules and leaves the message in place", async () => {
    expect(await routingTypesafePreflight(arrived("m2"))).toEqual({ handled: true, summary: `Left "${INVOICE}" in place - no rule matched confidently.` });
    expect(ts.typesafe.requests).toEqual([]);
  });

  it("files a message that matches the finance rule by one keyword into that rule's folder", async () => {
    ensureTamselConfigFiles();
    ts.typesafe.reply = () => ({ answers: { rule: choice("rule_2", 0.8) } });
    expect(await routingTypesafePreflight(arrived("m2"))).toEqual({ handled: true, summary: `Filed "${INVOICE}" into finance (TypeSafe).` });
    expect(ts.mail.calls("move_messages").map((c) => c.arguments)).toEqual([{ ids: ["m2"], to_folder: "Inbox/Finance" }]);
    expect(folderOf("m2")).toBe("f:finance");
    expect(ts.typesafe.requests[0].body.questions.rule.criteria.rule_2).toContain("ANY of these keywords: invoice, billing");
  });

  it.each([
    ["a confidence of 0.79", () => (ts.typesafe.reply = () => ({ answers: { rule: choice("rule_2", 0.79) } })), "No rule matched confidently (choice=rule_2, confidence=0.79 < 0.8)."],
    ["none", () => (ts.typesafe.reply = () => ({ answers: { rule: choice("none", 0.99) } })), "No rule matched confidently (choice=none, confidence=0.99 < 0.8)."],
    // The only rule names a folder that exists and no other rule applies: without the re-check the message would move.
    [
      "a chosen rule whose sender does not match",
      () => writeRules([rule({ sender: "someone@else.example" }, "finance")]),
      'Selected rule -> "finance" but its conditions did not verify against the message.',
    ],
    [
      "two matching rules with different folders",
      () => writeRules([rule({ subjectKeywords: ["invoice"] }, "finance"), rule({ domain: "fabrikam.example" }, "marketing")]),
      'Rules for "finance" and "marketing" both match; no single folder applies.',
    ],
    ["a folder label missing from folders.json", () => writeRules([rule({ subjectKeywords: ["invoice"] }, "unknown")]), 'Folder "unknown" is not in folders.json.'],
    ["a choice past the kept rules", () => (ts.typesafe.reply = () => ({ answers: { rule: choice("rule_5", 0.99) } })), 'Folder "?" is not in folders.json.'],
    ["only rules without a condition", () => writeRules([rule({})]), "No routing rules configured."],
  ])("%s leaves the message in place without a model run", async (_label, arrange, reason) => {
    ensureTamselConfigFiles();
    ts.typesafe.reply = () => ({ answers: { rule: choice("rule_0", 0.99) } });
    arrange();
    expect(await routingTypesafePreflight(arrived("m2"))).toEqual({ handled: true, summary: `Left "${INVOICE}" in place - no rule matched confidently.` });
    expect(ts.logs).toContain(`[mail-routing] TypeSafe abstained on "${INVOICE}" (${reason}) - leaving in place.`);
    expect(ts.mail.calls("move_messages")).toEqual([]);
    expect(folderOf("m2")).toBe("f:inbox");
  });

  it("offers TypeSafe the first 40 rules that have a condition, numbered without the empty ones; a choice past them moves nothing", async () => {
    ensureTamselConfigFiles();
    const rules = Array.from({ length: 45 }, (_, i) => rule({ subjectKeywords: [`k${i}`, `x${i}`] }, `f${i}`));
    rules.splice(3, 0, rule({}, "empty"));
    // The 41st rule with a condition matches the message, but it is never offered.
    rules[41] = rule({ subjectKeywords: ["invoice"] }, "finance");
    writeRules(rules);
    ts.typesafe.reply = () => ({ answers: { rule: choice("rule_40", 0.99) } });
    expect(await routingTypesafePreflight(arrived("m2"))).toEqual({ handled: true, summary: `Left "${INVOICE}" in place - no rule matched confidently.` });
    const criteria = ts.typesafe.requests[0].body.questions.rule.criteria as Record<string, string>;
    expect(Object.keys(criteria)).toEqual(["none", ...Array.from({ length: 40 }, (_, i) => `rule_${i}`)]);
    expect(criteria.rule_3).toBe('Messages where the subject contains ANY of these keywords: k3, x3. These are filed into "f3".');
    expect(criteria.rule_39).toBe('Messages where the subject contains ANY of these keywords: k39, x39. These are filed into "f39".');
    expect(ts.mail.calls("move_messages")).toEqual([]);
  });

  it.each([
    ["an error result of the move", () => (ts.mail.server.control = { errors: { move_messages: "Folder not found: Inbox/Finance" } }), () => "Failed to move the message: Folder not found: Inbox/Finance"],
    ["a malformed rules file", () => fs.writeFileSync(getRoutingRulesPath(), "[]"), () => `Could not read the routing config: [RoutingRules] ${getRoutingRulesPath()} is missing a "rules" array.`],
    ["a failed TypeSafe call", () => (ts.typesafe.reply = () => ({ status: 500 })), () => "TypeSafe call failed: TypeSafe HTTP 500"],
  ])("%s is a failure, not a move done, and hands over to the model", async (_label, arrange, reason) => {
    ensureTamselConfigFiles();
    ts.typesafe.reply = () => ({ answers: { rule: choice("rule_2", 0.95) } });
    arrange();
    expect(await routingTypesafePreflight(arrived("m2"))).toEqual({ handled: false });
    expect(ts.logs).toContain(`[mail-routing] TypeSafe fallback on "${INVOICE}" (${reason()}) - using the default agent.`);
    expect(folderOf("m2")).toBe("f:inbox");
  });

  it("with the judgment off the model path runs without asking TypeSafe", async () => {
    setTypesafeCapabilityEnabled("routing", false);
    expect(await routingTypesafePreflight(arrived("m2"))).toEqual({ handled: false });
    expect(ts.typesafe.requests).toEqual([]);
  });
});

describe("the model path", () => {
  it("reads the two rule files, is refused any other file, and files the message with the mail tools", async () => {
    setTypesafeCapabilityEnabled("routing", false);
    ensureTamselConfigFiles();
    const name = "routing-turn";
    const id = `m2${marker(name)}`;
    ts.mail.server.mailbox.message("m2")!.id = id;
    const secret = path.join(agent.ws.workspace, ".env");
    agent.endpoint.script(name, [
      { toolUse: [{ id: "toolu_rules", name: "Read", input: { file_path: getRoutingRulesPath() } }, { id: "toolu_folders", name: "Read", input: { file_path: getFoldersPath() } }] },
      { toolUse: { id: "toolu_env", name: "Read", input: { file_path: secret } } },
      { toolUse: { name: "mcp__exchange__get_message", input: { id, format: "full" } } },
      { toolUse: { name: "mcp__exchange__move_messages", input: { ids: [id], to_folder: "Inbox/Finance" } } },
      { text: 'Filed "Invoice INV-2291 from Fabrikam" into finance by the invoice keyword rule.' },
    ]);
    const window = new FakeWindow();
    const spec = mailRoutingAgent;
    expect(spec).toMatchObject({ label: "Mail routing (folder filing)", kind: "reactive-llm", model: "haiku", warmIdle: true });
    await runReactiveAgent(spec, arrived(id), () => window);

    const tools: string[] = (await agent.endpoint.waitForRequest(name, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(tools.filter((t) => t.startsWith("mcp__")).sort()).toEqual(["mcp__exchange__get_message", "mcp__exchange__move_messages"]);
    expect(tools.filter((t) => !t.startsWith("mcp__")).sort()).toEqual(["DeferredToolPlaceholder", "Read"]);
    const results = async (step: number) => JSON.stringify((await agent.endpoint.waitForRequest(name, step)).body.messages.at(-1).content);
    expect(await results(1)).toContain("invoice");
    expect(await results(2)).toContain("is not allowed for this agent");
    expect(await results(2)).not.toContain("test-glm-key");
    expect(folderOf(id)).toBe("f:finance");
    expect(window.payloads("apps:activity-event").at(-1)).toMatchObject({
      type: "agent:completed",
      summary: 'Filed "Invoice INV-2291 from Fabrikam" into finance by the invoice keyword rule.',
    });
  });
});
