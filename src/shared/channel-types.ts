// One row per channel: what the page passes and what the service answers, or what a push carries.
// Types only; both processes import them, so the two sides cannot drift apart.
import type { EventChannel, OneWayChannel, OneWayTable, RequestChannel, RequestSpec, RequestTable } from "./channels";
import type { CapturedItem, CapturedItemsUpdate, KnownIdHostPrefixes } from "./types/captured-items";
import type {
  AskUserQuestionAnswers,
  AskUserQuestionRequest,
  KeepConversationReply,
  KeepConversationRequest,
  RunConversationRequest,
  SavedAttachment,
  SingleAgentConfig,
} from "./types/chat";
import type {
  AgentSettingsEntry,
  ApiKeyStatus,
  ColorScheme,
  ConfigSource,
  ConfigStatus,
  DiagnosticMetadata,
  EnvVarEntry,
  LanguagePreference,
  MailPollerConfig,
  MemoryDiagnostics,
  MergedConfig,
  ModelPreference,
  ModelSlots,
  NonSdkProviderSettings,
  PathInfo,
  SkillStatus,
  ThinkingLevel,
  ThinkingPresetInfo,
  TypesafeCapabilities,
  TypesafeCapability,
  VoiceSttProviderId,
} from "./types/config";
import type { NonSdkProviderId, ProviderId } from "./core/providers";
import type { Conversation, ConversationTopic, DatabaseStats, DatabaseStatus, MessageSave, StoredMessage } from "./types/conversation";
import type {
  ActiveAppInfo,
  AppEventMessage,
  AppMessage,
  AppRequestResult,
  EmitResult,
  EventSubscription,
  PageEventInput,
  SendMessageResult,
  SystemEvent,
} from "./types/events";
import type { ExportableApp, ExportPreview, ExportProgress, ExportRequest } from "./types/export";
import type {
  DevServerProjectType,
  DevServerStartResult,
  DevServerStatus,
  FileChangeEvent,
  FileTreeNode,
  ProjectConversation,
  ProjectInfo,
  ShellExecuteOptions,
  ShellExecuteResult,
} from "./types/files";
import type { FolderQxCounts, MailStatus, QuadrantLabel } from "./types/mail";
import type { McpServerEntry, McpServerStatus } from "./types/mcp";
import type { Perishable, PerishableStatus } from "./types/perishables";
import type { FolderRegistry, RoutingRule, RoutingRulesMeta, RoutingRulesSnapshot, SaveRoutingRulesResult } from "./types/routing";
import type { FailureRecord, ResultRecord } from "./types/result";
import type { CallStatsSummary } from "./types/stats";
import type { ExportSessionMarkdownResult, ResurfaceNotice } from "./types/tamsel";
import type { UpdateStatus } from "./types/update";
import type { VoiceStreamErrorEvent, VoiceStreamSessionEvent, VoiceStreamStartResult, VoiceStreamTextEvent } from "./types/voice";

export interface ChannelRow {
  args: readonly unknown[];
  reply: unknown;
}

type Ok<T extends object = object> = { success: true } & T;
type Sourced<K extends string, T> = { [P in K]: T } & { source: ConfigSource };
/** A setter's answer: its fields on success; on failure the error, with some fields kept beside it. */
type Saved<T extends object = object, OnFailure extends object = object> = Ok<T> | (FailureRecord & OnFailure);
type ModelsReply = { models: ModelSlots; source: ConfigSource };
type KeySource = "env" | "default";
type SpeechKeyReply = { apiKey: string | null; hasApiKey: boolean };
type ProviderConfigReply = {
  hasApiKey: boolean;
  apiKeySource: KeySource;
  settings: NonSdkProviderSettings;
  settingsSource: ConfigSource;
  models: ModelSlots;
  modelsSource: ConfigSource;
};

interface AgentRows {
  "agent:run-conversation": {
    args: [appId: string, conversation: RunConversationRequest, conversationId?: string];
    reply: ResultRecord<{ attachments?: SavedAttachment[] }> | (FailureRecord & { attachments?: SavedAttachment[] });
  };
  "agent:stop-message": { args: [conversationId?: string]; reply: ResultRecord };
  "agent:background-tool-call": { args: [conversationId: string, toolUseId: string]; reply: ResultRecord };
  "agent:stop-background-task": { args: [conversationId: string, taskId: string]; reply: ResultRecord };
  "agent:reset-session": {
    args: [appId: string, resumeSessionId?: string | null, conversationId?: string];
    reply: ResultRecord;
  };
  "agent:get-model-preference": { args: []; reply: { preference: ModelPreference } | FailureRecord };
  "agent:set-model-preference": {
    args: [preference: ModelPreference];
    reply: { success: boolean; error?: string; preference: ModelPreference };
  };
  "agent:run-single-agent": {
    args: [appId: string, config: SingleAgentConfig, userPrompt: string];
    reply: ResultRecord<{ response: string; structuredOutput?: unknown; sessionId?: string }> | (FailureRecord & { sessionId?: string });
  };
}

interface ConfigRows {
  "config:get-workspace-dir": { args: []; reply: { workspaceDir: string } };
  "config:get-app-path": { args: []; reply: { appPath: string } };
  "config:has-workspace-dir": { args: []; reply: { hasWorkspace: boolean } };
  /** `notice` says why the remembered workspace is not in use. */
  "config:needs-first-run": { args: []; reply: { needsSetup: boolean; notice?: string } };
  "config:set-workspace-dir": { args: [workspaceDir: string]; reply: ResultRecord };
  "config:select-workspace-dir": { args: []; reply: Ok<{ path: string }> | { success: false; canceled: true } };
  "config:get-config-status": { args: []; reply: ConfigStatus };
  "config:init-project-config": { args: []; reply: Saved<{ projectDir: string }> };
  "config:get-merged-config": { args: []; reply: MergedConfig };
  "config:get-debug-mode": { args: []; reply: Sourced<"debugMode", boolean> };
  "config:set-debug-mode": { args: [debugMode: boolean]; reply: Saved<{ source: "project" }> };
  "config:get-floating-nav": { args: []; reply: Sourced<"enabled", boolean> };
  "config:set-floating-nav": { args: [enabled: boolean]; reply: Saved<{ source: "project" }> };
  "config:get-color-scheme": { args: []; reply: Sourced<"colorScheme", ColorScheme> };
  "config:set-color-scheme": { args: [colorScheme: ColorScheme]; reply: Saved<{ source: "project" }> };
  "config:get-language": { args: []; reply: Sourced<"language", LanguagePreference> };
  "config:set-language": { args: [language: LanguagePreference]; reply: Saved<{ source: "project" }> };
  "config:get-path-info": { args: []; reply: PathInfo };
  "config:get-env-vars": { args: []; reply: { envVars: EnvVarEntry[]; count: number } };
  "config:get-diagnostic-metadata": { args: []; reply: DiagnosticMetadata };
  "config:get-memory-diagnostics": { args: []; reply: MemoryDiagnostics };
  "config:get-api-key-status": { args: []; reply: { status: ApiKeyStatus } };
  "config:set-api-key": { args: [apiKey: string | null]; reply: Saved<{ status: ApiKeyStatus }, { status: ApiKeyStatus }> };
  "config:get-thinking-level": { args: []; reply: { level: ThinkingLevel; source: ConfigSource } & ThinkingPresetInfo };
  "config:set-thinking-level": {
    args: [level: ThinkingLevel];
    reply: Saved<{ level: ThinkingLevel; source: "project" } & ThinkingPresetInfo>;
  };
  "config:get-thinking-presets": {
    args: [];
    reply: { presets: Record<ThinkingLevel, ThinkingPresetInfo>; levels: ThinkingLevel[]; current: ThinkingLevel };
  };
  "config:get-system-prompt-append": { args: []; reply: { text: string; isDefault: boolean; source: ConfigSource } };
  "config:set-system-prompt-append": {
    args: [text: string | null];
    reply: Saved<{ text: string; isDefault: boolean; source: ConfigSource }>;
  };
  "config:get-default-system-prompt-append": { args: []; reply: { text: string } };
  "config:get-provider": { args: []; reply: Sourced<"provider", ProviderId> };
  "config:set-provider": { args: [provider: ProviderId]; reply: Saved<{ provider: ProviderId }> };
  "config:get-glm-config": {
    args: [];
    reply: { apiKey: string | null; baseUrl: string; apiKeySource: KeySource; baseUrlSource: ConfigSource };
  };
  "config:set-glm-api-key": { args: [apiKey: string | null]; reply: Saved<{ apiKey: string | null; baseUrl: string }> };
  "config:set-glm-base-url": { args: [baseUrl: string | null]; reply: Saved<{ apiKey: string | null; baseUrl: string }> };
  "config:get-default-glm-base-url": { args: []; reply: { baseUrl: string } };
  "config:get-azure-foundry-config": {
    args: [];
    reply: { apiKey: string | null; resource: string; apiKeySource: KeySource; resourceSource: ConfigSource };
  };
  "config:set-azure-foundry-api-key": {
    args: [apiKey: string | null];
    reply: Saved<{ apiKey: string | null; resource: string }>;
  };
  "config:set-azure-foundry-resource": {
    args: [resource: string | null];
    reply: Saved<{ apiKey: string | null; resource: string }>;
  };
  "config:get-azure-foundry-models": { args: []; reply: ModelsReply };
  "config:set-azure-foundry-models": { args: [models: Partial<ModelSlots>]; reply: Saved<ModelsReply> };
  "config:get-default-azure-foundry-models": { args: []; reply: { models: ModelSlots } };
  "config:get-openai-config": { args: []; reply: SpeechKeyReply };
  "config:set-openai-api-key": { args: [apiKey: string | null]; reply: Saved<SpeechKeyReply> };
  "config:get-elevenlabs-config": { args: []; reply: SpeechKeyReply };
  "config:set-elevenlabs-api-key": { args: [apiKey: string | null]; reply: Saved<SpeechKeyReply> };
  "config:get-voice-stt-provider": { args: []; reply: Sourced<"provider", VoiceSttProviderId> };
  "config:set-voice-stt-provider": { args: [provider: VoiceSttProviderId]; reply: Saved<{ provider: VoiceSttProviderId }> };
  "config:get-voice-stt-status": { args: []; reply: { provider: VoiceSttProviderId; hasApiKey: boolean } };
  "config:get-typesafe-config": { args: []; reply: { hasApiKey: boolean; lastFour: string | null; source: KeySource } };
  "config:set-typesafe-api-key": { args: [apiKey: string | null]; reply: Saved<{ hasApiKey: boolean; lastFour: string | null }> };
  "config:get-typesafe-capabilities": { args: []; reply: { capabilities: TypesafeCapabilities; hasApiKey: boolean } };
  "config:set-typesafe-capability": {
    args: [capability: TypesafeCapability, enabled: boolean];
    reply: Saved<{ capability: TypesafeCapability; enabled: unknown }, { capability: unknown; enabled: unknown }>;
  };
  "config:get-anthropic-models": { args: []; reply: ModelsReply };
  "config:set-anthropic-models": { args: [models: Partial<ModelSlots>]; reply: Saved<ModelsReply> };
  "config:get-default-anthropic-models": { args: []; reply: { models: ModelSlots } };
  "config:get-glm-models": { args: []; reply: ModelsReply };
  "config:set-glm-models": { args: [models: Partial<ModelSlots>]; reply: Saved<ModelsReply> };
  "config:get-default-glm-models": { args: []; reply: { models: ModelSlots } };
  "config:get-non-sdk-provider-config": { args: [providerId: NonSdkProviderId]; reply: ResultRecord<ProviderConfigReply> };
  "config:set-non-sdk-provider-api-key": { args: [providerId: NonSdkProviderId, apiKey: string | null]; reply: ResultRecord };
  "config:set-non-sdk-provider-settings": {
    args: [providerId: NonSdkProviderId, settings: Partial<NonSdkProviderSettings>];
    reply: ResultRecord<{ settings: NonSdkProviderSettings }>;
  };
  "config:set-non-sdk-provider-models": {
    args: [providerId: NonSdkProviderId, models: Partial<ModelSlots>];
    reply: ResultRecord<{ models: ModelSlots }>;
  };
  /** `readError`: why a list file that exists gave no servers. */
  "config:list-mcp-servers": { args: []; reply: { servers: McpServerEntry[]; filePath: string; readError?: string } };
  "config:save-mcp-servers": {
    args: [servers: Partial<McpServerEntry>[]];
    /** `keptCopy`: where a list file that could not be read was kept before it was replaced. */
    reply: ResultRecord<{ servers: McpServerEntry[]; filePath: string; keptCopy?: string }>;
  };
  "config:list-routing-rules": { args: []; reply: ResultRecord<RoutingRulesSnapshot> };
  "config:save-routing-rules": {
    args: [rules: RoutingRule[], meta: Partial<RoutingRulesMeta> | undefined, expectedContentHash: string];
    reply: SaveRoutingRulesResult | FailureRecord;
  };
  "config:get-mcp-server-statuses": { args: []; reply: { statuses: Record<string, McpServerStatus> } };
  "config:restart-mcp-server": {
    args: [serverId: string];
    reply: Saved<{ status?: McpServerStatus }, { status?: McpServerStatus }>;
  };
  "config:get-agent-settings": { args: []; reply: { agents: AgentSettingsEntry[] } };
  "config:set-agent-enabled": {
    args: [agentId: string, enabled: boolean];
    reply: Saved<{ agentId: string; enabled: unknown }, { agentId: unknown; enabled: unknown }>;
  };
  "config:get-mail-poller-config": {
    args: [];
    reply: { enabled: boolean; enabledSource: ConfigSource; intervalMinutes: number; intervalMinutesSource: ConfigSource };
  };
  "config:set-mail-poller-config": { args: [payload: Partial<MailPollerConfig>]; reply: Saved<{ config: MailPollerConfig }> };
  "skills:get-status": { args: [appId: string]; reply: SkillStatus };
}

interface ShellRows {
  "shell:open-external": { args: [url: string]; reply: ResultRecord };
  "shell:show-item-in-folder": { args: [path: string]; reply: ResultRecord };
  "shell:execute": { args: [command: string, options?: ShellExecuteOptions]; reply: ShellExecuteResult };
}

interface ConversationRows {
  "conversation:list": {
    args: [options?: { includeArchived?: boolean; archivedOnly?: boolean }];
    reply: ResultRecord<{ conversations: Conversation[] }>;
  };
  "conversation:create": {
    args: [messages?: StoredMessage[], sessionId?: string | null];
    reply: ResultRecord<{ conversation: Conversation }>;
  };
  "conversation:branch": {
    args: [sourceConversationId: string];
    reply: ResultRecord<{ conversation: Conversation; transcript: string }>;
  };
  "conversation:merge": {
    args: [sourceConversationId: string, targetConversationId: string];
    reply: ResultRecord<{ targetTitle: string; summary: string }>;
  };
  "conversation:get": { args: [id: string]; reply: ResultRecord<{ conversation: Conversation }> };
  "conversation:update": {
    args: [id: string, title?: string, messages?: StoredMessage[], sessionId?: string | null];
    reply: ResultRecord;
  };
  "conversation:save-messages": { args: [id: string, save: MessageSave]; reply: ResultRecord<{ updatedAt: number | null }> };
  "conversation:delete": { args: [id: string]; reply: ResultRecord };
  "conversation:pin": { args: [id: string, pinned: boolean]; reply: ResultRecord };
  "conversation:archive": { args: [id: string, archived: boolean]; reply: ResultRecord };
  "conversation:set-locked": { args: [id: string, locked: boolean]; reply: ResultRecord };
  "conversation:set-expiring": { args: [id: string, expiring: boolean]; reply: ResultRecord };
  "conversation:dbStatus": { args: []; reply: ResultRecord<{ status: DatabaseStatus }> };
  "conversation:dbStats": { args: []; reply: ResultRecord<{ stats: DatabaseStats }> };
  "conversation:remember-last": { args: [appId: string, conversationId: string | null]; reply: ResultRecord };
  "conversation:claim-auto-resume": { args: [appId: string]; reply: { conversationId: string | null } };
}

interface UpdateRows {
  "update:get-status": { args: []; reply: UpdateStatus };
  "update:check": { args: []; reply: { success: true } };
  "update:download": { args: []; reply: { success: true } };
  "update:install": { args: []; reply: { success: true } };

}

interface ProjectRows {
  "project:create": { args: [projectName: string]; reply: ResultRecord<{ project: ProjectInfo }> };
  "project:list": {
    args: [limit?: number];
    reply: Ok<{ projects: ProjectInfo[] }> | (FailureRecord & { projects: [] });
  };
  "project:switch": {
    args: [projectId: string];
    reply: ResultRecord<{ project: ProjectInfo; conversation: ProjectConversation }>;
  };
  "project:current": {
    args: [];
    reply: Ok<{ project: ProjectInfo | null }> | (FailureRecord & { project: null });
  };
  "project:close": { args: []; reply: ResultRecord };
}

interface FileRows {
  "fs:read-directory": { args: [dirPath?: string]; reply: ResultRecord<{ entries: FileTreeNode[] }> };
  "fs:read-file": { args: [filePath: string]; reply: ResultRecord<{ content: string }> };
  "fs:write-file": { args: [filePath: string, content: string]; reply: ResultRecord };
  "fs:watch": { args: [dirPath?: string]; reply: ResultRecord };
  "fs:unwatch": { args: []; reply: ResultRecord };
}

interface DevServerRows {
  "devserver:start": { args: [projectPath?: string]; reply: DevServerStartResult };
  "devserver:stop": { args: []; reply: ResultRecord };
  "devserver:restart": { args: []; reply: DevServerStartResult };
  "devserver:get-status": { args: []; reply: DevServerStatus };
  "devserver:detect-project": { args: [projectPath: string]; reply: { projectType: DevServerProjectType } };
}

interface AppsRows {
  "apps:get-active-apps": { args: []; reply: ActiveAppInfo[] | FailureRecord };
  "apps:register-listener": { args: [appId: string, channels?: string[]]; reply: ResultRecord };
  "apps:unregister-listener": { args: [appId: string]; reply: ResultRecord };
  "apps:send-message": {
    args: [fromAppId: string, toAppId: string, channel: string, payload?: unknown];
    reply: SendMessageResult | FailureRecord;
  };
  "apps:broadcast": { args: [fromAppId: string, channel: string, payload?: unknown]; reply: EmitResult | FailureRecord };
  "apps:send-request": {
    args: [fromAppId: string, toAppId: string, channel: string, payload?: unknown, timeout?: number];
    reply: AppRequestResult | FailureRecord;
  };
  "apps:send-response": {
    args: [
      fromAppId: string,
      toAppId: string,
      channel: string,
      correlationId: string,
      payload?: unknown,
      success?: boolean,
      error?: string,
    ];
    reply: { success: boolean; error?: string };
  };
  "apps:emit": { args: [appId: string, event: PageEventInput]; reply: EmitResult | FailureRecord };
  "apps:subscribe": { args: [appId: string, pattern: string]; reply: ResultRecord };
  "apps:unsubscribe": { args: [appId: string, pattern: string]; reply: ResultRecord };
  "apps:unsubscribe-all": { args: [appId: string]; reply: ResultRecord };
  "apps:get-subscriptions": { args: [appId: string]; reply: EventSubscription[] | FailureRecord };
  "apps:query-agent-output": { args: [dataKey: string]; reply: { output: string | null } | FailureRecord };
  "apps:get-recent-events": { args: []; reply: { events: SystemEvent[] } | FailureRecord };
}

interface ExportRows {
  "export:get-apps": { args: []; reply: { apps: ExportableApp[]; error?: string } };
  /** Only the selection shapes the preview; the dialog sends its whole request. */
  "export:preview": {
    args: [config: Pick<ExportRequest, "selectedAppIds"> & Partial<ExportRequest>];
    reply: ResultRecord<{ preview: ExportPreview }>;
  };
  "export:browse-directory": { args: []; reply: { path: string; cancelled: false } | { cancelled: true } };
  "export:start": { args: [config: ExportRequest]; reply: ResultRecord<{ jobId: string }> | (FailureRecord & { alreadyExists: true }) };
  "export:cancel": { args: [jobId: string]; reply: { success: boolean; error?: string } };
}

type RefreshResult = ResultRecord<{ status: MailStatus }>;

interface TamselRows {
  "tamsel:get-status": { args: []; reply: ResultRecord<{ status: MailStatus }> };
  "tamsel:set-status": { args: [status: Omit<MailStatus, "updatedAt">]; reply: ResultRecord<{ status: MailStatus }> };
  "tamsel:list-captured-items": { args: [conversationId: string]; reply: ResultRecord<{ items: CapturedItem[] }> };
  "tamsel:get-all-known-captured-items": { args: []; reply: ResultRecord<{ items: CapturedItem[] }> };
  "tamsel:auto-capture-shape-matches": { args: [conversationId: string]; reply: ResultRecord };
  "tamsel:get-known-id-host-prefixes": { args: [type: string]; reply: ResultRecord<{ hosts: KnownIdHostPrefixes }> };
  "tamsel:backfill-mail": { args: []; reply: ResultRecord<{ scanned: number; dispatched: number }> };
  "tamsel:clear-captured-items": { args: [conversationId: string]; reply: ResultRecord };
  "tamsel:recapture-captured-items": { args: [conversationId: string, fullReset?: boolean]; reply: ResultRecord };
  "tamsel:remove-captured-item": { args: [alias: string, conversationId: string]; reply: ResultRecord<{ removed: boolean }> };
  "tamsel:open-captured-item-tool": {
    args: [fullToolName: string, args?: Record<string, unknown>];
    reply: ResultRecord<{ resultText?: string }>;
  };
  "tamsel:export-session-markdown": { args: [conversationId: string]; reply: ExportSessionMarkdownResult };
  "tamsel:set-active-conversation": { args: [conversationId?: string | null]; reply: { success: true } };
  "tamsel:claim-unscoped-captured-items": { args: [conversationId: string]; reply: ResultRecord };
  "tamsel:list-folders": { args: []; reply: ResultRecord<{ folders: FolderRegistry }> };
  "tamsel:sync-folders": { args: []; reply: ResultRecord<{ response: unknown }> };
  "tamsel:refresh-status": { args: []; reply: RefreshResult };
  "tamsel:refresh-qx-label": { args: [label: QuadrantLabel]; reply: RefreshResult };
  "tamsel:answer-question": { args: [requestId: string, answers: AskUserQuestionAnswers]; reply: ResultRecord };
  "tamsel:cancel-question": { args: [requestId: string]; reply: ResultRecord };
  "tamsel:answer-keep-conversation": { args: [payload: KeepConversationReply]; reply: ResultRecord };
  "tamsel:list-conversation-topics": { args: []; reply: ResultRecord<{ topics: ConversationTopic[] }> };
  "tamsel:acknowledge-conversation-resurface": { args: [conversationId: string]; reply: ResultRecord };
  "tamsel:get-folder-qx-counts": { args: []; reply: ResultRecord<{ counts: FolderQxCounts }> };
  "tamsel:get-folder-types": { args: []; reply: ResultRecord<{ types: Record<string, string> }> };
  "tamsel:get-call-stats": { args: []; reply: ResultRecord<{ stats: CallStatsSummary }> };
  "tamsel:list-perishables": { args: []; reply: ResultRecord<{ items: Perishable[] }> };
  "tamsel:set-perishable-status": { args: [id: string, status: PerishableStatus]; reply: ResultRecord };
  "tamsel:snooze-perishable": { args: [id: string, untilMs: number]; reply: ResultRecord };
}

interface VoiceRows {
  "voice:stream-start": { args: [sessionId: string]; reply: VoiceStreamStartResult };
  "voice:stream-stop": { args: [sessionId: string]; reply: { success: boolean } };
}

/** Every request channel's row. */
export interface RequestRows
  extends AgentRows,
    ConfigRows,
    ShellRows,
    ConversationRows,
    UpdateRows,
    ProjectRows,
    FileRows,
    DevServerRows,
    AppsRows,
    ExportRows,
    TamselRows,
    VoiceRows {}

/** A one-way channel's arguments; nothing answers. */
export interface OneWayRows {
  "voice:stream-audio-chunk": { args: [sessionId: string, base64Audio: string] };
}

/** Fields every agent push carries beside its own. */
export interface AgentEventScope {
  appId: string;
  conversationId: string;
}

type AgentPush<T extends object = object> = AgentEventScope & T;

export interface ToolResultFields {
  toolUseId: string;
  content?: string;
  isError?: boolean;
}

/** What the service pushes on each event channel. */
export interface EventPayloads {
  navigate: string;
  /** `replaces`: characters at the end of the reply's text that the chunk takes the place of. */
  "agent:message-chunk": AgentPush<{ chunk: string; replaces?: number }>;
  "agent:thinking-start": AgentPush<{ index: number }>;
  "agent:thinking-chunk": AgentPush<{ index: number; delta: string }>;
  "agent:message-complete": AgentPush;
  "agent:message-stopped": AgentPush;
  "agent:message-error": AgentPush<{ error: string }>;
  "agent:debug-message": AgentPush<{ message: string }>;
  "agent:tool-use-start": AgentPush<{ id: string; name: string; input: unknown; streamIndex: number }>;
  "agent:tool-input-delta": AgentPush<{ index: number; toolId: string; delta: string }>;
  "agent:content-block-stop": AgentPush<{ index: number; toolId?: string }>;
  "agent:tool-result-start": AgentPush<ToolResultFields>;
  "agent:tool-result-complete": AgentPush<ToolResultFields>;
  "agent:session-updated": AgentPush<{ sessionId: string; resumed: boolean }>;
  "agent:context-window-update": AgentPush<{ model: string; contextWindow: number; tokensUsed: number }>;
  "agent:task-started": AgentPush<{
    taskId: string;
    toolUseId?: string;
    description?: string;
    subagentType?: string;
    isBackgrounded?: boolean;
    taskType?: string;
  }>;
  "agent:task-progress": AgentPush<{
    taskId: string;
    toolUseId?: string;
    description?: string;
    summary?: string;
    lastToolName?: string;
  }>;
  "agent:task-updated": AgentPush<{
    taskId: string;
    patch: {
      status?: string;
      description?: string;
      endTime?: number;
      totalPausedMs?: number;
      error?: string;
      isBackgrounded?: boolean;
    };
  }>;
  "agent:task-notification": AgentPush<{
    taskId: string;
    toolUseId?: string;
    status: "completed" | "failed" | "stopped";
    summary?: string;
  }>;
  /** The page's socket was away longer than the service keeps events; null: any conversation. */
  "shell:events-missed": { conversationIds: string[] | null };
  "config:workspace-changed": { workspaceDir: string; provider: ProviderId };
  "config:floating-nav-changed": { enabled: boolean };
  "config:color-scheme-changed": { colorScheme: ColorScheme };
  "config:language-changed": { language: LanguagePreference };
  "update:status-changed": UpdateStatus;
  "fs:file-changed": FileChangeEvent;
  "devserver:status-changed": DevServerStatus;
  "apps:message-received": AppMessage;
  "apps:event-received": AppEventMessage;
  "apps:activity-event": SystemEvent;
  "export:progress": ExportProgress;
  "tamsel:status-updated": MailStatus;
  "tamsel:status-refresh-state": { refreshing: boolean };
  "tamsel:captured-items-updated": CapturedItemsUpdate;
  "tamsel:ask-question": AskUserQuestionRequest;
  "tamsel:ask-keep-conversation": KeepConversationRequest;
  "tamsel:next-prompt-suggestions": { suggestions: string[] };
  "tamsel:conversation-resurfaced": ResurfaceNotice;
  "tamsel:perishables-updated": { items: Perishable[] };
  "voice:stream-ready": VoiceStreamSessionEvent;
  "voice:stream-partial": VoiceStreamTextEvent;
  "voice:stream-final": VoiceStreamTextEvent;
  "voice:stream-error": VoiceStreamErrorEvent;
  "voice:stream-closed": VoiceStreamSessionEvent;
}

// Exactly the table's channels: a channel without a row, or a row without a channel, fails here.
export type Exactly<Rows, Channel extends PropertyKey> = [Exclude<Channel, keyof Rows>, Exclude<keyof Rows, Channel>] extends [never, never]
  ? true
  : { missingRows: Exclude<Channel, keyof Rows>; rowsWithoutChannel: Exclude<keyof Rows, Channel> };
export type Holds<T extends true> = T;
export type RequestRowsComplete = Holds<Exactly<RequestRows, RequestChannel>>;
export type EventRowsComplete = Holds<Exactly<EventPayloads, EventChannel>>;
export type OneWayRowsComplete = Holds<Exactly<OneWayRows, OneWayChannel>>;
export type RequestRowsWellFormed = Holds<RequestRows extends { [C in RequestChannel]: ChannelRow } ? true : false>;

/** The channel of a table entry that does not name each argument of its row once, optional ones included. */
type Miscounted<Spec, Rows> =
  Spec extends RequestSpec<infer C, infer P>
    ? C extends keyof Rows
      ? Rows[C] extends { args: infer A extends readonly unknown[] }
        ? [P["length"], Required<A>["length"]] extends [Required<A>["length"], P["length"]]
          ? never
          : C
        : C
      : C
    : never;
type MiscountedEntries<Table, Rows> = { [N in keyof Table]: { [M in keyof Table[N]]: Miscounted<Table[N][M], Rows> }[keyof Table[N]] }[keyof Table];
/**
 * True when every entry of the table names as many arguments as its row takes: the bridge forwards
 * only the arguments an entry names, so a forgotten name would never reach the service.
 */
export type ParamsCounted<Table, Rows> = [MiscountedEntries<Table, Rows>] extends [never] ? true : { miscountedEntries: MiscountedEntries<Table, Rows> };
export type RequestParamsCounted = Holds<ParamsCounted<RequestTable, RequestRows>>;
export type OneWayParamsCounted = Holds<ParamsCounted<OneWayTable, OneWayRows>>;

export type ArgsOf<C extends RequestChannel> = RequestRows[C]["args"];
export type ReplyOf<C extends RequestChannel> = RequestRows[C]["reply"];
export type PayloadOf<C extends EventChannel> = EventPayloads[C];
export type OneWayArgsOf<C extends OneWayChannel> = OneWayRows[C]["args"];
export type AgentEventName = Extract<EventChannel, `agent:${string}`> extends `agent:${infer N}` ? N : never;
/** The fields of an `agent:` push beside the scope every one carries. */
export type AgentPushFields<N extends AgentEventName> = Omit<PayloadOf<`agent:${N}`>, keyof AgentEventScope>;
