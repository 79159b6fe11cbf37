import { REQUEST_TABLE } from "../../shared/channels";
import { createLogger } from "../../shared/logger";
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
import type { WindowGetter } from "../shell/types";
import { family } from "./handler-kit";

const APPS = REQUEST_TABLE.apps;

// A throw is logged and answered as a failure.
const register = family({ catches: true, fallback: "Unknown error occurred", log: createLogger("app-messaging-handlers") });

/** The inter-app bus's request channels. Pushes go to whatever window the getter answers at that moment. */
export function registerAppMessagingHandlers(getMainWindow: WindowGetter): void {
  register(APPS.getRecentEvents.channel, "getting recent events", () => ({ events: getRecentEvents() }));

  register(APPS.registerListener.channel, "registering app listener", (_e, appId, channels) => {
    registerListener(appId, channels);
    return { success: true };
  });

  register(APPS.unregisterListener.channel, "unregistering app listener", (_e, appId) => {
    unregisterListener(appId);
    return { success: true };
  });

  register(APPS.getActiveApps.channel, "listing active apps", () => getActiveApps());

  register(
    APPS.sendToApp.channel,
    "sending app message",
    (_e, fromAppId, toAppId, channel, payload) =>
      sendMessage(getMainWindow(), fromAppId, toAppId, channel, payload),
  );

  register(APPS.broadcast.channel, "broadcasting app message", (_e, fromAppId, channel, payload) =>
    broadcast(getMainWindow(), fromAppId, channel, payload),
  );

  register(
    APPS.sendRequest.channel,
    "sending app request",
    (_e, fromAppId, toAppId, channel, payload, timeout) =>
      sendRequest(getMainWindow(), fromAppId, toAppId, channel, payload, timeout),
  );

  register(
    APPS.sendResponse.channel,
    "sending app response",
    (
      _e,
      _fromAppId,
      _toAppId,
      _channel,
      correlationId,
      payload,
      success,
      error,
    ) => ({ success: sendResponse(correlationId, payload, success, error) }),
  );

  register(APPS.subscribe.channel, "subscribing to events", (_e, appId, pattern) => {
    subscribe(appId, pattern);
    return { success: true };
  });

  register(APPS.unsubscribe.channel, "unsubscribing from events", (_e, appId, pattern) => {
    unsubscribe(appId, pattern);
    return { success: true };
  });

  register(APPS.unsubscribeAll.channel, "unsubscribing from all events", (_e, appId) => {
    unsubscribeAll(appId);
    return { success: true };
  });

  register(APPS.emit.channel, "emitting app event", (_e, appId, event) =>
    emitFromApp(getMainWindow(), appId, event),
  );

  register(APPS.getSubscriptions.channel, "getting subscriptions", (_e, appId) => getSubscriptions(appId));

  register(APPS.queryAgentOutput.channel, "querying agent output", (_e, dataKey) => ({
    output: getAgentOutput(dataKey) ?? null,
  }));
}
