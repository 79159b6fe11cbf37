// The arguments of the inter-app bus's channels, as the kit decodes them before the handler runs.
// Payloads are the apps' own: they travel as they came.
import { z } from "zod";
import { REQUEST_TABLE } from "../../shared/channels";
import { flag, line, optional, text } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

const APPS = REQUEST_TABLE.apps;

const appId = line("The app id");
const channel = line("The channel name");
const pattern = line("The event pattern");
const payload = z.unknown();

const event = z.looseObject(
  {
    type: line("The event type"),
    timestamp: z.number({ error: "The event time must be a number." }).optional(),
  },
  { error: "The event must be a record with a type." },
);

export const APP_MESSAGING_DECODERS = {
  [APPS.registerListener.channel]: { args: [appId, optional(z.array(channel, { error: "The channels must be a list of names." }))] },
  [APPS.unregisterListener.channel]: { args: [appId] },
  [APPS.sendToApp.channel]: { args: [appId, appId, channel, payload] },
  [APPS.broadcast.channel]: { args: [appId, channel, payload] },
  [APPS.sendRequest.channel]: { args: [appId, appId, channel, payload, optional(z.number({ error: "The time limit must be a number." }))] },
  [APPS.sendResponse.channel]: {
    args: [appId, appId, channel, line("The correlation id"), payload, optional(flag("The success flag")), optional(text("The error"))],
  },
  [APPS.emit.channel]: { args: [appId, event] },
  [APPS.subscribe.channel]: { args: [appId, pattern] },
  [APPS.unsubscribe.channel]: { args: [appId, pattern] },
  [APPS.unsubscribeAll.channel]: { args: [appId] },
  [APPS.getSubscriptions.channel]: { args: [appId] },
  [APPS.queryAgentOutput.channel]: { args: [line("The data key")] },
} satisfies ChannelDecoders;
