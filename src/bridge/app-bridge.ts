import { isRecord } from "../shared/core/is-record";
import type { BridgeTransport } from "../shared/bridge-transport";
import {
  BRIDGE_NAMESPACES,
  EVENT_TABLE,
  ONE_WAY_TABLE,
  REQUEST_TABLE,
  ROOT_EVENT_TABLE,
  type BridgeNamespace,
  type RequestSpec,
} from "../shared/channels";
import type { AgentFields, AgentRecordMethod, AppBridge, Unsubscribe } from "../shared/types/bridge";


type Payload = Record<string, unknown>;
// The bridge assembles its methods and hands on callbacks by table at run time; AppBridge, derived
// from the same tables, is the type the page sees.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Method = (...args: any[]) => unknown;
type Namespace = Record<string, Method>;

const TRACE_TAG = "[bridge]";

/** Each subscription owns its listener; calling its unsubscribe again must do nothing. */
function subscribe(transport: BridgeTransport, channel: string, listener: (payload: unknown) => void): Unsubscribe {
  const off = transport.on(channel, listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    off();
  };
}

function requestMethod(transport: BridgeTransport, spec: RequestSpec): Method {
  // Only the declared arguments travel, so a method handed to map() or forEach() sends no extras.
  return (...args: unknown[]) => transport.invoke(spec.channel, ...args.slice(0, spec.params.length));
}

function oneWayMethod(transport: BridgeTransport, spec: RequestSpec): Method {
  return (...args: unknown[]) => {
    try {
      transport.send(spec.channel, ...args.slice(0, spec.params.length));
    } catch {
      // A one-way message reports nothing back to the page, not even a failure.
    }
  };
}

// ---- agent events ----

/** An agent event reaches a listener whose id is its app id or its conversation id. */
export function matchesAgentListener(payload: unknown, listenerId: string): payload is Payload {
  if (!isRecord(payload)) return false;
  return payload.appId === listenerId || payload.conversationId === listenerId;
}

export function agentConversationId(payload: Payload, listenerId: string): string {
  const id = payload.conversationId;
  return id === undefined || id === null ? listenerId : (id as string);
}

/** The named fields of the event, plus the conversation id; a field the event lacks stays absent. */
function pick(payload: Payload, fields: readonly string[], listenerId: string): Payload {
  const out: Payload = {};
  for (const field of fields) {
    if (payload[field] !== undefined) out[field] = payload[field];
  }
  out.conversationId = agentConversationId(payload, listenerId);
  return out;
}

/**
 * The fields each record subscription hands on, named by its channel's row: a field added to the row
 * fails the type check until it is listed here, so it cannot be dropped on the way to the page.
 */
const AGENT_RECORD_FIELDS = {
  onThinkingStart: { index: true },
  onThinkingChunk: { index: true, delta: true },
  onToolUseStart: { id: true, name: true, input: true, streamIndex: true },
  onToolInputDelta: { index: true, toolId: true, delta: true },
  onContentBlockStop: { index: true, toolId: true },
  onToolResultStart: { toolUseId: true, content: true, isError: true },
  onToolResultComplete: { toolUseId: true, content: true, isError: true },
  onSessionUpdated: { sessionId: true, resumed: true },
  onContextWindowUpdate: { model: true, contextWindow: true, tokensUsed: true },
  onTaskStarted: { taskId: true, toolUseId: true, description: true, subagentType: true, isBackgrounded: true, taskType: true },
  onTaskProgress: { taskId: true, toolUseId: true, description: true, summary: true, lastToolName: true },
  onTaskUpdated: { taskId: true, patch: true },
  onTaskNotification: { taskId: true, toolUseId: true, status: true, summary: true },
} satisfies { [M in AgentRecordMethod]: Record<AgentFields<M>, true> };

type AgentHandOn = (payload: Payload, listenerId: string, callback: Method) => void;

const AGENT_SPECIAL: Record<Exclude<keyof typeof EVENT_TABLE.agent, AgentRecordMethod | "onMessageChunk">, AgentHandOn> = {
  onMessageComplete: (p, id, cb) => cb(agentConversationId(p, id)),
  onMessageStopped: (p, id, cb) => cb(agentConversationId(p, id)),
  onMessageError: (p, id, cb) => {
    const error = typeof p.error === "string" && p.error !== "" ? p.error : "Unknown error";
    cb(error, agentConversationId(p, id));
  },
  onDebugMessage: (p, _id, cb) => {
    if (typeof p.message === "string") cb(p.message);
  },
};

/** How each agent subscription hands a push on, by method. */
const AGENT_HAND_ON = new Map<string, AgentHandOn>([
  ...Object.entries(AGENT_RECORD_FIELDS).map(([method, fields]): [string, AgentHandOn] => {
    const names = Object.keys(fields);
    return [method, (p, id, cb) => cb(pick(p, names, id))];
  }),
  ...Object.entries(AGENT_SPECIAL),
]);

function chunkSubscription(transport: BridgeTransport, channel: string): Method {
  return (listenerId: string, callback: Method) => {
    let count = 0;
    return subscribe(transport, channel, (payload) => {
      count += 1;
      if (count <= 3 || count % 100 === 0) {
        const appId = isRecord(payload) ? payload.appId : undefined;
        console.log(`${TRACE_TAG} Chunk #${count} appId=${String(appId)} listener=${listenerId}`);
      }
      if (!matchesAgentListener(payload, listenerId)) {
        if (count <= 3) console.log(`${TRACE_TAG} Chunk #${count} FILTERED OUT (appId mismatch)`);
        return;
      }
      const text =
        typeof payload.chunk === "string" ? payload.chunk : typeof payload.data === "string" ? payload.data : undefined;
      if (text === undefined) return;
      const replaces = payload.replaces;
      if (typeof replaces === "number" && Number.isInteger(replaces) && replaces > 0) callback(text, agentConversationId(payload, listenerId), replaces);
      else callback(text, agentConversationId(payload, listenerId));
    });
  };
}

function createAgentBridge(transport: BridgeTransport): Namespace {
  const ns: Namespace = requestMethods(transport, "agent");
  for (const [method, channel] of Object.entries(EVENT_TABLE.agent)) {
    if (method === "onMessageChunk") {
      ns[method] = chunkSubscription(transport, channel);
      continue;
    }
    const handOn = AGENT_HAND_ON.get(method);
    if (!handOn) continue;
    ns[method] = (listenerId: string, callback: Method) =>
      subscribe(transport, channel, (payload) => {
        if (matchesAgentListener(payload, listenerId)) handOn(payload, listenerId, callback);
      });
  }
  return ns;
}

// ---- voice events ----

const VOICE_HAND_ON: Record<keyof typeof EVENT_TABLE.voice, (p: Payload, cb: Method) => void> = {
  onStreamReady: (_p, cb) => cb(),
  onStreamPartial: (p, cb) => cb(p.text),
  onStreamFinal: (p, cb) => cb(p.text),
  onStreamError: (p, cb) => cb(p.message),
  onStreamClosed: (_p, cb) => cb(),
};

export function matchesVoiceSession(payload: unknown, sessionId: string): payload is Payload {
  return isRecord(payload) && payload.sessionId !== undefined && payload.sessionId === sessionId;
}

function createVoiceBridge(transport: BridgeTransport): Namespace {
  const ns = requestMethods(transport, "voice");
  for (const [method, spec] of Object.entries(ONE_WAY_TABLE.voice)) ns[method] = oneWayMethod(transport, spec);
  for (const [method, channel] of Object.entries(EVENT_TABLE.voice)) {
    const handOn = VOICE_HAND_ON[method as keyof typeof VOICE_HAND_ON];
    ns[method] = (sessionId: string, callback: Method) =>
      subscribe(transport, channel, (payload) => {
        if (matchesVoiceSession(payload, sessionId)) handOn(payload, callback);
      });
  }
  return ns;
}

// ---- inter-app messages ----

/** Messages addressed to the app or to every app, except the app's own broadcasts. */
export function matchesAppMessage(message: unknown, appId: string): boolean {
  if (!isRecord(message)) return false;
  if (message.toAppId !== appId && message.toAppId !== "*") return false;
  return !(message.type === "broadcast" && message.fromAppId === appId);
}

function createAppsBridge(transport: BridgeTransport): Namespace {
  const ns = requestMethods(transport, "apps");
  const channels = EVENT_TABLE.apps;
  ns.onAppMessage = (appId: string, callback: Method) =>
    subscribe(transport, channels.onAppMessage, (message) => {
      if (matchesAppMessage(message, appId)) callback(message);
    });
  ns.onEvent = (_appId: string, callback: Method) => subscribe(transport, channels.onEvent, (event) => callback(event));
  ns.onActivityEvent = (callback: Method) =>
    subscribe(transport, channels.onActivityEvent, (event) => callback(event));
  return ns;
}

// ---- the plain namespaces ----

function requestMethods(transport: BridgeTransport, namespace: BridgeNamespace): Namespace {
  const ns: Namespace = {};
  for (const [method, spec] of Object.entries(REQUEST_TABLE[namespace])) {
    ns[method] = requestMethod(transport, spec as RequestSpec);
  }
  return ns;
}

function plainSubscription(transport: BridgeTransport, channel: string): Method {
  return (callback: Method) => subscribe(transport, channel, (payload) => callback(payload));
}

function createPlainBridge(transport: BridgeTransport, namespace: BridgeNamespace): Namespace {
  const ns = requestMethods(transport, namespace);
  for (const [method, channel] of Object.entries(EVENT_TABLE[namespace] as Record<string, string>)) {
    ns[method] = plainSubscription(transport, channel);
  }
  return ns;
}

export const createConfigBridge = (t: BridgeTransport) => createPlainBridge(t, "config");
export const createShellBridge = (t: BridgeTransport) => createPlainBridge(t, "shell");
export const createConversationBridge = (t: BridgeTransport) => createPlainBridge(t, "conversation");
export const createUpdateBridge = (t: BridgeTransport) => createPlainBridge(t, "update");
export const createProjectBridge = (t: BridgeTransport) => createPlainBridge(t, "project");
export const createFilesystemBridge = (t: BridgeTransport) => createPlainBridge(t, "filesystem");
export const createDevserverBridge = (t: BridgeTransport) => createPlainBridge(t, "devserver");
export const createExportBridge = (t: BridgeTransport) => createPlainBridge(t, "export");
export const createTamselBridge = (t: BridgeTransport) => createPlainBridge(t, "tamsel");
export { createAgentBridge, createAppsBridge, createVoiceBridge };

const FACTORIES: Record<BridgeNamespace, (transport: BridgeTransport) => Namespace> = {
  agent: createAgentBridge,
  config: createConfigBridge,
  shell: createShellBridge,
  conversation: createConversationBridge,
  update: createUpdateBridge,
  project: createProjectBridge,
  filesystem: createFilesystemBridge,
  devserver: createDevserverBridge,
  apps: createAppsBridge,
  export: createExportBridge,
  tamsel: createTamselBridge,
  voice: createVoiceBridge,
};

/** Builds the frozen `appBridge` object over the page-side socket. */
export function createAppBridge(transport: BridgeTransport): AppBridge {
  const bridge: Record<string, unknown> = {
    onNavigate: plainSubscription(transport, ROOT_EVENT_TABLE.onNavigate),
  };
  for (const namespace of BRIDGE_NAMESPACES) bridge[namespace] = Object.freeze(FACTORIES[namespace](transport));
  return Object.freeze(bridge) as unknown as AppBridge;
}
