import type { ThinkingPresetInfo } from "../../shared/types/config";
import { resetAllSessions } from "../lib/chat-agent/claude-session";
import { getConfigStatus, getMergedConfig, initProjectConfig, loadProjectConfig } from "../lib/config/project-config";
import { DEFAULT_THINKING_LEVEL, isThinkingLevel, THINKING_LEVELS, THINKING_PRESETS } from "../lib/config/model-settings";
import type { ThinkingLevel } from "../../shared/types/config";
import {
  DEFAULT_SYSTEM_PROMPT_APPEND,
  getColorSchemeWithSource,
  getDebugModeWithSource,
  getFloatingNavWithSource,
  getLanguageWithSource,
  getProvider,
  getSystemPromptAppendWithSource,
  getThinkingLevelWithSource,
  setColorScheme,
  setDebugMode,
  setFloatingNav,
  setLanguage,
  setSystemPromptAppend,
  setThinkingLevel,
} from "../lib/config/settings";
import {
  apiKeyForReply,
  getWorkspaceDir,
  hasWorkspaceDir,
  needsFirstRunSetup,
  getWorkspaceNotice,
  setWorkspaceDir,
} from "../lib/config/workspace";
import { ensureWorkspaceDir } from "../lib/config/workspace-provision";
import { withoutUserInfo } from "../lib/config/key-transport";
import { showOpenDialog } from "../shell/dialogs";
import { getAppRoot } from "../shell/paths";
import { registerConfigDiagnosticsHandlers } from "./config-diagnostics-handlers";
import { attempt, on } from "./config-handler-kit";
import { broadcast } from "./handler-kit";
import { registerConfigIntegrationHandlers } from "./config-integration-handlers";
import { registerConfigProviderHandlers } from "./config-provider-handlers";

export const EMPTY_WORKSPACE_ERROR = "Workspace directory cannot be empty";

/** Every request of the page's `config` namespace and `skills:get-status`; registered before any window exists. */
export function registerConfigHandlers(): void {
  registerWorkspaceHandlers();
  registerAppearanceHandlers();
  registerAgentPreferenceHandlers();
  registerConfigProviderHandlers();
  registerConfigIntegrationHandlers();
  registerConfigDiagnosticsHandlers();
}

function registerWorkspaceHandlers(): void {
  on("config:get-workspace-dir", () => ({ workspaceDir: getWorkspaceDir() }));
  on("config:get-app-path", () => ({ appPath: getAppRoot() }));
  on("config:has-workspace-dir", () => ({ hasWorkspace: hasWorkspaceDir() }));
  on("config:needs-first-run", () => {
    const needsSetup = needsFirstRunSetup();
    const notice = getWorkspaceNotice();
    return notice === null ? { needsSetup } : { needsSetup, notice };
  });

  // No catch: a failing step rejects the request, and what was done before it stays done.
  on("config:set-workspace-dir", async (_e, dir) => {
    const folder = dir.trim();
    if (folder === "") return { success: false, error: EMPTY_WORKSPACE_ERROR };
    setWorkspaceDir(folder);
    await resetAllSessions();
    await ensureWorkspaceDir();
    broadcast("config:workspace-changed", { workspaceDir: folder, provider: getProvider() });
    return { success: true };
  });

  on("config:select-workspace-dir", async () => {
    const result = await showOpenDialog({
      title: "Select Workspace Directory",
      properties: ["openDirectory", "createDirectory"],
      defaultPath: getWorkspaceDir(),
    });
    if (result.canceled || result.filePaths.length === 0) return { success: false, canceled: true };
    return { success: true, path: result.filePaths[0] };
  });

  on("config:get-config-status", () => getConfigStatus());

  on("config:init-project-config", () =>
    attempt("Failed to initialize project config", () => {
      const projectDir = getWorkspaceDir();
      initProjectConfig(projectDir);
      return { success: true, projectDir };
    }),
  );

  on("config:get-merged-config", () => {
    const dir = getWorkspaceDir();
    const { config, sources } = getMergedConfig(dir);
    const stored = loadProjectConfig(dir);
    if (Object.hasOwn(stored, "apiKey")) {
      config.apiKey = apiKeyForReply(typeof stored.apiKey === "string" ? stored.apiKey : null);
    }
    // Hand-written addresses may carry a login; replies never show it.
    return { config: withoutUserInfo(config), sources };
  });
}

function registerAppearanceHandlers(): void {
  on("config:get-debug-mode", () => {
    const { value, source } = getDebugModeWithSource();
    return { debugMode: value, source };
  });
  on("config:set-debug-mode", (_e, debugMode) =>
    attempt("Failed to save debug mode", () => {
      setDebugMode(debugMode);
      return { success: true, source: "project" };
    }),
  );

  on("config:get-floating-nav", () => {
    const { value, source } = getFloatingNavWithSource();
    return { enabled: value, source };
  });
  on("config:set-floating-nav", (_e, enabled) =>
    attempt("Failed to save floating nav setting", () => {
      setFloatingNav(enabled);
      broadcast("config:floating-nav-changed", { enabled });
      return { success: true, source: "project" };
    }),
  );

  on("config:get-color-scheme", () => {
    const { value, source } = getColorSchemeWithSource();
    return { colorScheme: value, source };
  });
  on("config:set-color-scheme", (_e, colorScheme) =>
    attempt("Failed to save color scheme setting", () => {
      setColorScheme(colorScheme);
      broadcast("config:color-scheme-changed", { colorScheme });
      return { success: true, source: "project" };
    }),
  );

  on("config:get-language", () => {
    const { value, source } = getLanguageWithSource();
    return { language: value, source };
  });
  on("config:set-language", (_e, language) =>
    attempt("Failed to save language setting", () => {
      setLanguage(language);
      broadcast("config:language-changed", { language });
      return { success: true, source: "project" };
    }),
  );
}

function presetOf(level: ThinkingLevel) {
  const { label, tokens, description } = THINKING_PRESETS[level];
  return { label, tokens, description };
}

/** A hand-edited level outside the four counts as the default, as the agent's thinking budget does. */
function storedThinkingLevel() {
  const { value, source } = getThinkingLevelWithSource();
  return isThinkingLevel(value) ? { level: value, source } : { level: DEFAULT_THINKING_LEVEL, source: "default" as const };
}

function customInstructions() {
  const { value, source } = getSystemPromptAppendWithSource();
  return { text: value, isDefault: value === DEFAULT_SYSTEM_PROMPT_APPEND, source };
}

function registerAgentPreferenceHandlers(): void {
  on("config:get-thinking-level", () => {
    const { level, source } = storedThinkingLevel();
    return { level, ...presetOf(level), source };
  });

  on("config:set-thinking-level", (_e, level) =>
    attempt("Failed to save thinking level", () => {
      setThinkingLevel(level);
      return { success: true, level, ...presetOf(level), source: "project" };
    }),
  );

  on("config:get-thinking-presets", () => ({
    presets: Object.fromEntries(THINKING_LEVELS.map((level) => [level, presetOf(level)])) as Record<ThinkingLevel, ThinkingPresetInfo>,
    levels: [...THINKING_LEVELS],
    current: storedThinkingLevel().level,
  }));

  on("config:get-system-prompt-append", () => customInstructions());

  on("config:set-system-prompt-append", (_e, text) =>
    attempt("Failed to save system prompt", () => {
      setSystemPromptAppend(text);
      return { success: true, ...customInstructions() };
    }),
  );

  on("config:get-default-system-prompt-append", () => ({ text: DEFAULT_SYSTEM_PROMPT_APPEND }));
}
