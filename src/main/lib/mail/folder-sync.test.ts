import { describe, expect, it } from "vitest";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { exchangeEnvKey } from "./folder-sync";

const entry = (id: string, env: Record<string, string>): McpServerEntry => ({ id, label: id, enabled: true, command: "x", args: [], env });

describe("Exchange environment key", () => {
  const saved = [entry("exchange", { EWS_URL: "https://mail", EWS_USER: "me" }), entry("jira", { TOKEN: "1" })];

  it.each([
    ["the same values in another order", [entry("exchange", { EWS_USER: "me", EWS_URL: "https://mail" })], false],
    ["another server's values changed", [entry("exchange", { EWS_URL: "https://mail", EWS_USER: "me" }), entry("jira", { TOKEN: "2" })], false],
    ["one value changed", [entry("exchange", { EWS_URL: "https://mail", EWS_USER: "you" })], true],
    ["a value added", [entry("exchange", { EWS_URL: "https://mail", EWS_USER: "me", EWS_PASSWORD: "p" })], true],
    ["the entry removed", [entry("jira", { TOKEN: "1" })], true],
  ])("%s: changed is %s", (_what, next, changed) => {
    expect(exchangeEnvKey(next) !== exchangeEnvKey(saved)).toBe(changed);
  });

  it("a list without the entry counts as an empty environment", () => {
    expect(exchangeEnvKey([])).toBe(exchangeEnvKey([entry("exchange", {})]));
  });
});
