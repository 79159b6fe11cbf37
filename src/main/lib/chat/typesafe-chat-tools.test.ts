import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../../test/fakes/log-capture";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { choice, noul, startTypesafeServer, type TypesafeServer } from "../../../../test/fakes/typesafe-server";
import { getCallStatsSummary } from "../db/call-stats-db";
import { listPerishables } from "../db/perishables-db";
import { ensureTamselConfigFiles } from "../routing-files";
import { setTypesafeApiUrl, setTypesafeCapabilityEnabled } from "../config/settings";
import type { TypesafeCapability } from "../../../shared/types/config";
import { getTypesafeChatTools } from "../typesafe/typesafe-chat-hook";
import {
  buildTypesafeGuidancePrompt,
  createTypesafeJudgmentMcpServer,
  getTypesafeChatToolNames,
  runTypesafeCheckDeadline,
  runTypesafeQxTriage,
  runTypesafeRouteMessage,
} from "./typesafe-chat-tools";

const KEY = "ts-key";
let typesafe: TypesafeServer;
let ws: MailWorkspace;
let mail: PooledFakeMail;

beforeAll(async () => {
  typesafe = await startTypesafeServer({ key: KEY });
});
afterAll(() => typesafe.close());
beforeEach(async () => {
  ws = useMailWorkspace();
  ws.env({ TYPESAFE_API_KEY: KEY });
  setTypesafeApiUrl(typesafe.url);
  captureLog();
  typesafe.requests.length = 0;
  mail = await poolFakeMail();
});
afterEach(async () => {
  await mail.close();
  vi.restoreAllMocks();
  ws.cleanup();
});

const switchOn = (...capabilities: TypesafeCapability[]) => {
  for (const capability of ["qx", "deadlines", "routing"] as const) setTypesafeCapabilityEnabled(capability, capabilities.includes(capability));
};
const guidanceHeads = () =>
  buildTypesafeGuidancePrompt()
    .split("\n")
    .map((line) => line.slice(0, line.indexOf(":") + 1));

describe("which tools are offered", () => {
  it("none while no judgment is switched on: no server, no names, no instruction, no native tools", () => {
    switchOn();
    expect(createTypesafeJudgmentMcpServer()).toBeNull();
    expect(getTypesafeChatToolNames()).toEqual([]);
    expect(buildTypesafeGuidancePrompt()).toBe("");
    expect(getTypesafeChatTools().nativeOperations()).toEqual({});
  });

  it("only the routing tool when only routing is on", () => {
    switchOn("routing");
    expect(getTypesafeChatToolNames()).toEqual(["mcp__typesafe_judgment__typesafe_route_message"]);
    expect(Object.keys(getTypesafeChatTools().nativeOperations())).toEqual(["typesafe_route_message"]);
    expect(createTypesafeJudgmentMcpServer()).toMatchObject({ type: "sdk", name: "typesafe_judgment" });
    expect(guidanceHeads()).toEqual(["TYPESAFE (standing instruction, not a suggestion):", "- Routing:"]);
  });

  it("all three: tools in the order quadrant, deadline, routing; instruction lines quadrant, routing, deadline", () => {
    switchOn("qx", "deadlines", "routing");
    expect(getTypesafeChatToolNames()).toEqual([
      "mcp__typesafe_judgment__typesafe_qx_triage",
      "mcp__typesafe_judgment__typesafe_check_deadline",
      "mcp__typesafe_judgment__typesafe_route_message",
    ]);
    expect(guidanceHeads()).toEqual(["TYPESAFE (standing instruction, not a suggestion):", "- Qx quadrant:", "- Routing:", "- Deadlines:"]);
  });

  it("a judgment switched off during a turn answers without fetching", async () => {
    switchOn("qx");
    setTypesafeCapabilityEnabled("qx", false);
    expect(await runTypesafeQxTriage({ messageId: "m1", serverId: "exchange" })).toBe(
      "TypeSafe Qx triage is no longer enabled - judge the quadrant yourself instead.",
    );
    expect(mail.calls("get_message")).toEqual([]);
  });
});

describe("the operations", () => {
  beforeEach(() => switchOn("qx", "deadlines", "routing"));

  it("an unknown message is reported as not fetched", async () => {
    expect(await runTypesafeRouteMessage({ messageId: "nope", serverId: "exchange" })).toBe('Could not fetch message "nope" on server "exchange".');
  });

  it.each([
    ["a confident quadrant", choice("Q1", 0.91), "TypeSafe suggests Q1 (confidence=0.91). Apply it yourself via update_messages if you agree."],
    ["unclear", choice("unclear", 0.95), "TypeSafe has no confident suggestion: No confident quadrant (choice=unclear, confidence=0.95 < 0.7)."],
  ])("quadrant: %s, and the mailbox is not changed", async (_label, quadrant, text) => {
    typesafe.reply = () => ({ answers: { quadrant } });
    expect(await runTypesafeQxTriage({ messageId: "m1", serverId: "exchange" })).toBe(text);
    expect(mail.calls("update_messages")).toEqual([]);
    expect(getCallStatsSummary().byAgent.map((g) => g.key)).toEqual(["qx-triage"]);
  });

  it("routing suggests the folder and leaves the move to the agent", async () => {
    ensureTamselConfigFiles();
    typesafe.reply = () => ({ answers: { rule: choice("rule_2", 0.86) } });
    expect(await runTypesafeRouteMessage({ messageId: "m2", serverId: "exchange" })).toBe(
      'TypeSafe suggests filing into "finance" (path: Inbox/Finance, confidence=0.86). File it yourself via move_messages if you agree.',
    );
    expect(mail.calls("move_messages")).toEqual([]);
  });

  it("a deadline is recorded once; the second call says it was found", async () => {
    typesafe.reply = () => ({ answers: { has_deadline: noul(0.9), span: choice("span_0", 0.9), kind: choice("relative", 0.9) } });
    mail.server.mailbox.message("m1")!.body = "Hi,\n\nPlease reply by Friday, within 48 hours.\n\nThanks";
    const ref = { messageId: "m1", serverId: "exchange" };
    expect(await runTypesafeCheckDeadline(ref)).toBe("1 expiring item found.");
    expect(await runTypesafeCheckDeadline(ref)).toBe("Found 1 expiring item (TypeSafe).");
    expect(listPerishables()).toEqual([expect.objectContaining({ quotedText: "Please reply by Friday, within 48 hours.", status: "pending", providerAlias: "m1" })]);
    expect(getCallStatsSummary().byAgent.map((g) => g.key)).toEqual(["perishable-extract"]);
  });

  it("a body without a deadline-like sentence cannot be judged", async () => {
    expect(await runTypesafeCheckDeadline({ messageId: "m5", serverId: "exchange" })).toBe(
      "TypeSafe could not judge this message: No candidate deadline-like sentences found in the body.",
    );
    expect(typesafe.requests).toEqual([]);
  });

  it("a native call without a message id is refused", async () => {
    const operation = getTypesafeChatTools().nativeOperations().typesafe_route_message!;
    expect(await operation({ serverId: "exchange" }, null, "c1")).toBe('Invalid call: "messageId" and "serverId" must be non-empty texts.');
  });
});
