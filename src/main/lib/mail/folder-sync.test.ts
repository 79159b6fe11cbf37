import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { captureLog } from "../../../../test/fakes/log-capture";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { setMcpPoolTimings, shutdownMcpPool } from "../mcp/mcp-pool";
import { writeMcpServerEntries } from "../mcp/mcp-servers";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { getFoldersPath } from "../routing-files";
import { EMPTY_REGISTRY_RETURNED, EXCHANGE_NOT_CONFIGURED, exchangeEnvKey, NO_REGISTRY_RETURNED, syncFolderRegistryNow, syncFoldersNow } from "./folder-sync";

const agent = useAgentEndpoint();
let mail: PooledFakeMail | null;
let seq = 0;
let logs: string[];

beforeEach(() => {
  logs = captureLog();
  mail = null;
});
afterEach(async () => {
  await mail?.close();
  await shutdownMcpPool();
});

const STALE_FOLDERS = { finance: { path: "Inbox/Finanzen", description: "Invoices." }, alpha: "Projects/Alpha" };

/** folders.json with stale entries (or the ones given); its description carries the marker that picks the model's script. */
function seedRegistry(steps: ScriptStep[], folders: Record<string, unknown> = STALE_FOLDERS): string {
  const name = `folder-sync-${++seq}`;
  agent.endpoint.script(name, steps);
  fs.mkdirSync(path.dirname(getFoldersPath()), { recursive: true });
  const registry = { $schema: "tamsel/folders@1", description: `Registry of folder paths. ${marker(name)}`, folders };
  fs.writeFileSync(getFoldersPath(), `${JSON.stringify(registry, null, 2)}\n`);
  return name;
}

const LIVE_REGISTRY = {
  folders: [
    { label: "finance", path: "Inbox/Finance", description: "Invoices." },
    { label: "alpha", path: "Inbox/Projects/Alpha", description: "Project Alpha." },
  ],
  summary: "Corrected finance and alpha to their live paths.",
};
const syncSteps = (output: unknown): ScriptStep[] => [
  { toolUse: { name: "mcp__exchange__list_folders", input: {} } },
  { toolUse: { name: "StructuredOutput", input: output } },
  { text: "Done." },
];

/** Every file under the workspace with a hash of its content. The service's own databases are left out: a call records its statistics there. */
function listWorkspace(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.db(-wal|-shm)?$/.test(entry.name)) files[path.relative(agent.ws.workspace, full)] = crypto.createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  walk(agent.ws.workspace);
  return files;
}

describe("syncFoldersNow", () => {
  it("writes the registry the agent read from the live mailbox into folders.json and changes nothing else in the workspace", async () => {
    mail = await poolFakeMail();
    const script = seedRegistry(syncSteps(LIVE_REGISTRY));
    const before = listWorkspace();

    expect(await syncFoldersNow()).toEqual({ success: true, response: LIVE_REGISTRY.summary });

    expect(JSON.parse(fs.readFileSync(getFoldersPath(), "utf8"))).toEqual({
      $schema: "tamsel/folders@1",
      description: `Registry of folder paths. ${marker(script)}`,
      folders: { finance: { path: "Inbox/Finance", description: "Invoices." }, alpha: { path: "Inbox/Projects/Alpha", description: "Project Alpha." } },
    });
    const after = listWorkspace();
    const foldersFile = path.relative(agent.ws.workspace, getFoldersPath());
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    expect({ ...after, [foldersFile]: "" }).toEqual({ ...before, [foldersFile]: "" });
    expect(mail.calls("list_folders")).toHaveLength(1);

    // The agent was offered the Exchange server's reading tools only: no file tools, nothing that changes mail.
    const offered = ((await agent.endpoint.waitForRequest(script, 0)).body.tools as { name: string }[]).map((t) => t.name).sort();
    expect(offered.filter((name) => name.startsWith("mcp__"))).toEqual(["mcp__exchange__get_message", "mcp__exchange__list_folders", "mcp__exchange__search_messages"]);
    expect(offered.filter((name) => ["Read", "Write", "Edit", "Bash", "Glob", "Grep", "WebFetch"].includes(name))).toEqual([]);
  }, 60_000);

  it.each<[string, Array<Partial<McpServerEntry>>, string]>([
    ["no Exchange entry", [], EXCHANGE_NOT_CONFIGURED],
    [
      "a disabled Exchange entry",
      [{ id: "exchange", label: "Exchange", transport: "http", url: "http://127.0.0.1:9/mcp", enabled: false }],
      "Exchange MCP server is disabled in the MCP server settings.",
    ],
    [
      "an Exchange entry whose command cannot start",
      [{ id: "exchange", label: "Exchange", command: "tamsel-no-such-command" }],
      "Exchange MCP server is configured but not running: spawn tamsel-no-such-command ENOENT",
    ],
  ])("without the Exchange server in the pool (%s) it says why and runs no agent", async (_case, entries, error) => {
    // Only the failed first connect matters here: no wait for a retry.
    setMcpPoolTimings({ firstReconnectGraceMs: 0, reconnectBaseMs: 60_000 });
    try {
      writeMcpServerEntries(entries);
      const before = agent.endpoint.requests.length;
      expect(await syncFoldersNow()).toEqual({ success: false, error });
      await expect(syncFolderRegistryNow()).rejects.toThrow(error);
      expect(agent.endpoint.requests.length).toBe(before);
    } finally {
      setMcpPoolTimings({});
    }
  });

  it.each([
    ["a failed call", [{ status: 500 }] as ScriptStep[], expect.any(String)],
    ["an answer without a registry", [{ text: "I could not list the folders." }] as ScriptStep[], NO_REGISTRY_RETURNED],
    ["an answer with no folders", syncSteps({ folders: [], summary: "The mailbox has no folders." }), EMPTY_REGISTRY_RETURNED],
  ])("%s leaves folders.json as it was", async (_name, steps, error) => {
    mail = await poolFakeMail();
    seedRegistry(steps);
    const before = fs.readFileSync(getFoldersPath(), "utf8");
    expect(await syncFoldersNow()).toEqual({ success: false, error });
    expect(fs.readFileSync(getFoldersPath(), "utf8")).toBe(before);
  }, 60_000);

  it("an answer with no folders is logged as the reason the file was kept", async () => {
    mail = await poolFakeMail();
    seedRegistry(syncSteps({ folders: [], summary: "Nothing." }));
    await expect(syncFolderRegistryNow()).rejects.toThrow(EMPTY_REGISTRY_RETURNED);
    expect(logs).toContain("[folder-sync] The sync answered no folders while folders.json holds 2; the file was left as it was.");
  }, 60_000);

  it("a registry without folders takes an answer without folders", async () => {
    mail = await poolFakeMail();
    seedRegistry(syncSteps({ folders: [], summary: "No folders to record." }), {});
    expect(await syncFoldersNow()).toEqual({ success: true, response: "No folders to record." });
    expect(JSON.parse(fs.readFileSync(getFoldersPath(), "utf8")).folders).toEqual({});
  }, 60_000);

  it("a sync requested while one runs runs once after it, shared by every request in between", async () => {
    mail = await poolFakeMail();
    const script = seedRegistry([{ ...syncSteps(LIVE_REGISTRY)[0], delayMs: 100 }, ...syncSteps(LIVE_REGISTRY).slice(1)]);
    const first = syncFoldersNow();
    await agent.endpoint.waitForRequest(script, 0);
    const second = syncFoldersNow();
    const third = syncFoldersNow();
    expect(second).toBe(third);
    expect(mail.calls("list_folders")).toHaveLength(0);
    const results = await Promise.all([first, second, third]);
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
    // Two runs, one after the other: each listed the folders once.
    expect(mail.calls("list_folders")).toHaveLength(2);
    expect(agent.endpoint.scriptedRequests().filter((r) => r.script === script && r.step === 0)).toHaveLength(2);
  }, 60_000);
});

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
