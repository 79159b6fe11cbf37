// Settings records as the configuration family answers them and the settings screens draw them.
import type { NonSdkProviderId } from "../core/providers";

export type ConfigSource = "env" | "project" | "default";

export interface ValueWithSource<T> {
  value: T;
  source: ConfigSource;
}

export interface ModelSlots {
  fast: string;
  smart: string;
  deep: string;
}

export interface AzureOpenAiSettings {
  endpoint: string;
  apiVersion: string;
}

export interface LitellmSettings {
  baseUrl: string;
}

/** The connection settings of each OpenAI-compatible provider (NonSdkProviderSettings fails to compile without one). */
export interface NonSdkProviderSettingsMap {
  azure: AzureOpenAiSettings;
  litellm: LitellmSettings;
}

export type NonSdkProviderSettings<P extends NonSdkProviderId = NonSdkProviderId> = NonSdkProviderSettingsMap[P];

export type ThinkingLevel = "off" | "light" | "balanced" | "deep";
export type ColorScheme = "light" | "dark" | "system";
export type LanguagePreference = "en" | "ru" | "system";
/** The chat's model preference: which of the provider's model slots a turn runs on. */
export type ModelPreference = "fast" | "smart" | "deep";
export type VoiceSttProviderId = "openai" | "elevenlabs" | "system";
export type TypesafeCapability = "qx" | "deadlines" | "routing";

export type TypesafeCapabilities = Record<TypesafeCapability, boolean>;

export interface ApiKeyStatus {
  configured: boolean;
  source: "env" | "project" | null;
  lastFour: string | null;
}

export type ProjectConfig = Record<string, unknown>;

export interface MergedConfig {
  config: ProjectConfig;
  sources: Record<string, "project" | "default">;
}

export interface ConfigStatus {
  hasProjectConfig: boolean;
  projectConfigPath: string | null;
  projectConfigDir: string | null;
}

export interface ThinkingPresetInfo {
  label: string;
  tokens: number;
  description: string;
}

export interface PathInfo {
  platform: string;
  pathSeparator: string;
  pathEntries: string[];
  pathCount: number;
  fullPath: string;
}

export interface EnvVarEntry {
  key: string;
  value: string;
}

export interface DiagnosticMetadata {
  appVersion: string;
  shellVersion: string;
  pageEngineVersion: string;
  scriptEngineVersion: string;
  runtimeVersion: string;
  claudeAgentSdkVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  osType: string;
  osVersion: string;
}

export interface ProcessMemory {
  pid: number;
  type: string;
  workingSetSizeMb: number;
}

export interface PooledServerFigure {
  serverId: string;
  transport: "http" | "stdio";
  toolCount: number;
  pid?: number;
}

export interface MemoryDiagnostics {
  processes: ProcessMemory[];
  totalWorkingSetMb: number;
  mainProcess: { rssMb: number; heapUsedMb: number; heapTotalMb: number; externalMb: number };
  totalTrackedConversationSessions: number;
  liveClaudeSubprocesses: number;
  warmReactiveAgentSessions: number;
  pooledMcpServers: PooledServerFigure[];
}

export interface SkillStatus {
  requested: string[];
  available: string[];
  missing: string[];
}

export type AgentKind = "reactive-llm" | "reactive-deterministic";

/** A background agent as the settings screen lists it. */
export interface AgentSettingsEntry {
  id: string;
  label: string;
  kind: AgentKind;
  triggerEventType: string;
  debounceMs: number;
  enabled: boolean;
}

export interface MailPollerConfig {
  enabled: boolean;
  intervalMinutes: number;
}
