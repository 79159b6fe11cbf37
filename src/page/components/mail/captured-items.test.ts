import { describe, expect, it } from "vitest";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { groupByType, openRouteFor, orderedTypes } from "./captured-items";
import { applyCapturedItemsUpdate } from "./captured-item-list";
import { hostPrefixOf } from "./useCapturedItems";

function item(alias: string, fields: Partial<CapturedItem> = {}): CapturedItem {
  return { alias, type: "mail", label: `label ${alias}`, snippet: "", ref: "", capturedAt: 0, durable: false, ...fields };
}

const exchange = { id: "exchange", env: { EWS_SERVER_URL: "https://mail.example/EWS/Exchange.asmx" } } as unknown as McpServerEntry;

describe("orderedTypes", () => {
  it("puts known types in their order, then the others by character code (upper case first)", () => {
    const grouped = groupByType([item("a", { type: "zeta" }), item("b", { type: "jira" }), item("c", { type: "Alpha" }), item("d", { type: "mail" })]);
    expect(orderedTypes(grouped)).toEqual(["mail", "jira", "Alpha", "zeta"]);
  });
});

describe("openRouteFor", () => {
  it.each([
    ["a read tool wins over a link", item("m1", { ref: "AAMk1", openTool: "mcp__exchange__get_message" }), "tool"],
    ["a mail ref opens in web mail", item("m2", { ref: "AAMk2" }), "link"],
    ["a session alias as ref has no link", item("m3", { ref: "M12" }), "none"],
    ["a jira ref that is a web address", item("j1", { type: "jira", ref: "https://jira.example/browse/OPS-1" }), "link"],
    ["a folder never opens", item("f1", { type: "folder", ref: "Inbox/Acme" }), "none"],
    ["a tool that deletes is never offered", item("m4", { ref: "AAMk4", openTool: "mcp__exchange__delete_messages" }), "none"],
    ["a tool that moves is never offered", item("m5", { openTool: "mcp__exchange__Move_Items" }), "none"],
  ])("%s", (_name, entry, kind) => {
    expect(openRouteFor(entry, [exchange]).kind).toBe(kind);
  });
});

describe("applyCapturedItemsUpdate", () => {
  const list = [item("m1"), item("m2")];
  it.each([
    ["an item of this conversation goes first, replacing its alias", { ...item("m2", { label: "new" }), conversationId: "c1" }, ["m2", "m1"]],
    ["an item of another conversation changes nothing", { ...item("m9"), conversationId: "c2" }, ["m1", "m2"]],
    ["removed here drops the alias", { removed: "m1", conversationId: "c1" }, ["m2"]],
    ["removed elsewhere changes nothing", { removed: "m1", conversationId: "c2" }, ["m1", "m2"]],
    ["cleared here empties the list", { cleared: true as const, conversationId: "c1" }, []],
    ["cleared elsewhere changes nothing", { cleared: true as const, conversationId: "c2" }, ["m1", "m2"]],
  ])("%s", (_name, update, aliases) => {
    expect(applyCapturedItemsUpdate(list, update, "c1").map((entry) => entry.alias)).toEqual(aliases);
  });
});

describe("hostPrefixOf", () => {
  it.each([
    [{ alias: "OPS-12", ref: "https://jira.example/browse/OPS-12" }, { prefix: "OPS", host: "https://jira.example/browse/" }],
    [{ alias: "-12", ref: "https://jira.example/browse/-12" }, null],
    [{ alias: "OPS-12", ref: "HTTPS://jira.example/browse/OPS-12" }, null],
    [{ alias: "OPS-12", ref: "https://jira.example/browse/OPS-13" }, null],
  ])("%j", (entry, expected) => {
    expect(hostPrefixOf(entry)).toEqual(expected);
  });
});
