// What an exported project is made of, named by this tree's own files. Paths are relative to the
// tree's root with "/" between parts; a pattern ending in "/" is a folder.

/** Copied whole, less the modules of features no selected app needs. */
export const CORE_DIRECTORIES = [
  "src/main",
  "src/bridge",
  "src/shared/core",
  "src/shared/types",
  "src/page/core",
  "src/page/components",
  "src/page/hooks",
  "src/page/utils",
  "src/page/constants",
  "src/page/pages",
  "src/page/types",
  "scripts",
  // The page's string tables.
  "src/page/locales",
];

/** Folders whose own files are copied, without their subfolders: the channel tables, wire format and logger. */
export const CORE_SHALLOW_DIRECTORIES = ["src/shared"];

export const CORE_FILES = [
  "src/shared/constants.ts",
  "src/page/App.tsx",
  "src/page/main-screen.ts",
  "src/page/main.tsx",
  "src/page/index.html",
  "src/page/index.css",
  // The page's bridge declarations live in src/shared/types/bridge.ts, copied with that folder.
  "src/page/i18n.ts",
  "src/page/apps/AppRenderer.tsx",
];

export const CORE_CONFIG_FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  // The page and the bridge script are built by two configurations.
  "vite.config.ts",
  "vite.bridge.config.ts",
  "eslint.config.js",
  ".prettierrc",
  ".prettierignore",
  ".gitignore",
];

export const ALWAYS_EXCLUDED = [
  "src/main/lib/exporter/",
  "src/main/handlers/export-handlers.ts",
  "src/page/components/ExportModal.tsx",
  // The export records (src/shared/types/export.ts) stay: the channel tables every export carries name them.
  "src/main/lib/devserver/",
  "src/main/handlers/devserver-handlers.ts",
];

export interface HandlerEntry {
  file: string;
  registerFn: string;
}

export interface FeatureModules {
  handlers: HandlerEntry[];
  lib: string[];
  components: string[];
  pages: string[];
  hooks: string[];
  constants: string[];
}

export type FeatureName = "chat" | "filesystem" | "shell" | "project" | "usage";

/** Optional features in order, with the modules that belong to each. */
export const FEATURE_MODULES: [FeatureName, FeatureModules][] = [
  [
    "chat",
    {
      handlers: [
        { file: "chat-handlers.ts", registerFn: "registerChatHandlers" },
        { file: "conversation-handlers.ts", registerFn: "registerConversationHandlers" },
      ],
      // The conversation store, the agent runtime and the session module serve the configuration
      // family and the mail work too, so they stay in every export.
      lib: [],
      components: [
        "ChatHistoryDrawer.tsx",
        "ChatInput.tsx",
        "Message.tsx",
        "MessageList.tsx",
        "BlockGroup.tsx",
        "Markdown.tsx",
        "ToolUse.tsx",
        "AttachmentPreviewList.tsx",
        "tools/",
      ],
      pages: ["Chat.tsx"],
      hooks: ["useClaudeChat.ts", "useAutoScroll.ts"],
      constants: ["chatSuggestions.ts"],
    },
  ],
  ["filesystem", { handlers: [{ file: "filesystem-handlers.ts", registerFn: "registerFilesystemHandlers" }], lib: [], components: [], pages: [], hooks: [], constants: [] }],
  ["shell", { handlers: [{ file: "shell-handlers.ts", registerFn: "registerShellHandlers" }], lib: [], components: [], pages: [], hooks: [], constants: [] }],
  ["project", { handlers: [{ file: "project-handlers.ts", registerFn: "registerProjectHandlers" }], lib: [], components: [], pages: [], hooks: [], constants: [] }],
  ["usage", { handlers: [{ file: "usage-handlers.ts", registerFn: "registerUsageHandlers" }], lib: ["usage-monitor/"], components: [], pages: [], hooks: [], constants: [] }],
];

/** Features another feature cannot work without: the transcript's links open through the shell family. */
export const FEATURE_REQUIRES: Partial<Record<FeatureName, FeatureName[]>> = { chat: ["shell"] };

/** Families cut from every exported start-up module. */
export const ALWAYS_CUT_HANDLERS: HandlerEntry[] = [
  { file: "devserver-handlers.ts", registerFn: "registerDevServerHandlers" },
  { file: "export-handlers.ts", registerFn: "registerExportHandlers" },
];

export const TEMPLATE_NAME = "Wendrel";

export const BRANDING_FILES = [
  "src/page/index.html",
  "src/main/index.ts",
  "src/main/main-window.ts",
  "src/main/service.ts",
  "src/main/lib/config/project-config.ts",
  "src/page/components/MessageList/MessageList.tsx",
];

export const STARTUP_MODULE = "src/main/service.ts";
export const ROOT_VIEW_MODULE = "src/page/App.tsx";
export const APP_TYPES_MODULE = "src/shared/apps/types.ts";
export const SOURCE_EXTENSION = ".ts";
