// Records of the product family that are not captured items, mail counts or perishables.

export interface ResurfaceNotice {
  conversationId: string;
  /** The conversation's title, else the topic. */
  title: string;
  topic: string;
  /** The arrived mail's id. */
  messageId: string;
  refresherMessage?: string;
}

export type ExportSessionMarkdownResult =
  | { success: true; path: string }
  | { success: true; cancelled: true }
  | { success: false; error: string };
