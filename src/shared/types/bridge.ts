// The page's view of `appBridge`. Types only, so the page can import it without service code.
import type { ArgsOf, OneWayArgsOf, PayloadOf, ReplyOf } from "../channel-types";
import type { BridgeNamespace, EventChannel, EventTable, OneWayChannel, OneWayTable, RequestChannel, RequestSpec, RequestTable } from "../channels";
import type { AppEventMessage, AppMessage, SystemEvent } from "./events";

export type Unsubscribe = () => void;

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
  /** `replaces`: characters at the end of the reply's text that the chunk takes the place of (a retried request). */
  onMessageChunk: AgentSub<[chunk: string, conversationId: string, replaces?: number]>;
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

/** A request method answers its channel's row. */
type RequestMethod<S> =
  S extends RequestSpec<infer C, readonly string[]>
    ? C extends RequestChannel
      ? (...args: ArgsOf<C>) => Promise<ReplyOf<C>>
      : never
    : never;

type OneWayMethod<S> =
  S extends RequestSpec<infer C, readonly string[]> ? (C extends OneWayChannel ? (...args: OneWayArgsOf<C>) => void : never) : never;

type RequestMethods<N extends BridgeNamespace> = { [M in keyof RequestTable[N]]: RequestMethod<RequestTable[N][M]> };
type PlainSubscriptions<N extends BridgeNamespace> = {
  [M in keyof EventTable[N]]: EventTable[N][M] extends EventChannel
    ? (callback: (payload: PayloadOf<EventTable[N][M]>) => void) => Unsubscribe
    : never;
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
