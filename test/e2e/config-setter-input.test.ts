import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTRUCTIONS_LIMIT } from "../../src/main/lib/input-schemas";
import { REQUEST_TABLE } from "../../src/shared/channels";
import { succeeded } from "../fakes/replies";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";

// What the page sends to the configuration setters, as an attacker on the socket would send it:
// every setter is handed junk in every argument, and each call must fail, say so briefly and
// leave the stored files byte for byte as they were.

let service: ServiceHandle;
let page: TestClient;
let workspace: string;
let routingHash: string;
let routingFile: string;

// Past every bound a setter keeps, the custom instructions' included.
const HUGE = "x".repeat(INSTRUCTIONS_LIMIT + 1);
const JUNK = {
  "a number": 42,
  NaN: Number.NaN,
  "a nested record": { a: { b: { c: [1, { d: "deep" }] } } },
  "control characters": "bad\u0000value\nsecond line",
  "a huge text": HUGE,
  "an unknown choice": "bogus",
  "a script address": "javascript:alert(1)",
} as const;
type Junk = keyof typeof JUNK;

// Which junk each kind of argument must refuse: a free text may hold line breaks, prose line breaks
// but no other control characters, an id or a key may be any single line; an optional text of the
// wrong type is dropped rather than refused.
type Kind = "text" | "prose" | "optionalText" | "line" | "flag" | "choice" | "address";
const REFUSED: Record<Kind, Junk[]> = {
  text: ["a number", "NaN", "a nested record", "a huge text"],
  prose: ["a number", "NaN", "a nested record", "control characters", "a huge text"],
  optionalText: ["a huge text"],
  line: ["a number", "NaN", "a nested record", "control characters", "a huge text"],
  flag: ["a number", "NaN", "a nested record", "control characters", "a huge text", "an unknown choice"],
  choice: ["a number", "NaN", "a nested record", "control characters", "a huge text", "an unknown choice"],
  address: ["a number", "NaN", "a nested record", "control characters", "a huge text", "a script address"],
};

// Stands for the routing file's current hash, which is known only once the service runs.
const CURRENT_HASH = "(the routing file's current hash)";

/** A scalar argument, or a record whose fields are each handed junk in turn (the record itself gets a text and NaN). */
type Arg = { kind: Kind; good: unknown } | { fields: Record<string, Kind>; good: Record<string, unknown>; inList?: true };

const models: Arg = { fields: { fast: "line", smart: "line", deep: "line" }, good: { smart: "probe-model" } };
const SETTERS: Record<string, Arg[]> = {
  "config:set-workspace-dir": [{ kind: "line", good: "/tmp/never-used" }],
  "config:set-debug-mode": [{ kind: "flag", good: true }],
  "config:set-floating-nav": [{ kind: "flag", good: false }],
  "config:set-color-scheme": [{ kind: "choice", good: "dark" }],
  "config:set-language": [{ kind: "choice", good: "ru" }],
  "config:set-api-key": [{ kind: "line", good: "sk-ant-probe-1234" }],
  "config:set-thinking-level": [{ kind: "choice", good: "deep" }],
  "config:set-system-prompt-append": [{ kind: "prose", good: "Be brief." }],
  "config:set-provider": [{ kind: "choice", good: "glm" }],
  "config:set-glm-api-key": [{ kind: "line", good: "glm-probe-key-1234" }],
  "config:set-glm-base-url": [{ kind: "address", good: "https://glm.example/api" }],
  "config:set-azure-foundry-api-key": [{ kind: "line", good: "foundry-probe-1234" }],
  "config:set-azure-foundry-resource": [{ kind: "line", good: "my-resource" }],
  "config:set-azure-foundry-models": [models],
  "config:set-openai-api-key": [{ kind: "line", good: "sk-openai-probe-1234" }],
  "config:set-elevenlabs-api-key": [{ kind: "line", good: "el-probe-1234" }],
  "config:set-voice-stt-provider": [{ kind: "line", good: "elevenlabs" }],
  "config:set-typesafe-api-key": [{ kind: "line", good: "ts-probe-1234" }],
  "config:set-typesafe-capability": [
    { kind: "choice", good: "qx" },
    { kind: "flag", good: true },
  ],
  "config:set-anthropic-models": [models],
  "config:set-glm-models": [models],
  "config:set-non-sdk-provider-api-key": [
    { kind: "choice", good: "litellm" },
    { kind: "line", good: "lite-probe-1234" },
  ],
  "config:set-non-sdk-provider-settings": [
    { kind: "choice", good: "azure" },
    { fields: { endpoint: "address", apiVersion: "line", baseUrl: "address" }, good: { endpoint: "https://az.example" } },
  ],
  "config:set-non-sdk-provider-models": [{ kind: "choice", good: "litellm" }, models],
  "config:save-mcp-servers": [
    {
      fields: { id: "line", label: "line", enabled: "flag", command: "line", url: "address", usageGuidance: "text" },
      good: { id: "probe", command: "run", transport: "http", url: "https://mcp.example" },
      inList: true,
    },
  ],
  "config:save-routing-rules": [
    { fields: { folder: "line", note: "optionalText", owner: "optionalText" }, good: { match: { sender: "a@example.com" }, folder: "Inbox/A" }, inList: true },
    { fields: { description: "text" }, good: { description: "Mine" } },
    { kind: "line", good: CURRENT_HASH },
  ],
  "config:set-agent-enabled": [
    { kind: "choice", good: "mail-routing" },
    { kind: "flag", good: false },
  ],
  // Any interval is taken (below); only the flag is checked.
  "config:set-mail-poller-config": [{ fields: { enabled: "flag" }, good: { enabled: true, intervalMinutes: 5 } }],
  "agent:set-model-preference": [{ kind: "choice", good: "deep" }],
};

function goodValue(arg: Arg): unknown {
  return "fields" in arg && arg.inList ? [arg.good] : arg.good;
}

/** Every call of the table: one argument replaced by one piece of junk, the others good. */
function junkCalls(): [string, string, unknown[]][] {
  const calls: [string, string, unknown[]][] = [];
  for (const [channel, args] of Object.entries(SETTERS)) {
    args.forEach((arg, index) => {
      const withArg = (value: unknown) => args.map((other, i) => (i === index ? value : goodValue(other)));
      if ("kind" in arg) {
        for (const junk of REFUSED[arg.kind]) calls.push([channel, `argument ${index + 1} is ${junk}`, withArg(JUNK[junk])]);
        return;
      }
      const wrap = (record: unknown) => (arg.inList ? [record] : record);
      calls.push([channel, `argument ${index + 1} is a text`, withArg(arg.inList ? "[]" : "{}")]);
      calls.push([channel, `argument ${index + 1} is NaN`, withArg(Number.NaN)]);
      for (const [field, kind] of Object.entries(arg.fields)) {
        for (const junk of REFUSED[kind]) calls.push([channel, `${field} is ${junk}`, withArg(wrap({ ...arg.good, [field]: JUNK[junk] }))]);
      }
    });
  }
  return calls;
}

const storedFiles = () => [
  path.join(workspace, ".env"),
  path.join(workspace, ".wendrel", "config.json"),
  path.join(workspace, ".wendrel", "mcp-servers.json"),
  routingFile,
  path.join(service.userData, "workspace-state.json"),
];
const snapshot = () => storedFiles().map((file) => (fs.existsSync(file) ? fs.readFileSync(file).toString("base64") : null));

beforeAll(async () => {
  service = await startService({
    env: { ANTHROPIC_API_KEY: undefined, GLM_API_KEY: undefined, OPENAI_API_KEY: undefined, TYPESAFE_API_KEY: undefined },
  });
  page = await service.connect();
  workspace = (await page.invoke("config:get-workspace-dir")).workspaceDir;
  // Something stored in every file, so a setter that wrongly removes or rewrites an entry shows.
  expect(await page.invoke("config:set-workspace-dir", workspace)).toEqual({ success: true });
  for (const [channel, ...args] of [
    ["config:set-debug-mode", false],
    ["config:set-glm-api-key", "glm-stored-key-5678"],
    ["config:set-typesafe-api-key", "ts-stored-key-5678"],
    ["config:set-openai-api-key", "sk-openai-stored-5678"],
    ["config:set-glm-base-url", "https://glm.stored.example/api"],
    ["config:set-agent-enabled", "qx-dashboard", false],
    ["config:save-mcp-servers", [{ id: "stored", command: "run" }]],
  ] as [string, ...unknown[]][]) {
    expect(await page.raw.invoke(channel, ...args)).toMatchObject({ success: true });
  }
  const listed = succeeded(await page.invoke("config:list-routing-rules"));
  routingFile = listed.filePath;
  const saved = succeeded(await page.invoke("config:save-routing-rules", [{ match: { sender: "s@example.com" }, folder: "Kept" }], {}, listed.contentHash));
  routingHash = saved.contentHash;
});

afterAll(async () => {
  page?.close();
  await service?.stop();
});

describe("junk handed to a setter", () => {
  it("the table names every setter of the configuration", () => {
    const setters = Object.values(REQUEST_TABLE.config)
      .map((spec) => spec.channel)
      .filter((channel) => /^config:(set|save)-/.test(channel));
    expect(Object.keys(SETTERS).sort()).toEqual([...setters, "agent:set-model-preference"].sort());
  });

  it.each(junkCalls())("%s: %s is refused briefly and nothing stored changes", async (channel, _what, args) => {
    const before = snapshot();
    const given = args.map((arg) => (arg === CURRENT_HASH ? routingHash : arg));
    const reply = await page.raw.invoke(channel, ...given);
    expect(reply).toMatchObject({ success: false, error: expect.any(String) });
    expect(JSON.stringify(reply).length).toBeLessThan(1000);
    expect(snapshot()).toEqual(before);
  });

  it("the good arguments of the table are taken, so each refusal above was the junk's", async () => {
    const before = snapshot();
    expect(await page.invoke("config:set-glm-base-url", "https://glm.example/api")).toMatchObject({ success: true, baseUrl: "https://glm.example/api" });
    const rules = goodValue(SETTERS["config:save-routing-rules"][0]);
    expect(await page.raw.invoke("config:save-routing-rules", rules, { description: "Mine" }, routingHash)).toMatchObject({ success: true });
    expect(snapshot()).not.toEqual(before);
  });
});

describe("key setters", () => {
  it.each([42, { key: "x" }, true])("a non-text key %j keeps the saved key", async (value) => {
    const env = () => fs.readFileSync(path.join(workspace, ".env"), "utf-8");
    const before = env();
    expect(await page.raw.invoke("config:set-glm-api-key", value)).toEqual({ success: false, error: "The GLM API key must be text." });
    expect(env()).toBe(before);
    expect(env()).toContain("GLM_API_KEY=glm-stored-key-5678");
  });
});

describe("addresses with a login in them", () => {
  const SECRET = "PW-secret-77";

  it("the Foundry resource setter refuses one like the other address setters", async () => {
    const before = snapshot();
    expect(await page.invoke("config:set-azure-foundry-resource", `https://user:${SECRET}@res.example`)).toEqual({
      success: false,
      error: "Azure Foundry resource address must not contain a user name or password (user:password@); enter the key in its own field.",
    });
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ["a user and a password", `user:${SECRET}`],
    ["a password alone", SECRET],
    ["a quote", `us"er:${SECRET}`],
    ["a blank", `user:${SECRET} two`],
    ["quotes and blanks", `"me" :'${SECRET}' x`],
  ])("a hand-written one with %s is answered with the login blanked by every reply that carries it", async (_what, login) => {
    const configFile = path.join(workspace, ".wendrel", "config.json");
    const stored = JSON.parse(fs.readFileSync(configFile, "utf-8"));
    fs.writeFileSync(
      configFile,
      JSON.stringify({
        ...stored,
        glmBaseUrl: `https://${login}@glm.example/api`,
        azureFoundryResource: `https://${login}@res.example`,
        azureSettings: { endpoint: `https://${login}@az.example`, apiVersion: "2024-08-01-preview" },
        litellmSettings: { baseUrl: `http://${login}@127.0.0.1:4000` },
      }),
    );
    const replies = [
      await page.invoke("config:get-glm-config"),
      await page.invoke("config:get-merged-config"),
      await page.invoke("config:get-azure-foundry-config"),
      await page.invoke("config:get-non-sdk-provider-config", "azure"),
      await page.invoke("config:get-non-sdk-provider-config", "litellm"),
      await page.invoke("config:set-glm-api-key", "glm-stored-key-5678"),
      await page.invoke("config:set-azure-foundry-api-key", "foundry-stored-5678"),
    ];
    for (const reply of replies) expect(JSON.stringify(reply)).not.toContain(SECRET);
    expect(replies[0]).toMatchObject({ baseUrl: "https://***@glm.example/api" });
    expect(replies[1]).toMatchObject({
      config: { glmBaseUrl: "https://***@glm.example/api", litellmSettings: { baseUrl: "http://***@127.0.0.1:4000" } },
    });
    expect(replies[2]).toMatchObject({ resource: "https://***@res.example" });
    expect(replies[3]).toMatchObject({ settings: { endpoint: "https://***@az.example", apiVersion: "2024-08-01-preview" } });
    expect(replies[4]).toMatchObject({ settings: { baseUrl: "http://***@127.0.0.1:4000" } });
    expect(replies[5]).toMatchObject({ success: true, baseUrl: "https://***@glm.example/api" });
    expect(replies[6]).toMatchObject({ success: true, resource: "https://***@res.example" });
    fs.writeFileSync(configFile, JSON.stringify(stored));
  });
});

describe("an MCP server list file that cannot be read", () => {
  it("is listed as no servers with the reason, and a save over it keeps a copy and says where", async () => {
    const listFile = path.join(workspace, ".wendrel", "mcp-servers.json");
    const broken = '{ "servers": [ { "id": "mine", "env": { "TOKEN": "tok-';
    fs.writeFileSync(listFile, broken);
    const listed = await page.invoke("config:list-mcp-servers");
    expect(listed).toEqual({
      servers: [],
      filePath: listFile,
      readError: `${listFile} is not valid JSON, so no MCP server is listed. Fix the file, or save the list here to replace it: the old file is then kept beside it.`,
    });
    const saved = succeeded(await page.invoke("config:save-mcp-servers", [{ id: "mail", command: "run" }]));
    expect(saved).toMatchObject({ keptCopy: expect.stringMatching(/mcp-servers\.json\.unreadable-/) });
    expect(fs.readFileSync(saved.keptCopy ?? "", "utf-8")).toBe(broken);
    expect(await page.invoke("config:list-mcp-servers")).toEqual({ servers: [expect.objectContaining({ id: "mail" })], filePath: listFile });
  });
});

const storedConfig = () => JSON.parse(fs.readFileSync(path.join(workspace, ".wendrel", "config.json"), "utf-8"));
const routingHashNow = async () => succeeded(await page.invoke("config:list-routing-rules")).contentHash;

describe("values stored as the user gave them", () => {
  it("custom instructions far past 64 KiB are stored as sent, line breaks and all", async () => {
    const long = `# House rules\n\n${"Answer briefly and name the message you mean.\n\t- cite it\r\n".repeat(4000)}`;
    expect(long.length).toBeGreaterThan(3 * 64 * 1024);
    expect(await page.invoke("config:set-system-prompt-append", long)).toEqual({ success: true, text: long, isDefault: false, source: "project" });
    expect(storedConfig().systemPromptAppend).toBe(long);
  });

  it("a speech-to-text provider the app does not know is stored without a check", async () => {
    expect(await page.raw.invoke("config:set-voice-stt-provider", "whisper-local")).toEqual({ success: true, provider: "whisper-local" });
    expect(storedConfig().voiceSttProvider).toBe("whisper-local");
    expect(await page.invoke("config:set-voice-stt-provider", "openai")).toEqual({ success: true, provider: "openai" });
  });

  it("the Azure settings are stored whole, fields of other names included", async () => {
    const settings = { endpoint: "https://az.example", apiVersion: "2025-01-01-preview", deployment: "chat", timeoutMs: 30000 };
    expect(await page.raw.invoke("config:set-non-sdk-provider-settings", "azure", settings)).toEqual({ success: true, settings });
    expect(storedConfig().azureSettings).toEqual(settings);
  });

  it.each([
    ["the text", 15, "30"],
    ["null", 15, null],
    ["a record", 15, { minutes: 5 }],
    ["half a minute", 15, 0.5],
    ["7.9", 7, 7.9],
  ])("a poll interval of %s is stored as %j", async (_what, stored, given) => {
    expect(await page.invoke("config:set-mail-poller-config", { intervalMinutes: 20 })).toMatchObject({ success: true });
    expect(await page.raw.invoke("config:set-mail-poller-config", { intervalMinutes: given })).toEqual({
      success: true,
      config: { enabled: expect.any(Boolean), intervalMinutes: stored },
    });
    expect(storedConfig().mailPollerIntervalMinutes).toBe(stored);
  });

  it("an MCP server list whose arguments hold line breaks is saved with the arguments as written", async () => {
    const servers = [
      { id: "stored", command: "run" },
      { id: "notes", command: "python3", args: ["-c", "import sys\nprint(sys.argv)\n", "  padded  "] },
    ];
    const saved = succeeded(await page.invoke("config:save-mcp-servers", servers));
    expect(saved.servers.map((server) => server.args)).toEqual([[], servers[1].args]);
    const file = JSON.parse(fs.readFileSync(path.join(workspace, ".wendrel", "mcp-servers.json"), "utf-8"));
    expect(file.servers[1].args).toEqual(["-c", "import sys\nprint(sys.argv)\n", "  padded  "]);
  });

  it("routing rules with optional fields of the wrong type are saved without those fields", async () => {
    const rules = [
      { match: { sender: 7, domain: "d.example" }, folder: "Inbox/A", owner: 42, note: { by: "hand" }, nextAction: "Ask Orrin\nabout it" },
      { match: { subjectKeywords: ["invoice"] }, folder: "Finance", owner: "Orrin\nand Ada", note: null },
    ];
    expect(await page.raw.invoke("config:save-routing-rules", rules, {}, await routingHashNow())).toMatchObject({ success: true });
    expect(JSON.parse(fs.readFileSync(routingFile, "utf-8")).rules).toEqual([
      { match: { domain: "d.example" }, folder: "Inbox/A", nextAction: "Ask Orrin\nabout it" },
      { match: { subjectKeywords: ["invoice"] }, folder: "Finance", owner: "Orrin\nand Ada" },
    ]);
  });
});

describe("values refused because they would break the app", () => {
  const SEPARATORS = [
    ["a line separator", "\u2028"],
    ["a paragraph separator", "\u2029"],
    ["a next-line character", "\u0085"],
  ];
  const SINGLE_LINE: [string, (mark: string) => unknown[]][] = [
    ["config:set-api-key", (mark) => [`sk-ant-probe${mark}1234`]],
    ["config:set-glm-api-key", (mark) => [`glm-probe${mark}1234`]],
    ["config:set-openai-api-key", (mark) => [`sk-openai${mark}1234`]],
    ["config:set-non-sdk-provider-api-key", (mark) => ["azure", `az-probe${mark}1234`]],
    ["config:set-azure-foundry-resource", (mark) => [`my-resource${mark}`]],
    ["config:set-non-sdk-provider-settings", (mark) => ["azure", { endpoint: "https://az.example", apiVersion: `2024-08-01${mark}` }]],
    ["config:set-glm-models", (mark) => [{ smart: `glm-4.7${mark}` }]],
  ];
  const cases = SINGLE_LINE.flatMap(([channel, args]) => SEPARATORS.map(([what, mark]) => [channel, what, args(mark)] as const));

  it.each(cases)("%s refuses a value holding %s and nothing stored changes", async (channel, _what, args) => {
    const before = snapshot();
    expect(await page.raw.invoke(channel, ...args)).toMatchObject({
      success: false,
      error: expect.stringMatching(/must be a single line without control characters\.$/),
    });
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ["a NUL", "Be brief.\u0000"],
    ["an ESC", "\u001b[31mBe brief."],
  ])("custom instructions holding %s are refused and the stored ones kept", async (_what, text) => {
    const before = snapshot();
    expect(await page.invoke("config:set-system-prompt-append", text)).toEqual({
      success: false,
      error: "Custom instructions must not contain control characters other than line breaks and tabs.",
    });
    expect(snapshot()).toEqual(before);
  });

  it("an agent id that no background agent has is refused and the list stays as it was", async () => {
    const before = snapshot();
    expect(await page.invoke("config:set-agent-enabled", "no-such-agent", false)).toEqual({
      success: false,
      agentId: "no-such-agent",
      enabled: false,
      error: 'There is no background agent "no-such-agent", so nothing was changed.',
    });
    expect(snapshot()).toEqual(before);
    expect(storedConfig().disabledAgentIds).toEqual(["qx-dashboard"]);
  });

  it("a negative poll interval answers that nothing changed", async () => {
    expect(await page.invoke("config:set-mail-poller-config", { enabled: false, intervalMinutes: 20 })).toMatchObject({ success: true });
    const before = snapshot();
    expect(await page.invoke("config:set-mail-poller-config", { enabled: true, intervalMinutes: -5 })).toEqual({
      success: false,
      error: 'Mail poller settings were not changed: "intervalMinutes" must not be negative.',
    });
    expect(snapshot()).toEqual(before);
    expect(storedConfig()).toMatchObject({ mailPollerEnabled: false, mailPollerIntervalMinutes: 20 });
  });
});
