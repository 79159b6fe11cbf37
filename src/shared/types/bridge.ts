// The page's view of `appBridge`. Types only, so the page can import it without service code.
import type { BridgeNamespace, EventTable, OneWayTable, RequestSpec, RequestTable } from "../channels";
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
} from "./events";

export type Unsubscribe = () => void;

// ---- agent requests ----

export interface AgentTextBlock {
  type: "text";
  text: string;
}

/** One user message in agent-SDK form, as the page sends it. */
export interface AgentUserMessage {
  type: "user";
  message: { role: "user"; content: AgentTextBlock[] };
  parent_tool_use_id: null;
  session_id?: string;
  /** False for a primer turn the agent takes in without answering. */
  shouldQuery?: boolean;
}

export interface OutgoingAttachment {
  name: string;
  mimeType: string;
  size: number;
  data: ArrayBuffer | Uint8Array;
}

/** The request of `agent:run-conversation`. */
export interface RunConversationRequest {
  systemPrompt?: string;
  messages: AgentUserMessage[];
  attachments?: OutgoingAttachment[];
  allowedTools?: string[];
  model?: string;
}

export interface SingleAgentConfig {
  systemPrompt?: string;
  allowedTools?: string[];
  model?: string;
}

export type ModelPreference = "fast" | "smart" | "deep";

export type BridgeResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

// ---- agent stream events as the bridge hands them on ----

export interface ThinkingStartInfo {
  index: number;
  conversationId: string;
}
export interface ThinkingChunkInfo {
  index: number;
  delta: string;
  conversationId: string;
}
export interface ToolUseStartInfo {
  id: string;
  name: string;
  input: unknown;
  streamIndex: number;
  conversationId: string;
}
export interface ToolInputDeltaInfo {
  index: number;
  toolId: string;
  delta: string;
  conversationId: string;
}
export interface ContentBlockStopInfo {
  index: number;
  toolId?: string;
  conversationId: string;
}
export interface ToolResultInfo {
  toolUseId: string;
  content?: string;
  isError?: boolean;
  conversationId: string;
}
export interface SessionUpdatedInfo {
  sessionId: string;
  resumed: boolean;
  conversationId: string;
}
export interface ContextWindowInfoEvent {
  model: string;
  contextWindow: number;
  tokensUsed: number;
  conversationId: string;
}
export interface TaskStartedInfo {
  taskId: string;
  toolUseId?: string;
  description?: string;
  subagentType?: string;
  isBackgrounded?: boolean;
  taskType?: string;
  conversationId: string;
}
export interface TaskProgressInfo {
  taskId: string;
  toolUseId?: string;
  description?: string;
  summary?: string;
  lastToolName?: string;
  conversationId: string;
}
export interface TaskPatch {
  status?: string;
  description?: string;
  endTime?: number;
  totalPausedMs?: number;
  error?: string;
  isBackgrounded?: boolean;
}
export interface TaskUpdatedInfo {
  taskId: string;
  patch: TaskPatch;
  conversationId: string;
}
export interface TaskNotificationInfo {
  taskId: string;
  toolUseId?: string;
  status: "completed" | "failed" | "stopped";
  summary?: string;
  conversationId: string;
}

type AgentSub<A extends unknown[]> = (listenerId: string, callback: (...args: A) => void) => Unsubscribe;

export interface AgentSubscriptions {
  onMessageChunk: AgentSub<[chunk: string, conversationId: string]>;
  onThinkingStart: AgentSub<[info: ThinkingStartInfo]>;
  onThinkingChunk: AgentSub<[info: ThinkingChunkInfo]>;
  onMessageComplete: AgentSub<[conversationId: string]>;
  onMessageStopped: AgentSub<[conversationId: string]>;
  onMessageError: AgentSub<[error: string, conversationId: string]>;
  onDebugMessage: AgentSub<[message: string]>;
  onToolUseStart: AgentSub<[info: ToolUseStartInfo]>;
  onToolInputDelta: AgentSub<[info: ToolInputDeltaInfo]>;
  onContentBlockStop: AgentSub<[info: ContentBlockStopInfo]>;
  onToolResultStart: AgentSub<[info: ToolResultInfo]>;
  onToolResultComplete: AgentSub<[info: ToolResultInfo]>;
  onSessionUpdated: AgentSub<[info: SessionUpdatedInfo]>;
  onContextWindowUpdate: AgentSub<[info: ContextWindowInfoEvent]>;
  onTaskStarted: AgentSub<[info: TaskStartedInfo]>;
  onTaskProgress: AgentSub<[info: TaskProgressInfo]>;
  onTaskUpdated: AgentSub<[info: TaskUpdatedInfo]>;
  onTaskNotification: AgentSub<[info: TaskNotificationInfo]>;
}

type VoiceSub<A extends unknown[]> = (sessionId: string, callback: (...args: A) => void) => Unsubscribe;

export interface VoiceSubscriptions {
  onStreamReady: VoiceSub<[]>;
  onStreamPartial: VoiceSub<[text: string]>;
  onStreamFinal: VoiceSub<[text: string]>;
  onStreamError: VoiceSub<[message: string]>;
  onStreamClosed: VoiceSub<[]>;
}

export interface AppsSubscriptions {
  onAppMessage: (appId: string, callback: (message: AppMessage) => void) => Unsubscribe;
  /** Every event, unfiltered: the app id is ignored. */
  onEvent: (appId: string, callback: (message: AppEventMessage) => void) => Unsubscribe;
  onActivityEvent: (callback: (event: SystemEvent) => void) => Unsubscribe;
}

/**
 * Typed argument lists and replies of the request channels whose contract is settled here.
 * A channel not listed takes its table's arguments loosely and answers `any`; families narrow it
 * with their own records.
 */
export interface BridgeRequestContracts {
  "agent:run-conversation": {
    args: [appId: string, conversation: RunConversationRequest, conversationId?: string];
    reply: BridgeResult;
  };
  "agent:stop-message": { args: [conversationId?: string]; reply: BridgeResult };
  "agent:background-tool-call": { args: [conversationId: string, toolUseId: string]; reply: BridgeResult };
  "agent:stop-background-task": { args: [conversationId: string, taskId: string]; reply: BridgeResult };
  "agent:reset-session": {
    args: [appId: string, resumeSessionId: string | null, conversationId?: string];
    reply: BridgeResult;
  };
  "agent:get-model-preference": { args: []; reply: { preference: ModelPreference } };
  "agent:set-model-preference": {
    args: [preference: ModelPreference];
    reply: { success: boolean; error?: string; preference: ModelPreference };
  };
  "agent:run-single-agent": {
    args: [appId: string, config: SingleAgentConfig, userPrompt: string];
    reply: BridgeResult<{ response: string; structuredOutput?: unknown; sessionId?: string }>;
  };
  "apps:get-recent-events": { args: []; reply: { events: SystemEvent[] } };
  "apps:register-listener": { args: [appId: string, channels?: string[]]; reply: { success: true } };
  "apps:unregister-listener": { args: [appId: string]; reply: { success: true } };
  "apps:get-active-apps": { args: []; reply: ActiveAppInfo[] };
  "apps:send-message": {
    args: [fromAppId: string, toAppId: string, channel: string, payload?: unknown];
    reply: SendMessageResult;
  };
  "apps:broadcast": { args: [fromAppId: string, channel: string, payload?: unknown]; reply: EmitResult };
  "apps:send-request": {
    args: [fromAppId: string, toAppId: string, channel: string, payload?: unknown, timeout?: number];
    reply: AppRequestResult;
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
    reply: { success: boolean };
  };
  "apps:subscribe": { args: [appId: string, pattern: string]; reply: { success: true } };
  "apps:unsubscribe": { args: [appId: string, pattern: string]; reply: { success: true } };
  "apps:unsubscribe-all": { args: [appId: string]; reply: { success: true } };
  "apps:emit": { args: [appId: string, event: PageEventInput]; reply: EmitResult };
  "apps:get-subscriptions": { args: [appId: string]; reply: EventSubscription[] };
  "apps:query-agent-output": { args: [dataKey: string]; reply: { output: string | null } };
}

type LooseArgs<P extends readonly string[]> = { -readonly [K in keyof P]?: any };

type RequestMethod<S> =
  S extends RequestSpec<infer C, infer P>
    ? C extends keyof BridgeRequestContracts
      ? (...args: BridgeRequestContracts[C]["args"]) => Promise<BridgeRequestContracts[C]["reply"]>
      : (...args: LooseArgs<P>) => Promise<any>
    : never;

type OneWayMethod<S> = S extends RequestSpec<string, infer P> ? (...args: LooseArgs<P>) => void : never;

type RequestMethods<N extends BridgeNamespace> = { [M in keyof RequestTable[N]]: RequestMethod<RequestTable[N][M]> };
type PlainSubscriptions<N extends BridgeNamespace> = {
  [M in keyof EventTable[N]]: (callback: (payload: any) => void) => Unsubscribe;
};

export type AgentBridge = RequestMethods<"agent"> & AgentSubscriptions;
export type VoiceBridge = RequestMethods<"voice"> &
  VoiceSubscriptions & {
    sendStreamAudioChunk: OneWayMethod<OneWayTable["voice"]["sendStreamAudioChunk"]>;
  };
export type AppsBridge = RequestMethods<"apps"> & AppsSubscriptions;

type PlainNamespace<N extends BridgeNamespace> = RequestMethods<N> & PlainSubscriptions<N>;

export interface AppBridge {
  /** "settings", or the app id when a notification is clicked. */
  onNavigate: (callback: (view: string) => void) => Unsubscribe;
  agent: AgentBridge;
  config: PlainNamespace<"config">;
  shell: PlainNamespace<"shell">;
  conversation: PlainNamespace<"conversation">;
  update: PlainNamespace<"update">;
  project: PlainNamespace<"project">;
  filesystem: PlainNamespace<"filesystem">;
  devserver: PlainNamespace<"devserver">;
  apps: AppsBridge;
  export: PlainNamespace<"export">;
  tamsel: PlainNamespace<"tamsel">;
  voice: VoiceBridge;
}

declare global {
  interface Window {
    appBridge: AppBridge;
  }
}
