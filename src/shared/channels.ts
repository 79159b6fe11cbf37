import { CONVERSATION_CHANNELS } from "./conversation-channels";

// Every channel between the page and the service, held once. The bridge builds its methods from
// these tables and the service's start-up checks its handler registry against them, so a channel
// cannot exist on one side only.

/** A request channel and the names of the arguments its bridge method forwards, in order. */
export interface RequestSpec<C extends string = string, P extends readonly string[] = readonly string[]> {
  readonly channel: C;
  readonly params: P;
}

function req<const C extends string, const P extends readonly string[]>(channel: C, ...params: P): RequestSpec<C, P> {
  return { channel, params };
}

/** The namespaces of the page bridge object, in their published order. */
export const BRIDGE_NAMESPACES = [
  "agent",
  "config",
  "shell",
  "conversation",
  "update",
  "project",
  "filesystem",
  "devserver",
  "apps",
  "export",
  "tamsel",
  "voice",
] as const;

export type BridgeNamespace = (typeof BRIDGE_NAMESPACES)[number];

const C = CONVERSATION_CHANNELS;

/** Request methods per namespace: method name -> channel and forwarded arguments. */
export const REQUEST_TABLE = {
  agent: {
    runConversation: req("agent:run-conversation", "appId", "conversation", "conversationId"),
    stopMessage: req("agent:stop-message", "conversationId"),
    backgroundToolCall: req("agent:background-tool-call", "conversationId", "toolUseId"),
    stopBackgroundTask: req("agent:stop-background-task", "conversationId", "taskId"),
    resetSession: req("agent:reset-session", "appId", "resumeSessionId", "conversationId"),
    getModelPreference: req("agent:get-model-preference"),
    setModelPreference: req("agent:set-model-preference", "preference"),
    runSingleAgent: req("agent:run-single-agent", "appId", "config", "userPrompt"),
  },
  config: {
    getWorkspaceDir: req("config:get-workspace-dir"),
    getAppPath: req("config:get-app-path"),
    hasWorkspaceDir: req("config:has-workspace-dir"),
    needsFirstRun: req("config:needs-first-run"),
    setWorkspaceDir: req("config:set-workspace-dir", "workspaceDir"),
    selectWorkspaceDir: req("config:select-workspace-dir"),
    getConfigStatus: req("config:get-config-status"),
    initProjectConfig: req("config:init-project-config"),
    getMergedConfig: req("config:get-merged-config"),
    getDebugMode: req("config:get-debug-mode"),
    setDebugMode: req("config:set-debug-mode", "debugMode"),
    getFloatingNav: req("config:get-floating-nav"),
    setFloatingNav: req("config:set-floating-nav", "enabled"),
    getColorScheme: req("config:get-color-scheme"),
    setColorScheme: req("config:set-color-scheme", "colorScheme"),
    getLanguage: req("config:get-language"),
    setLanguage: req("config:set-language", "language"),
    getPathInfo: req("config:get-path-info"),
    getEnvVars: req("config:get-env-vars"),
    getDiagnosticMetadata: req("config:get-diagnostic-metadata"),
    getMemoryDiagnostics: req("config:get-memory-diagnostics"),
    getApiKeyStatus: req("config:get-api-key-status"),
    setApiKey: req("config:set-api-key", "apiKey"),
    getThinkingLevel: req("config:get-thinking-level"),
    setThinkingLevel: req("config:set-thinking-level", "level"),
    getThinkingPresets: req("config:get-thinking-presets"),
    getSystemPromptAppend: req("config:get-system-prompt-append"),
    setSystemPromptAppend: req("config:set-system-prompt-append", "text"),
    getDefaultSystemPromptAppend: req("config:get-default-system-prompt-append"),
    getProvider: req("config:get-provider"),
    setProvider: req("config:set-provider", "provider"),
    getGlmConfig: req("config:get-glm-config"),
    setGlmApiKey: req("config:set-glm-api-key", "apiKey"),
    setGlmBaseUrl: req("config:set-glm-base-url", "baseUrl"),
    getDefaultGlmBaseUrl: req("config:get-default-glm-base-url"),
    getAzureFoundryConfig: req("config:get-azure-foundry-config"),
    setAzureFoundryApiKey: req("config:set-azure-foundry-api-key", "apiKey"),
    setAzureFoundryResource: req("config:set-azure-foundry-resource", "resource"),
    getAzureFoundryModels: req("config:get-azure-foundry-models"),
    setAzureFoundryModels: req("config:set-azure-foundry-models", "models"),
    getDefaultAzureFoundryModels: req("config:get-default-azure-foundry-models"),
    getOpenaiConfig: req("config:get-openai-config"),
    setOpenaiApiKey: req("config:set-openai-api-key", "apiKey"),
    getElevenlabsConfig: req("config:get-elevenlabs-config"),
    setElevenlabsApiKey: req("config:set-elevenlabs-api-key", "apiKey"),
    getVoiceSttProvider: req("config:get-voice-stt-provider"),
    setVoiceSttProvider: req("config:set-voice-stt-provider", "provider"),
    getVoiceSttStatus: req("config:get-voice-stt-status"),
    getTypesafeConfig: req("config:get-typesafe-config"),
    setTypesafeApiKey: req("config:set-typesafe-api-key", "apiKey"),
    getTypesafeCapabilities: req("config:get-typesafe-capabilities"),
    setTypesafeCapability: req("config:set-typesafe-capability", "capability", "enabled"),
    getAnthropicModels: req("config:get-anthropic-models"),
    setAnthropicModels: req("config:set-anthropic-models", "models"),
    getDefaultAnthropicModels: req("config:get-default-anthropic-models"),
    getGlmModels: req("config:get-glm-models"),
    setGlmModels: req("config:set-glm-models", "models"),
    getDefaultGlmModels: req("config:get-default-glm-models"),
    getNonSdkProviderConfig: req("config:get-non-sdk-provider-config", "providerId"),
    setNonSdkProviderApiKey: req("config:set-non-sdk-provider-api-key", "providerId", "apiKey"),
    setNonSdkProviderSettings: req("config:set-non-sdk-provider-settings", "providerId", "settings"),
    setNonSdkProviderModels: req("config:set-non-sdk-provider-models", "providerId", "models"),
    listMcpServers: req("config:list-mcp-servers"),
    saveMcpServers: req("config:save-mcp-servers", "servers"),
    listRoutingRules: req("config:list-routing-rules"),
    saveRoutingRules: req("config:save-routing-rules", "rules", "meta", "expectedContentHash"),
    getMcpServerStatuses: req("config:get-mcp-server-statuses"),
    restartMcpServer: req("config:restart-mcp-server", "serverId"),
    getAgentSettings: req("config:get-agent-settings"),
    setAgentEnabled: req("config:set-agent-enabled", "agentId", "enabled"),
    getMailPollerConfig: req("config:get-mail-poller-config"),
    setMailPollerConfig: req("config:set-mail-poller-config", "payload"),
    getSkillStatus: req("skills:get-status", "appId"),
  },
  shell: {
    openExternal: req("shell:open-external", "url"),
    showItemInFolder: req("shell:show-item-in-folder", "path"),
    execute: req("shell:execute", "command", "options"),
  },
  conversation: {
    list: req(C.list, "options"),
    create: req(C.create, "messages", "sessionId"),
    branch: req(C.branch, "sourceConversationId"),
    merge: req(C.merge, "sourceConversationId", "targetConversationId"),
    get: req(C.get, "id"),
    update: req(C.update, "id", "title", "messages", "sessionId"),
    saveMessages: req(C.saveMessages, "id", "save"),
    delete: req(C.delete, "id"),
    pin: req(C.pin, "id", "pinned"),
    archive: req(C.archive, "id", "archived"),
    setLocked: req(C.setLocked, "id", "locked"),
    setExpiring: req(C.setExpiring, "id", "expiring"),
    dbStatus: req(C.dbStatus),
    dbStats: req(C.dbStats),
    rememberLast: req(C.rememberLast, "appId", "conversationId"),
    claimAutoResume: req(C.claimAutoResume, "appId"),
  },
  update: {
    getStatus: req("update:get-status"),
    check: req("update:check"),
    download: req("update:download"),
    install: req("update:install"),
  },
  project: {
    create: req("project:create", "projectName"),
    list: req("project:list", "limit"),
    switch: req("project:switch", "projectId"),
    current: req("project:current"),
    close: req("project:close"),
  },
  filesystem: {
    readDirectory: req("fs:read-directory", "dirPath"),
    readFile: req("fs:read-file", "filePath"),
    writeFile: req("fs:write-file", "filePath", "content"),
    watch: req("fs:watch", "dirPath"),
    unwatch: req("fs:unwatch"),
  },
  devserver: {
    start: req("devserver:start", "projectPath"),
    stop: req("devserver:stop"),
    restart: req("devserver:restart"),
    getStatus: req("devserver:get-status"),
    detectProject: req("devserver:detect-project", "projectPath"),
  },
  apps: {
    getActiveApps: req("apps:get-active-apps"),
    registerListener: req("apps:register-listener", "appId", "channels"),
    unregisterListener: req("apps:unregister-listener", "appId"),
    sendToApp: req("apps:send-message", "fromAppId", "toAppId", "channel", "payload"),
    broadcast: req("apps:broadcast", "fromAppId", "channel", "payload"),
    sendRequest: req("apps:send-request", "fromAppId", "toAppId", "channel", "payload", "timeout"),
    sendResponse: req(
      "apps:send-response",
      "fromAppId",
      "toAppId",
      "channel",
      "correlationId",
      "payload",
      "success",
      "error",
    ),
    emit: req("apps:emit", "appId", "event"),
    subscribe: req("apps:subscribe", "appId", "pattern"),
    unsubscribe: req("apps:unsubscribe", "appId", "pattern"),
    unsubscribeAll: req("apps:unsubscribe-all", "appId"),
    getSubscriptions: req("apps:get-subscriptions", "appId"),
    queryAgentOutput: req("apps:query-agent-output", "dataKey"),
    getRecentEvents: req("apps:get-recent-events"),
  },
  export: {
    getApps: req("export:get-apps"),
    preview: req("export:preview", "config"),
    browseDirectory: req("export:browse-directory"),
    start: req("export:start", "config"),
    cancel: req("export:cancel", "jobId"),
  },
  tamsel: {
    getStatus: req("tamsel:get-status"),
    setStatus: req("tamsel:set-status", "status"),
    listCapturedItems: req("tamsel:list-captured-items", "conversationId"),
    getAllKnownCapturedItems: req("tamsel:get-all-known-captured-items"),
    autoCaptureShapeMatches: req("tamsel:auto-capture-shape-matches", "conversationId"),
    getKnownIdHostPrefixes: req("tamsel:get-known-id-host-prefixes", "type"),
    backfillMail: req("tamsel:backfill-mail"),
    clearCapturedItems: req("tamsel:clear-captured-items", "conversationId"),
    recaptureCapturedItems: req("tamsel:recapture-captured-items", "conversationId", "fullReset"),
    removeCapturedItem: req("tamsel:remove-captured-item", "alias", "conversationId"),
    openCapturedItemTool: req("tamsel:open-captured-item-tool", "fullToolName", "args"),
    exportSessionMarkdown: req("tamsel:export-session-markdown", "conversationId"),
    setActiveConversation: req("tamsel:set-active-conversation", "conversationId"),
    claimUnscopedCapturedItems: req("tamsel:claim-unscoped-captured-items", "conversationId"),
    listFolders: req("tamsel:list-folders"),
    syncFolders: req("tamsel:sync-folders"),
    refreshStatus: req("tamsel:refresh-status"),
    refreshQxLabel: req("tamsel:refresh-qx-label", "label"),
    answerQuestion: req("tamsel:answer-question", "requestId", "answers"),
    cancelQuestion: req("tamsel:cancel-question", "requestId"),
    answerKeepConversation: req("tamsel:answer-keep-conversation", "payload"),
    listConversationTopics: req("tamsel:list-conversation-topics"),
    acknowledgeConversationResurface: req("tamsel:acknowledge-conversation-resurface", "conversationId"),
    getFolderQxCounts: req("tamsel:get-folder-qx-counts"),
    getFolderTypes: req("tamsel:get-folder-types"),
    getCallStats: req("tamsel:get-call-stats"),
    listPerishables: req("tamsel:list-perishables"),
    setPerishableStatus: req("tamsel:set-perishable-status", "id", "status"),
    snoozePerishable: req("tamsel:snooze-perishable", "id", "untilMs"),
  },
  voice: {
    startStream: req("voice:stream-start", "sessionId"),
    stopStream: req("voice:stream-stop", "sessionId"),
  },
} as const satisfies Record<BridgeNamespace, Record<string, RequestSpec>>;

/** The root subscription, outside every namespace. */
export const ROOT_EVENT_TABLE = {
  onNavigate: "navigate",
} as const;

/** Subscription methods per namespace: method name -> event channel. */
export const EVENT_TABLE = {
  agent: {
    onMessageChunk: "agent:message-chunk",
    onThinkingStart: "agent:thinking-start",
    onThinkingChunk: "agent:thinking-chunk",
    onMessageComplete: "agent:message-complete",
    onMessageStopped: "agent:message-stopped",
    onMessageError: "agent:message-error",
    onDebugMessage: "agent:debug-message",
    onToolUseStart: "agent:tool-use-start",
    onToolInputDelta: "agent:tool-input-delta",
    onContentBlockStop: "agent:content-block-stop",
    onToolResultStart: "agent:tool-result-start",
    onToolResultComplete: "agent:tool-result-complete",
    onSessionUpdated: "agent:session-updated",
    onContextWindowUpdate: "agent:context-window-update",
    onTaskStarted: "agent:task-started",
    onTaskProgress: "agent:task-progress",
    onTaskUpdated: "agent:task-updated",
    onTaskNotification: "agent:task-notification",
  },
  config: {
    onWorkspaceChanged: "config:workspace-changed",
    onFloatingNavChanged: "config:floating-nav-changed",
    onColorSchemeChanged: "config:color-scheme-changed",
    onLanguageChanged: "config:language-changed",
  },
  shell: {
    onEventsMissed: "shell:events-missed",
  },
  conversation: {},
  update: {
    onStatusChanged: "update:status-changed",
  },
  project: {},
  filesystem: {
    onFileChange: "fs:file-changed",
  },
  devserver: {
    onStatusChanged: "devserver:status-changed",
  },
  apps: {
    onAppMessage: "apps:message-received",
    onEvent: "apps:event-received",
    onActivityEvent: "apps:activity-event",
  },
  export: {
    onProgress: "export:progress",
  },
  tamsel: {
    onStatusUpdated: "tamsel:status-updated",
    onStatusRefreshStateChanged: "tamsel:status-refresh-state",
    onCapturedItemsUpdated: "tamsel:captured-items-updated",
    onAskQuestion: "tamsel:ask-question",
    onAskKeepConversation: "tamsel:ask-keep-conversation",
    onNextPromptSuggestions: "tamsel:next-prompt-suggestions",
    onConversationResurfaced: "tamsel:conversation-resurfaced",
    onPerishablesUpdated: "tamsel:perishables-updated",
  },
  voice: {
    onStreamReady: "voice:stream-ready",
    onStreamPartial: "voice:stream-partial",
    onStreamFinal: "voice:stream-final",
    onStreamError: "voice:stream-error",
    onStreamClosed: "voice:stream-closed",
  },
} as const satisfies Record<BridgeNamespace, Record<string, string>>;

/** The one one-way channel: the page sends, nothing answers. */
export const ONE_WAY_TABLE = {
  voice: {
    sendStreamAudioChunk: req("voice:stream-audio-chunk", "sessionId", "base64Audio"),
  },
} as const satisfies Partial<Record<BridgeNamespace, Record<string, RequestSpec>>>;

type ValuesOf<T> = T[keyof T];
type ChannelOf<S> = S extends RequestSpec<infer Ch, readonly string[]> ? Ch : never;

export type RequestTable = typeof REQUEST_TABLE;
export type EventTable = typeof EVENT_TABLE;
export type OneWayTable = typeof ONE_WAY_TABLE;

export type RequestChannel = ValuesOf<{ [N in BridgeNamespace]: ChannelOf<ValuesOf<RequestTable[N]>> }>;
export type EventChannel =
  | ValuesOf<typeof ROOT_EVENT_TABLE>
  | ValuesOf<{ [N in BridgeNamespace]: ValuesOf<EventTable[N]> }>;
export type OneWayChannel = ValuesOf<{ [N in keyof OneWayTable]: ChannelOf<ValuesOf<OneWayTable[N]>> }>;
export type AppsRequestChannel = ChannelOf<ValuesOf<RequestTable["apps"]>>;
export type AgentEventChannel = ValuesOf<EventTable["agent"]>;

export const REQUEST_CHANNELS: readonly RequestChannel[] = BRIDGE_NAMESPACES.flatMap((ns) =>
  Object.values(REQUEST_TABLE[ns]).map((spec: RequestSpec) => spec.channel as RequestChannel),
);

export const EVENT_CHANNELS: readonly EventChannel[] = [
  ...Object.values(ROOT_EVENT_TABLE),
  ...BRIDGE_NAMESPACES.flatMap((ns) => Object.values(EVENT_TABLE[ns]) as EventChannel[]),
];

export const ONE_WAY_CHANNELS: readonly OneWayChannel[] = Object.values(ONE_WAY_TABLE).flatMap((ns) =>
  Object.values(ns).map((spec: RequestSpec) => spec.channel as OneWayChannel),
);
