// The page's view of `appBridge`. Types only, so the page can import it without service code.
import type { AgentEventScope, ArgsOf, OneWayArgsOf, PayloadOf, ReplyOf } from "../channel-types";
import type { BridgeNamespace, EventChannel, EventTable, OneWayChannel, OneWayTable, RequestChannel, RequestSpec, RequestTable } from "../channels";
import type { AppEventMessage, AppMessage, SystemEvent } from "./events";

export type Unsubscribe = () => void;

// ---- agent stream events as the bridge hands them on ----

type AgentEvents = EventTable["agent"];
type AgentPayload<M extends keyof AgentEvents> = PayloadOf<AgentEvents[M]>;

/** Subscriptions that hand on the push's own fields as one record; the others take them apart. */
export type AgentRecordMethod = Exclude<
  keyof AgentEvents,
  "onMessageChunk" | "onMessageComplete" | "onMessageStopped" | "onMessageError" | "onDebugMessage"
>;

/** The fields a push carries beside the scope every agent push has. */
export type AgentFields<M extends keyof AgentEvents> = Exclude<keyof AgentPayload<M>, keyof AgentEventScope>;

/** A push as its subscription hands it on: the row's own fields and the conversation id. */
export type AgentInfo<M extends AgentRecordMethod> = Pick<AgentPayload<M>, AgentFields<M> | "conversationId">;

export type ThinkingStartInfo = AgentInfo<"onThinkingStart">;
export type ThinkingChunkInfo = AgentInfo<"onThinkingChunk">;
export type ToolUseStartInfo = AgentInfo<"onToolUseStart">;
export type ToolInputDeltaInfo = AgentInfo<"onToolInputDelta">;
export type ContentBlockStopInfo = AgentInfo<"onContentBlockStop">;
export type ToolResultInfo = AgentInfo<"onToolResultStart">;
export type SessionUpdatedInfo = AgentInfo<"onSessionUpdated">;
export type ContextWindowInfoEvent = AgentInfo<"onContextWindowUpdate">;
export type TaskStartedInfo = AgentInfo<"onTaskStarted">;
export type TaskProgressInfo = AgentInfo<"onTaskProgress">;
export type TaskUpdatedInfo = AgentInfo<"onTaskUpdated">;
export type TaskPatch = TaskUpdatedInfo["patch"];
export type TaskNotificationInfo = AgentInfo<"onTaskNotification">;

type AgentSub<A extends unknown[]> = (listenerId: string, callback: (...args: A) => void) => Unsubscribe;

export type AgentSubscriptions = { [M in AgentRecordMethod]: AgentSub<[info: AgentInfo<M>]> } & {
  /** `replaces`: characters at the end of the reply's text that the chunk takes the place of (a retried request). */
  onMessageChunk: AgentSub<
    [chunk: AgentPayload<"onMessageChunk">["chunk"], conversationId: string, replaces?: AgentPayload<"onMessageChunk">["replaces"]]
  >;
  onMessageComplete: AgentSub<[conversationId: string]>;
  onMessageStopped: AgentSub<[conversationId: string]>;
  onMessageError: AgentSub<[error: AgentPayload<"onMessageError">["error"], conversationId: string]>;
  onDebugMessage: AgentSub<[message: AgentPayload<"onDebugMessage">["message"]]>;
};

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
