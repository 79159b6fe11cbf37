/*
 * Checks what buildAppContext assembles for a turn: the tool list, the MCP servers, the order of
 * the prompt parts and the recorded active app. Each test writes its server entries, waits for the
 * pool and only then builds the context, because the build reads the pool as it stands at that
 * moment. The pool, the database and the environment are shared by the tests, so they are reset
 * after each one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { mailServerLaunch } from "../../../../test/fakes/mail-mcp-server";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { TAMSEL_SYSTEM_PROMPT } from "../../../shared/apps/tamsel";
import { getActiveAppId } from "../chat-agent/claude-session";
import { BASE_TOOLS, buildAppContext, buildSystemPromptAppend } from "./app-context";
import { closeDatabase } from "../db/database";
import { ensureMcpPoolReady, shutdownMcpPool } from "../mcp/mcp-pool";
import { writeMcpServerEntries } from "../mcp/mcp-servers";
import { UNTRUSTED_CONTENT_GUIDANCE } from "../mcp/tool-proxy";
import { getRoutingRulesPath } from "../routing-files";
import { DEFAULT_SYSTEM_PROMPT_APPEND, setAppSettings, setSystemPromptAppend } from "../config/settings";
import { setWorkspaceDir } from "../config/workspace";

const TAMSEL_TOOLS = ["mcp__ask_user_question__ask_user_question", "mcp__capture_item__capture_item", "mcp__suggest_prompts__suggest_next_prompts"];
const IN_PROCESS_SERVERS = ["ask_user_question", "capture_item", "suggest_prompts", "keep_conversation"];
const temps = tempDirs();
const tempDir = temps.make;

/**
 * Splitting on a part that occurs twice yields three pieces, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

beforeEach(() => {
  const home = tempDir("app-context-");
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  setWorkspaceDir(path.join(home, "ws"));
});

// The pool and the database are shut down while the home override still holds; the temp folders go
// only after the last test, when nothing uses them any more.
afterEach(async () => {
  await shutdownMcpPool();
  closeDatabase();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

afterAll(() => temps.removeAll());

describe("buildSystemPromptAppend", () => {
  it("puts the configured addition first and joins the non-blank texts with a blank line", () => {
    setSystemPromptAppend("Addition");
    // The null and the 5 are dropped for not being strings, the two spaces for being blank.
    expect(buildSystemPromptAppend("one", "  ", null, 5, "two")).toBe("Addition\n\none\n\ntwo");
  });
});

describe("buildAppContext", () => {
  it("without pooled servers: no content-safety guidance, base and tamsel tools, in-process servers in order", async () => {
    writeMcpServerEntries([]);
    await ensureMcpPoolReady();
    const context = buildAppContext("tamsel", new FakeWindow(), "conv-1");
    expect(context.manifest.id).toBe("tamsel");
    // Exact equality also shows that the typesafe hook adds no tool names in this setup.
    expect(context.allowedTools).toEqual([...BASE_TOOLS, ...TAMSEL_TOOLS]);
    expect(Object.keys(context.mcpServers ?? {})).toEqual(IN_PROCESS_SERVERS);
    expect(context.systemPrompt).not.toContain(UNTRUSTED_CONTENT_GUIDANCE);
    // There is no agents key: an empty set of agents is left out rather than returned as {}.
    expect(Object.keys(context)).toEqual(["manifest", "allowedTools", "mcpServers", "systemPrompt"]);
  });

  it("with a pooled server: its tools and server first, the guidance once, the addition once, the app addition last", async () => {
    const state = tempDir("app-context-mail-");
    // The id "exchange" becomes both the server's key and the middle part of its tool names, as in
    // mcp__exchange__search_messages.
    writeMcpServerEntries([{ id: "exchange", ...mailServerLaunch({ stateDir: state }) }]);
    await ensureMcpPoolReady();
    setAppSettings("tamsel", { promptAppend: "App addition" } as never);
    const context = buildAppContext("tamsel", new FakeWindow(), "conv-2");
    // BASE_TOOLS has eight entries, so this looks at positions 8 and 9, directly after them.
    expect(context.allowedTools.slice(BASE_TOOLS.length, BASE_TOOLS.length + 2)).toEqual(["mcp__exchange", "mcp__exchange__search_messages"]);
    expect(context.allowedTools.slice(-3)).toEqual(TAMSEL_TOOLS);
    expect(Object.keys(context.mcpServers ?? {})).toEqual(["exchange", ...IN_PROCESS_SERVERS]);
    const prompt = context.systemPrompt;
    expect(count(prompt, DEFAULT_SYSTEM_PROMPT_APPEND)).toBe(1);
    // The global addition leads, then the app's own prompt, then the guidance on untrusted
    // content.
    expect(prompt.startsWith(`${DEFAULT_SYSTEM_PROMPT_APPEND}\n\n${TAMSEL_SYSTEM_PROMPT}\n\n${UNTRUSTED_CONTENT_GUIDANCE}`)).toBe(true);
    expect(prompt.endsWith("\n\nApp addition")).toBe(true);
    // Building a context also changes state: it records the app as the active one.
    expect(getActiveAppId()).toBe("tamsel");
  });

  it("an app id nobody registered builds the mail-triage app's context and seeds the routing files", async () => {
    writeMcpServerEntries([]);
    await ensureMcpPoolReady();
    // A null window and no conversation id are accepted too.
    const context = buildAppContext("no-such-app", null);
    expect(context.manifest.id).toBe("tamsel");
    expect(fs.existsSync(getRoutingRulesPath())).toBe(true);
  });
});
