import { resetAllSessions } from "../lib/chat-agent/claude-session";
import { getConfigStatus, getCurrentProjectDir, getMergedConfig, initProjectConfig, loadProjectConfig } from "../lib/config";
import { DEFAULT_THINKING_LEVEL, isThinkingLevel, THINKING_LEVELS, THINKING_PRESETS, type ThinkingLevel } from "../lib/model-settings";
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
} from "../lib/settings";
import {
  apiKeyForReply,
  getWorkspaceDir,
  hasWorkspaceDir,
  needsFirstRunSetup,
  setWorkspaceDir,
} from "../lib/workspace";
import { ensureWorkspaceDir } from "../lib/workspace-provision";
import { showOpenDialog } from "../shell/dialogs";
import { getAppRoot } from "../shell/paths";
import { registerConfigDiagnosticsHandlers } from "./config-diagnostics-handlers";
import { attempt, broadcast, serve } from "./config-handler-kit";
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

function configFolder(): string {
  return getCurrentProjectDir() ?? getWorkspaceDir();
}

function registerWorkspaceHandlers(): void {
  serve("config:get-workspace-dir", () => ({ workspaceDir: getWorkspaceDir() }));
  serve("config:get-app-path", () => ({ appPath: getAppRoot() }));
  serve("config:has-workspace-dir", () => ({ hasWorkspace: hasWorkspaceDir() }));
  serve("config:needs-first-run", () => ({ needsSetup: needsFirstRunSetup() }));

  // No catch: a failing step rejects the request, and what was done before it stays done.
  serve("config:set-workspace-dir", async (dir: unknown) => {
    const folder = typeof dir === "string" ? dir.trim() : "";
    if (folder === "") return { success: false, error: EMPTY_WORKSPACE_ERROR };
    setWorkspaceDir(folder);
    if (getWorkspaceDir() !== folder) throw new Error(`The workspace folder ${folder} could not be put in use.`);
    await resetAllSessions();
    await ensureWorkspaceDir();
    broadcast("config:workspace-changed", { workspaceDir: folder, provider: getProvider() });
    return { success: true };
  });

  serve("config:select-workspace-dir", async () => {
    const result = await showOpenDialog({
      title: "Select Workspace Directory",
      properties: ["openDirectory", "createDirectory"],
      defaultPath: getWorkspaceDir(),
    });
    if (result.canceled || result.filePaths.length === 0) return { success: false, canceled: true };
    return { success: true, path: result.filePaths[0] };
  });

  serve("config:get-config-status", () => getConfigStatus());

  serve("config:init-project-config", () =>
    attempt("Failed to initialize project config", () => {
      const projectDir = configFolder();
      initProjectConfig(projectDir);
      return { success: true, projectDir };
    }),
  );

  serve("config:get-merged-config", () => {
    const dir = configFolder();
    const { config, sources } = getMergedConfig(dir);
    const stored = loadProjectConfig(dir);
    if (Object.hasOwn(stored, "apiKey")) {
      config.apiKey = apiKeyForReply(typeof stored.apiKey === "string" ? stored.apiKey : null);
    }
    return { config, sources };
  });
}

function registerAppearanceHandlers(): void {
  serve("config:get-debug-mode", () => {
    const { value, source } = getDebugModeWithSource();
    return { debugMode: value, source };
  });
  serve("config:set-debug-mode", (debugMode: boolean) =>
    attempt("Failed to save debug mode", () => {
      setDebugMode(debugMode);
      return { success: true, source: "project" };
    }),
  );

  serve("config:get-floating-nav", () => {
    const { value, source } = getFloatingNavWithSource();
    return { enabled: value, source };
  });
  serve("config:set-floating-nav", (enabled: boolean) =>
    attempt("Failed to save floating nav setting", () => {
      setFloatingNav(enabled);
      broadcast("config:floating-nav-changed", { enabled });
      return { success: true, source: "project" };
    }),
  );

  serve("config:get-color-scheme", () => {
    const { value, source } = getColorSchemeWithSource();
    return { colorScheme: value, source };
  });
  serve("config:set-color-scheme", (colorScheme: Parameters<typeof setColorScheme>[0]) =>
    attempt("Failed to save color scheme setting", () => {
      setColorScheme(colorScheme);
      broadcast("config:color-scheme-changed", { colorScheme });
      return { success: true, source: "project" };
    }),
  );

  serve("config:get-language", () => {
    const { value, source } = getLanguageWithSource();
    return { language: value, source };
  });
  serve("config:set-language", (language: Parameters<typeof setLanguage>[0]) =>
    attempt("Failed to save language setting", () => {
      setLanguage(language);
      broadcast("config:language-changed", { language });
      return { success: true, source: "project" };
    }),
  );
}

function presetOf(level: ThinkingLevel) {
  const preset = THINKING_PRESETS[level];
  return { label: preset.label, tokens: preset.thinkingTokens, description: preset.description };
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
  serve("config:get-thinking-level", () => {
    const { level, source } = storedThinkingLevel();
    return { level, ...presetOf(level), source };
  });

  serve("config:set-thinking-level", (level: unknown) => {
    if (!isThinkingLevel(level)) {
      return { success: false, error: `Invalid thinking level: ${String(level)}. Must be one of: ${THINKING_LEVELS.join(", ")}` };
    }
    return attempt("Failed to save thinking level", () => {
      setThinkingLevel(level);
      return { success: true, level, ...presetOf(level), source: "project" };
    });
  });

  serve("config:get-thinking-presets", () => ({
    presets: Object.fromEntries(THINKING_LEVELS.map((level) => [level, presetOf(level)])),
    levels: [...THINKING_LEVELS],
    current: storedThinkingLevel().level,
  }));

  serve("config:get-system-prompt-append", () => customInstructions());

  serve("config:set-system-prompt-append", (text: unknown) => {
    if (text !== null && text !== undefined && typeof text !== "string") {
      return { success: false, error: "Custom instructions must be text." };
    }
    return attempt("Failed to save system prompt", () => {
      setSystemPromptAppend(text ?? null);
      return { success: true, ...customInstructions() };
    });
  });

  serve("config:get-default-system-prompt-append", () => ({ text: DEFAULT_SYSTEM_PROMPT_APPEND }));
}
