import { REQUEST_TABLE } from "../../shared/channels";
import type { PageEventInput } from "../../shared/types/events";
import {
  broadcast,
  emitFromApp,
  getActiveApps,
  getRecentEvents,
  getSubscriptions,
  registerListener,
  sendMessage,
  sendRequest,
  sendResponse,
  subscribe,
  unregisterListener,
  unsubscribe,
  unsubscribeAll,
} from "../lib/event-bus";
import { getAgentOutput } from "../lib/chat-agent/agent-output-markers";
import { handle } from "../shell/ipc";
import type { InvokeEvent, WindowGetter } from "../shell/types";
import { guarded } from "./handler-utils";

const APPS = REQUEST_TABLE.apps;

function register<A extends unknown[]>(
  channel: string,
  doing: string,
  fn: (event: InvokeEvent, ...args: A) => unknown,
): void {
  handle(channel, guarded(`Error ${doing}:`, "Unknown error occurred", fn));
}

/** The inter-app bus's request channels. Pushes go to whatever window the getter answers at that moment. */
export function registerAppMessagingHandlers(getMainWindow: WindowGetter): void {
  register(APPS.getRecentEvents.channel, "getting recent events", () => ({ events: getRecentEvents() }));

  register(APPS.registerListener.channel, "registering app listener", (_e, appId: string, channels?: string[]) => {
    registerListener(appId, channels);
    return { success: true };
  });

  register(APPS.unregisterListener.channel, "unregistering app listener", (_e, appId: string) => {
    unregisterListener(appId);
    return { success: true };
  });

  register(APPS.getActiveApps.channel, "listing active apps", () => getActiveApps());

  register(
    APPS.sendToApp.channel,
    "sending app message",
    (_e, fromAppId: string, toAppId: string, channel: string, payload: unknown) =>
      sendMessage(getMainWindow(), fromAppId, toAppId, channel, payload),
  );

  register(APPS.broadcast.channel, "broadcasting app message", (_e, fromAppId: string, channel: string, payload: unknown) =>
    broadcast(getMainWindow(), fromAppId, channel, payload),
  );

  register(
    APPS.sendRequest.channel,
    "sending app request",
    (_e, fromAppId: string, toAppId: string, channel: string, payload: unknown, timeout?: number) =>
      sendRequest(getMainWindow(), fromAppId, toAppId, channel, payload, timeout),
  );

  register(
    APPS.sendResponse.channel,
    "sending app response",
    (
      _e,
      _fromAppId: string,
      _toAppId: string,
      _channel: string,
      correlationId: string,
      payload: unknown,
      success?: boolean,
      error?: string,
    ) => ({ success: sendResponse(correlationId, payload, success, error) }),
  );

  register(APPS.subscribe.channel, "subscribing to events", (_e, appId: string, pattern: string) => {
    subscribe(appId, pattern);
    return { success: true };
  });

  register(APPS.unsubscribe.channel, "unsubscribing from events", (_e, appId: string, pattern: string) => {
    unsubscribe(appId, pattern);
    return { success: true };
  });

  register(APPS.unsubscribeAll.channel, "unsubscribing from all events", (_e, appId: string) => {
    unsubscribeAll(appId);
    return { success: true };
  });

  register(APPS.emit.channel, "emitting app event", (_e, appId: string, event: PageEventInput) =>
    emitFromApp(getMainWindow(), appId, event),
  );

  register(APPS.getSubscriptions.channel, "getting subscriptions", (_e, appId: string) => getSubscriptions(appId));

  register(APPS.queryAgentOutput.channel, "querying agent output", (_e, dataKey: string) => ({
    output: getAgentOutput(dataKey) ?? null,
  }));
}
