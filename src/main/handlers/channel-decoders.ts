// The decoders the handler kit applies, by channel: one table per family, joined here. Every
// channel whose row takes arguments has one, so nothing the page sends reaches a handler unread.
import { APP_MESSAGING_DECODERS } from "./app-messaging-decoders";
import type { ChannelDecoders, EveryArgumentDecoded } from "./arg-decoding";
import { CHAT_DECODERS } from "./chat-decoders";
import { CONFIG_DECODERS } from "./config-decoders";
import { CONVERSATION_DECODERS } from "./conversation-decoders";
import { DEVSERVER_DECODERS } from "./devserver-decoders";
import { EXPORT_DECODERS } from "./export-decoders";
import { FILESYSTEM_DECODERS } from "./filesystem-decoders";
import { PROJECT_DECODERS } from "./project-decoders";
import { SHELL_DECODERS } from "./shell-decoders";
import { TAMSEL_DECODERS } from "./tamsel-decoders";
import { VOICE_DECODERS } from "./voice-decoders";

export const CHANNEL_DECODERS = {
  ...CHAT_DECODERS,
  ...CONFIG_DECODERS,
  ...SHELL_DECODERS,
  ...CONVERSATION_DECODERS,
  ...PROJECT_DECODERS,
  ...FILESYSTEM_DECODERS,
  ...DEVSERVER_DECODERS,
  ...APP_MESSAGING_DECODERS,
  ...EXPORT_DECODERS,
  ...TAMSEL_DECODERS,
  ...VOICE_DECODERS,
} satisfies ChannelDecoders;

export const everyArgumentDecoded: EveryArgumentDecoded<typeof CHANNEL_DECODERS> = true;
