// Records of the product family that are not captured items, mail counts or perishables.
import type { StoredMessage } from "./conversation";

export interface ResurfaceNotice {
  conversationId: string;
  /** The conversation's title, else the topic. */
  title: string;
  topic: string;
  /** The arrived mail's id. */
  messageId: string;
  /** The refresher as stored, when one was appended. */
  refresherMessage?: StoredMessage;
}

export type ExportSessionMarkdownResult =
  | { success: true; path: string }
  | { success: true; cancelled: true }
  | { success: false; error: string };
