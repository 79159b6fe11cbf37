// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installBridgeStub, type BridgeStub } from "../../../test/fakes/page-bridge-stub";
import { enqueueConversationWrite, registerPendingWriter } from "../core/conversation-writes";
import { setUpTables } from "../i18n";
import { Popover, PopoverContent, PopoverTrigger } from "../components/ui/Popover";
import { Settings } from "./Settings";
import { ConfigStatusBanner } from "./settings/ConfigStatusBanner";
import { SourceBadge } from "./settings/SourceBadge";
import { isTabId, useSettingsShortcuts } from "./settings/settings-tabs";
import { usePromptSettings } from "./settings/usePromptSettings";
import { useWorkspaceSettings } from "./settings/useWorkspaceSettings";

let bridge: BridgeStub;

beforeAll(() => setUpTables("en"));
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  vi.useRealTimers();
});

describe("tabs and Escape", () => {
  it.each([
    ["mcp", true],
    ["advanced", true],
    ["MCP", false],
    ["settings", false],
    ["", false],
    [null, false],
  ])("isTabId(%j) is %s", (value, expected) => {
    expect(isTabId(value)).toBe(expected);
  });

  it.each([
    ["Escape in a text field", 1, "Escape", false],
    ["Escape a popover already took", 0, "Escape", true],
    ["another key", 0, "Enter", false],
  ])("%s closes the screen %i time(s)", (_what, closes, key, taken) => {
    const onBack = vi.fn();
    renderHook(() => useSettingsShortcuts({ onBack }));
    const field = document.body.appendChild(document.createElement("input"));
    if (taken) field.addEventListener("keydown", (event) => event.preventDefault());
    fireEvent.keyDown(field, { key });
    field.remove();
    expect(onBack).toHaveBeenCalledTimes(closes);
  });

  it("Escape with a popover open closes the popover only; the next Escape closes the screen", async () => {
    const onBack = vi.fn();
    function WithPopover() {
      useSettingsShortcuts({ onBack });
      return (
        <Popover defaultOpen>
          <PopoverTrigger>Pick</PopoverTrigger>
          <PopoverContent>Folders</PopoverContent>
        </Popover>
      );
    }
    render(<WithPopover />);
    await screen.findByText("Folders");
    fireEvent.keyDown(screen.getByText("Folders"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("Folders")).toBeNull());
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("source badge and configuration banner", () => {
  it.each([
    ["project", "Project", true],
    ["env", "Environment", true],
    ["default", "Default", false],
  ] as const)("source %s reads %s, with an icon: %s", (source, label, icon) => {
    const { container } = render(<SourceBadge source={source} />);
    expect(container.textContent).toBe(label);
    expect(container.querySelector("svg") !== null).toBe(icon);
  });

  it.each([
    ["no status", null, false],
    ["no .wendrel folder", { hasProjectConfig: false, projectConfigPath: "/w/.wendrel/config.json", projectConfigDir: "/w/.wendrel" }, false],
    ["no path", { hasProjectConfig: true, projectConfigPath: "", projectConfigDir: "/w/.wendrel" }, false],
    ["a configuration folder with its path", { hasProjectConfig: true, projectConfigPath: "/w/.wendrel/config.json", projectConfigDir: "/w/.wendrel" }, true],
  ])("with %s the banner shows: %s", (_what, configStatus, shown) => {
    const { container } = render(<ConfigStatusBanner configStatus={configStatus} />);
    expect(container.textContent).toBe(shown ? "Project config:/w/.wendrel/config.jsonActive" : "");
  });
});

describe("workspace folder", () => {
  it("writes the open conversation's pending changes, and waits for them, before the folder changes", async () => {
    bridge = installBridgeStub({ config: { getWorkspaceDir: { workspaceDir: "/w" }, setWorkspaceDir: { success: true } } });
    const order: string[] = [];
    let land = () => {};
    const unregister = registerPendingWriter(() => {
      order.push("pending write sent");
      void enqueueConversationWrite("c1", () => new Promise<void>((resolve) => (land = () => (order.push("pending write stored"), resolve()))));
    });
    try {
      const { result } = renderHook(() => useWorkspaceSettings());
      await waitFor(() => expect(result.current.isLoadingWorkspace).toBe(false));
      act(() => result.current.setWorkspaceDir("/other"));
      const saving = act(() => result.current.handleSaveWorkspace());
      await waitFor(() => expect(order).toEqual(["pending write sent"]));
      expect(bridge.calls("config", "setWorkspaceDir")).toEqual([]);
      land();
      await saving;
      expect(order).toEqual(["pending write sent", "pending write stored"]);
      expect(bridge.calls("config", "setWorkspaceDir")).toEqual([["/other"]]);
    } finally {
      unregister();
    }
  });

  it("a save empties the draft, then reads the folder and its status again, in that order", async () => {
    bridge = installBridgeStub({
      config: {
        getConfigStatus: { hasProjectConfig: false, projectConfigPath: null, projectConfigDir: null },
        getWorkspaceDir: { workspaceDir: "/home/u/.tamsel" },
        setWorkspaceDir: { success: true },
      },
    });
    const { result } = renderHook(() => useWorkspaceSettings());
    await waitFor(() => expect(result.current.isLoadingWorkspace).toBe(false));
    bridge.answer("config", "getWorkspaceDir", { workspaceDir: "/home/u/mail" });
    bridge.answer("config", "getConfigStatus", { hasProjectConfig: true, projectConfigPath: "/home/u/mail/.wendrel/config.json", projectConfigDir: "/home/u/mail/.wendrel" });
    act(() => result.current.setWorkspaceDir("  /home/u/mail  "));
    await act(() => result.current.handleSaveWorkspace());
    expect(bridge.calls("config", "setWorkspaceDir")).toEqual([["  /home/u/mail  "]]);
    expect(bridge.log("config").slice(-3)).toEqual(["setWorkspaceDir", "getWorkspaceDir", "getConfigStatus"]);
    expect(result.current).toMatchObject({ workspaceDir: "", currentWorkspaceDir: "/home/u/mail", workspaceSaveStatus: "success", workspaceRevision: 1 });
    expect(result.current.configStatus?.projectConfigPath).toBe("/home/u/mail/.wendrel/config.json");
  });

  it("a refused save keeps the draft and shows the failure for 3 s", async () => {
    bridge = installBridgeStub({ config: { getWorkspaceDir: { workspaceDir: "/w" }, setWorkspaceDir: { success: false, error: "Workspace directory cannot be empty" } } });
    const { result } = renderHook(() => useWorkspaceSettings());
    act(() => result.current.setWorkspaceDir("relative/dir"));
    vi.useFakeTimers();
    await act(() => result.current.handleSaveWorkspace());
    expect(result.current).toMatchObject({ workspaceDir: "relative/dir", workspaceSaveStatus: "error", isSavingWorkspace: false, workspaceRevision: 0 });
    act(() => vi.advanceTimersByTime(2999));
    expect(result.current.workspaceSaveStatus).toBe("error");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.workspaceSaveStatus).toBe("idle");
  });

  it("after a new folder is saved the other tabs load again from it, so none shows the old folder's values", async () => {
    let folder = "/home/u/.tamsel";
    bridge = installBridgeStub({
      config: {
        getWorkspaceDir: () => ({ workspaceDir: folder }),
        getConfigStatus: { hasProjectConfig: true, projectConfigPath: "/x", projectConfigDir: "/" },
        getProvider: () => ({ provider: folder === "/home/u/.tamsel" ? "anthropic" : "glm", source: "project" }),
        getSystemPromptAppend: () => ({ text: `instructions of ${folder}`, isDefault: false, source: "project" }),
        setWorkspaceDir: (dir: string) => {
          folder = dir;
          return { success: true };
        },
      },
    });
    render(<Settings initialTab="workspace" onBack={() => {}} />);
    const input = await screen.findByLabelText("Workspace Directory");
    fireEvent.change(input, { target: { value: "/home/u/mail" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Workspace directory updated successfully");
    expect(bridge.calls("config", "getProvider")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "AI Setup" }));
    expect((await screen.findByLabelText("Custom Instructions") as HTMLTextAreaElement).value).toBe("instructions of /home/u/mail");
    expect(screen.getByRole("button", { name: "GLM (Zhipu AI)" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("custom instructions", () => {
  it("a save adopts the stored text; a failed one keeps the typed text and the flags", async () => {
    bridge = installBridgeStub({ config: { getSystemPromptAppend: { text: "Default text", isDefault: true, source: "default" } } });
    const { result } = renderHook(() => usePromptSettings());
    await waitFor(() => expect(result.current.isLoadingPrompt).toBe(false));

    bridge.answer("config", "setSystemPromptAppend", { success: false, error: "No project directory set" });
    act(() => result.current.setSystemPromptAppend("Mine"));
    await act(() => result.current.handleSaveSystemPrompt());
    expect(result.current).toMatchObject({
      systemPromptAppend: "Mine",
      isDefaultPrompt: true,
      systemPromptSource: "default",
      promptSaveState: "error",
      promptSaveError: "No project directory set",
    });

    bridge.answer("config", "setSystemPromptAppend", (text) => ({
      success: true as const,
      text: text ?? "Default text",
      isDefault: text === null,
      source: text === null ? ("default" as const) : ("project" as const),
    }));
    await act(() => result.current.handleSaveSystemPrompt());
    expect(result.current).toMatchObject({ systemPromptAppend: "Mine", isDefaultPrompt: false, systemPromptSource: "project", promptSaveState: "success", promptSaveError: "" });
    await act(() => result.current.handleResetSystemPrompt());
    expect(bridge.calls("config", "setSystemPromptAppend").at(-1)).toEqual([null]);
    expect(result.current).toMatchObject({ systemPromptAppend: "Default text", isDefaultPrompt: true, systemPromptSource: "default" });
  });
});
