// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RequestTable } from "../../shared/channels";
import type { ProviderId } from "../../shared/core/providers";
import type { McpServerEntry } from "../../shared/types/mcp";
import { offRow } from "../../../test/fakes/off-row";
import { installBridgeStub, type BridgeStub, type StubAnswer, type StubTable } from "../../../test/fakes/page-bridge-stub";
import { setUpTables } from "../i18n";
import { CONNECTION_TEST_PROMPT, CONNECTION_TEST_SYSTEM_PROMPT, FirstRunWizard } from "./FirstRunWizard";

const entry = (id: string, env: Record<string, string>, enabled = false): McpServerEntry => ({ id, label: id, enabled, command: "uvx", args: [], env });
const DEFAULT_LIST = [
  entry("exchange", { EWS_SERVER_URL: "", EWS_EMAIL: "", EWS_USERNAME: "", EWS_PASSWORD: "" }),
  entry("jira-1", { JIRA_URL: "", JIRA_USERNAME: "", JIRA_API_TOKEN: "" }),
  entry("omnifocus", {}),
];

let bridge: BridgeStub;

beforeAll(() => setUpTables("en"));
afterEach(() => {
  cleanup();
  bridge?.uninstall();
});

/** The service's answer to a list save: the list as given, with the fields a stored entry always has. */
const savedAsGiven: StubAnswer<"config:save-mcp-servers"> = (servers) => ({
  success: true,
  servers: servers.map((server): McpServerEntry => ({ label: "", enabled: true, command: "", args: [], env: {}, ...server, id: server.id ?? "" })),
  filePath: "/f",
});

function start(config: StubTable["config"] = {}, agent: StubTable["agent"] = {}) {
  bridge = installBridgeStub({
    config: {
      getWorkspaceDir: { workspaceDir: "/home/u/.tamsel" },
      setWorkspaceDir: { success: true },
      listMcpServers: { servers: DEFAULT_LIST, filePath: "/f" },
      saveMcpServers: savedAsGiven,
      ...config,
    },
    agent,
  });
  const onComplete = vi.fn();
  render(<FirstRunWizard onComplete={onComplete} />);
  return onComplete;
}

const onStep = (id: string) => waitFor(() => expect(screen.getByTestId("first-run-wizard").getAttribute("data-step")).toBe(id));
const clickNext = () => fireEvent.click(screen.getByRole("button", { name: "Next" }));
const savedLists = () => bridge.calls("config", "saveMcpServers").map(([servers]) => servers as McpServerEntry[]);

/** Leaves the workspace and provider steps with what they show. */
async function reachExchange() {
  await waitFor(() => expect((screen.getByLabelText("Workspace directory") as HTMLInputElement).value).toBe("/home/u/.tamsel"));
  clickNext();
  await onStep("provider");
  clickNext();
  await onStep("exchange");
}

describe("workspace step", () => {
  it("an emptied field shows the folder in force again; Next saves the trimmed folder", async () => {
    start();
    const field = (await screen.findByLabelText("Workspace directory")) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe("/home/u/.tamsel"));
    fireEvent.change(field, { target: { value: "  /home/u/mail " } });
    fireEvent.change(field, { target: { value: "" } });
    expect(field.value).toBe("/home/u/.tamsel");
    fireEvent.change(field, { target: { value: "  /home/u/mail " } });
    clickNext();
    await onStep("provider");
    expect(bridge.calls("config", "setWorkspaceDir")).toEqual([["/home/u/mail"]]);
  });

  it.each<[string, StubAnswer<"config:set-workspace-dir">, string]>([
    ["a refusal shows its reason", () => ({ success: false, error: "The workspace path must be absolute: x" }), "The workspace path must be absolute: x"],
    ["a refusal without a reason shows the fallback", () => offRow({ success: false }), "Could not save this workspace directory. Check the path and try again."],
    ["a failed request shows the fallback", () => Promise.reject(new Error("mkdir failed")), "Could not save this workspace directory. Check the path and try again."],
  ])("%s and stays", async (_what, answer, text) => {
    start({ setWorkspaceDir: answer });
    await waitFor(() => expect((screen.getByLabelText("Workspace directory") as HTMLInputElement).value).not.toBe(""));
    clickNext();
    expect((await screen.findByTestId("step-error")).textContent).toBe(text);
    expect(screen.getByTestId("first-run-wizard").getAttribute("data-step")).toBe("workspace");
  });

  it("the server list is read again from the folder just saved, and the later steps save that one", async () => {
    const ownList = [...DEFAULT_LIST, entry("team-wiki", {}, true)];
    let saved = false;
    start({
      listMcpServers: () => ({ servers: saved ? ownList : DEFAULT_LIST, filePath: "/f" }),
      setWorkspaceDir: () => ((saved = true), { success: true }),
    });
    await reachExchange();
    clickNext();
    await onStep("optional");
    clickNext();
    await onStep("test");
    expect(bridge.calls("config", "listMcpServers")).toHaveLength(2);
    expect(savedLists().map((list) => list.map((e) => e.id))).toEqual([["exchange", "jira-1", "omnifocus", "team-wiki"]]);
  });
});

describe("provider step", () => {
  it.each<[ProviderId, string, keyof RequestTable["config"], StubTable["config"]]>([
    ["glm", "GLM (Zhipu AI)", "setGlmApiKey", { setGlmApiKey: { success: true, apiKey: "abcd", baseUrl: "" } }],
    ["anthropic", "Anthropic (Claude)", "setApiKey", { setApiKey: { success: true, status: { configured: true, source: "project", lastFour: "abcd" } } }],
  ])("with %s the key typed is saved on Next", async (provider, label, method, reply) => {
    start({ getProvider: { provider, source: "project" }, ...reply });
    await waitFor(() => expect((screen.getByLabelText("Workspace directory") as HTMLInputElement).value).not.toBe(""));
    clickNext();
    await onStep("provider");
    await waitFor(() => expect(screen.getByRole("button", { name: label }).getAttribute("aria-pressed")).toBe("true"));
    fireEvent.change(screen.getByLabelText("API key (optional)"), { target: { value: "my-key-abcd" } });
    clickNext();
    await onStep("exchange");
    expect(bridge.calls("config", method)).toEqual([["my-key-abcd"]]);
  });

  it("a blank key saves nothing and a failed key save still moves on", async () => {
    start({ getProvider: { provider: "azure-foundry", source: "project" }, setApiKey: () => Promise.reject(new Error("down")) });
    await waitFor(() => expect((screen.getByLabelText("Workspace directory") as HTMLInputElement).value).not.toBe(""));
    clickNext();
    await onStep("provider");
    await waitFor(() => expect(screen.queryAllByRole("button", { pressed: true })).toHaveLength(0));
    fireEvent.change(screen.getByLabelText("API key (optional)"), { target: { value: "   " } });
    clickNext();
    await onStep("exchange");
    expect(bridge.calls("config", "setApiKey")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await onStep("provider");
    fireEvent.change(screen.getByLabelText("API key (optional)"), { target: { value: "sk-ant-key" } });
    clickNext();
    await onStep("exchange");
    expect(bridge.calls("config", "setApiKey")).toEqual([["sk-ant-key"]]);
  });
});

describe("server list steps", () => {
  it("Exchange values switch the entry on; blanks only move on without a save", async () => {
    start();
    await reachExchange();
    fireEvent.change(screen.getByLabelText("EWS server URL"), { target: { value: "   " } });
    clickNext();
    await onStep("optional");
    expect(savedLists()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await onStep("exchange");
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "ann@example.com" } });
    clickNext();
    await onStep("optional");
    expect(savedLists()).toHaveLength(1);
    expect(savedLists()[0].find((e) => e.id === "exchange")).toMatchObject({ enabled: true, env: { EWS_EMAIL: "ann@example.com", EWS_SERVER_URL: "   " } });
  });

  it("a failed Exchange save shows why and stays, the typed values kept and the entry still off", async () => {
    start({ saveMcpServers: offRow({ success: false }) });
    await reachExchange();
    fireEvent.change(screen.getByLabelText("Username (often the same as your email)"), { target: { value: "ann" } });
    clickNext();
    expect((await screen.findByTestId("step-error")).textContent).toBe("Could not save the Exchange connection. Check the details and try again.");
    expect((screen.getByLabelText("Username (often the same as your email)") as HTMLInputElement).value).toBe("ann");
    bridge.answer("config", "saveMcpServers", savedAsGiven);
    clickNext();
    await onStep("optional");
    expect(screen.queryByTestId("step-error")).toBeNull();
  });

  it("OmniFocus clicked twice saves the list twice and ends as it began; Next with blank Jira saves the list as it is", async () => {
    start();
    await reachExchange();
    clickNext();
    await onStep("optional");
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    fireEvent.click(await screen.findByRole("button", { name: "Enabled" }));
    await screen.findByRole("button", { name: "Enable" });
    await waitFor(() => expect(savedLists()).toHaveLength(2));
    expect(savedLists().map((list) => list.find((e) => e.id === "omnifocus")!.enabled)).toEqual([true, false]);
    clickNext();
    await onStep("test");
    expect(savedLists()[2]).toEqual(DEFAULT_LIST);
  });

  it("a Jira value switches Jira on at Next, never another entry off", async () => {
    start({ listMcpServers: { servers: [DEFAULT_LIST[0], DEFAULT_LIST[1], entry("omnifocus", {}, true)], filePath: "/f" } });
    await reachExchange();
    clickNext();
    await onStep("optional");
    fireEvent.change(screen.getByLabelText("Jira URL"), { target: { value: "https://jira.example.com" } });
    clickNext();
    await onStep("test");
    const [saved] = savedLists();
    expect(saved.map((e) => [e.id, e.enabled])).toEqual([["exchange", false], ["jira-1", true], ["omnifocus", true]]);
  });

  it("a server list that could not be read is never saved over the stored one", async () => {
    start({ listMcpServers: () => Promise.reject(new Error("unreadable")) });
    await reachExchange();
    expect(screen.getByTestId("step-loading")).toBeTruthy();
    clickNext();
    await onStep("optional");
    expect(screen.queryByTestId("omnifocus-row")).toBeNull();
    clickNext();
    await onStep("test");
    expect(savedLists()).toEqual([]);
  });
});

describe("connection test", () => {
  async function reachTest(agent: Record<string, unknown>) {
    const onComplete = start({}, agent);
    await reachExchange();
    clickNext();
    await onStep("optional");
    clickNext();
    await onStep("test");
    return onComplete;
  }

  it.each([
    ["any successful reply", "Connected successfully", () => ({ success: true, response: "Hello!" }), null],
    ["a refusal", "Connection failed", () => ({ success: false, error: "Invalid API key" }), "Invalid API key"],
    ["a failed request", "Connection failed", () => Promise.reject(new Error("socket closed")), "socket closed"],
    ["a failed request without a message", "Connection failed", () => Promise.reject(new Error("")), "Unknown error"],
  ])("%s shows %s", async (_what, result, answer, detail) => {
    const onComplete = await reachTest({ runSingleAgent: answer });
    fireEvent.click(screen.getByRole("button", { name: "Test connection" }));
    await waitFor(() => expect(screen.getByTestId("test-result").textContent).toBe(result));
    expect(screen.queryByTestId("test-error")?.textContent ?? null).toBe(detail);
    expect(bridge.calls("agent", "runSingleAgent")).toEqual([
      ["tamsel", { systemPrompt: CONNECTION_TEST_SYSTEM_PROMPT, allowedTools: [], model: "haiku" }, CONNECTION_TEST_PROMPT],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Finish" }));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
