import { randomUUID } from "node:crypto";
import { getAppById } from "../../shared/apps/registry";
import { EVENT_TABLE } from "../../shared/channels";
import type {
  ActiveAppInfo,
  AppEventMessage,
  AppMessage,
  AppMessageType,
  AppRequestResult,
  EmitResult,
  EventSubscription,
  PageEventInput,
  SendMessageResult,
  SystemEvent,
} from "../../shared/types/events";
import type { AppWindow } from "../shell/types";
import { createLogger } from "../../shared/logger";

const log = createLogger("event-bus");

export const RECENT_EVENTS_LIMIT = 200;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// setTimeout fires at once for delays past this, which would turn a long wait into an instant time-out.
const MAX_TIMER_MS = 2_147_483_647;

const PUSH = EVENT_TABLE.apps;

interface AppListener {
  appId: string;
  /** Empty means every channel. */
  channels: Set<string>;
  registeredAt: number;
}

interface PendingRequest {
  settle: (result: AppRequestResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

const recentEvents: SystemEvent[] = [];
const appListeners = new Map<string, AppListener>();
const eventSubscriptions = new Map<string, EventSubscription[]>();
const pendingRequests = new Map<string, PendingRequest>();

type MaybeWindow = AppWindow | null | undefined;

function liveWindow(window: MaybeWindow): window is AppWindow {
  return !!window && !window.isDestroyed();
}

// ---- system events and the activity feed ----

export function createEvent(type: string, sourceAppId: string, payload?: Record<string, unknown>): SystemEvent {
  return { type, timestamp: Date.now(), sourceAppId, ...(payload ?? {}) };
}

/** "*" matches every type, "<prefix>:*" every type under that prefix, anything else only itself. */
export function matchEventPattern(eventType: string, pattern: string): boolean {
  if (typeof pattern !== "string" || typeof eventType !== "string") return false;
  if (pattern === "*") return true;
  if (pattern.endsWith(":*")) return eventType.startsWith(pattern.slice(0, -1));
  return eventType === pattern;
}

export function recordRecentEvent(event: SystemEvent): void {
  recentEvents.push(event);
  if (recentEvents.length > RECENT_EVENTS_LIMIT) recentEvents.splice(0, recentEvents.length - RECENT_EVENTS_LIMIT);
}

/** The kept events whose type matches, the last `limit` of them, oldest first. */
export function getRecentEvents(pattern = "*", limit = RECENT_EVENTS_LIMIT): SystemEvent[] {
  const matching = recentEvents.filter((event) => matchEventPattern(event.type, pattern));
  return limit > 0 ? matching.slice(-limit) : [];
}

/** App ids, in subscription order, with a pattern matching the type; `skipAppId` is left out. */
function subscribersOf(eventType: string, skipAppId?: string): string[] {
  const out: string[] = [];
  for (const [appId, subscriptions] of eventSubscriptions) {
    if (appId === skipAppId) continue;
    if (subscriptions.some((s) => matchEventPattern(eventType, s.pattern))) out.push(appId);
  }
  return out;
}

function pushEventMessage(window: AppWindow, event: SystemEvent): void {
  const message: AppEventMessage = {
    id: randomUUID(),
    type: "event",
    eventType: event.type,
    sourceAppId: event.sourceAppId,
    payload: event,
    timestamp: Date.now(),
  };
  window.send(PUSH.onEvent, message);
}

/** Records a system event for the activity feed and pushes it to the page and to matching subscribers. */
export function emitEventFromMain(window: MaybeWindow, event: SystemEvent): EmitResult {
  recordRecentEvent(event);
  if (!liveWindow(window)) return { success: false, deliveredTo: [] };
  window.send(PUSH.onActivityEvent, event);
  const deliveredTo = subscribersOf(event.type);
  if (deliveredTo.length > 0) pushEventMessage(window, event);
  return { success: true, deliveredTo };
}

/** An event an app in the page emits: delivered to other subscribers, never recorded in the feed. */
export function emitFromApp(window: MaybeWindow, appId: string, event: PageEventInput): EmitResult {
  if (!liveWindow(window)) {
    log.log("emit: No main window");
    return { success: false, deliveredTo: [] };
  }
  const timestamp = event.timestamp !== undefined && event.timestamp !== 0 ? event.timestamp : Date.now();
  const completed: SystemEvent = { ...event, sourceAppId: appId, timestamp };
  log.log(`emit: Event from ${appId} : ${String(completed.type)}`);
  log.log("emit: Current subscriptions:", [...eventSubscriptions.entries()]);
  const deliveredTo = subscribersOf(completed.type, appId);
  log.log("emit: Delivering to:", deliveredTo);
  if (deliveredTo.length > 0) pushEventMessage(window, completed);
  return { success: true, deliveredTo };
}

// ---- pattern subscriptions ----

export function subscribe(appId: string, pattern: string): void {
  log.log(`subscribe: ${appId} subscribing to ${pattern}`);
  let list = eventSubscriptions.get(appId);
  if (!list) eventSubscriptions.set(appId, (list = []));
  if (list.some((s) => s.pattern === pattern)) {
    log.log(`subscribe: ${appId} already subscribed to ${pattern}`);
    return;
  }
  list.push({ appId, pattern, subscribedAt: Date.now() });
  log.log(`subscribe: ${appId} now has ${list.length} subscriptions`);
}

export function unsubscribe(appId: string, pattern: string): void {
  const list = eventSubscriptions.get(appId);
  if (!list) return;
  const kept = list.filter((s) => s.pattern !== pattern);
  if (kept.length === 0) eventSubscriptions.delete(appId);
  else eventSubscriptions.set(appId, kept);
}

export function unsubscribeAll(appId: string): void {
  eventSubscriptions.delete(appId);
}

export function getSubscriptions(appId: string): EventSubscription[] {
  return (eventSubscriptions.get(appId) ?? []).map((s) => ({ ...s }));
}

// ---- listeners and messages between apps ----

export function registerListener(appId: string, channels: readonly string[] = []): void {
  appListeners.set(appId, { appId, channels: new Set(channels), registeredAt: Date.now() });
}

export function unregisterListener(appId: string): void {
  appListeners.delete(appId);
}

/** Listening apps that the registry knows, in the order they first registered. */
export function getActiveApps(): ActiveAppInfo[] {
  const out: ActiveAppInfo[] = [];
  for (const listener of appListeners.values()) {
    const manifest = getAppById(listener.appId);
    if (!manifest) continue;
    out.push({
      appId: listener.appId,
      name: manifest.name,
      listeningChannels: [...listener.channels],
      registeredAt: listener.registeredAt,
    });
  }
  return out;
}

function admits(listener: AppListener, channel: string): boolean {
  return listener.channels.size === 0 || listener.channels.has(channel);
}

/** Why a message to this recipient cannot be delivered, or undefined when it can. */
function refusal(window: MaybeWindow, toAppId: string, channel: string): { error: string; noWindow: boolean } | undefined {
  if (!liveWindow(window)) return { error: "No main window available", noWindow: true };
  const listener = appListeners.get(toAppId);
  if (!listener) return { error: "Recipient app is not listening", noWindow: false };
  if (!admits(listener, channel)) return { error: `Recipient app is not listening on channel: ${channel}`, noWindow: false };
  return undefined;
}

function pushAppMessage(
  window: AppWindow,
  fields: { fromAppId: string; toAppId: string; type: AppMessageType; channel: string; payload: unknown },
  correlationId?: string,
): void {
  const now = Date.now();
  const message: AppMessage = {
    id: randomUUID(),
    fromAppId: fields.fromAppId,
    toAppId: fields.toAppId,
    type: fields.type,
    channel: fields.channel,
    payload: fields.payload,
    timestamp: now,
    ...(correlationId !== undefined ? { correlationId } : {}),
    receivedAt: now,
  };
  window.send(PUSH.onAppMessage, message);
}

export function sendMessage(
  window: MaybeWindow,
  fromAppId: string,
  toAppId: string,
  channel: string,
  payload: unknown,
): SendMessageResult {
  const refused = refusal(window, toAppId, channel);
  if (refused) return { success: !refused.noWindow, delivered: false, recipientAppId: toAppId, error: refused.error };
  pushAppMessage(window as AppWindow, { fromAppId, toAppId, type: "message", channel, payload });
  return { success: true, delivered: true, recipientAppId: toAppId };
}

export function broadcast(window: MaybeWindow, fromAppId: string, channel: string, payload: unknown): EmitResult {
  if (!liveWindow(window)) return { success: false, deliveredTo: [] };
  const deliveredTo = [...appListeners.values()]
    .filter((listener) => listener.appId !== fromAppId && admits(listener, channel))
    .map((listener) => listener.appId);
  if (deliveredTo.length > 0) pushAppMessage(window, { fromAppId, toAppId: "*", type: "broadcast", channel, payload });
  return { success: true, deliveredTo };
}

/** Sends a request and resolves with the recipient's response, or a time-out, whichever comes first. */
export function sendRequest(
  window: MaybeWindow,
  fromAppId: string,
  toAppId: string,
  channel: string,
  payload: unknown,
  timeout?: number,
): Promise<AppRequestResult> {
  const correlationId = randomUUID();
  const refused = refusal(window, toAppId, channel);
  if (refused) return Promise.resolve({ success: false, payload: null, error: refused.error, correlationId });
  const waitMs =
    timeout !== undefined && timeout >= 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pendingRequests.delete(correlationId);
      resolve({ success: false, payload: null, error: `Request timeout after ${waitMs}ms`, correlationId });
    }, Math.min(waitMs, MAX_TIMER_MS));
    pendingRequests.set(correlationId, { settle: resolve, timer });
    pushAppMessage(window as AppWindow, { fromAppId, toAppId, type: "request", channel, payload }, correlationId);
  });
}

/** Settles the request waiting under the correlation id; false when none waits (answered, timed out or unknown). */
export function sendResponse(correlationId: string, payload: unknown, success?: boolean, error?: string): boolean {
  const pending = pendingRequests.get(correlationId);
  if (!pending) return false;
  clearTimeout(pending.timer);
  pendingRequests.delete(correlationId);
  pending.settle({ success: success ?? true, payload, error, correlationId });
  return true;
}
