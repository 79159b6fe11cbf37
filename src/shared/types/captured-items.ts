// Captured items: what the chat refers to as "[<alias>]" and the sidebar lists.

/** Conversation id of items captured while no conversation was known. */
export const UNSCOPED_CONVERSATION_ID = "";

export type DurableRefKind = "message-imid" | "thread-seed";

export interface CapturedItem {
  alias: string;
  /** Present on pushed and upserted items; lists leave it out. */
  conversationId?: string;
  type: string;
  label: string;
  snippet: string;
  ref: string;
  capturedAt: number;
  durable: boolean;
  openTool?: string;
  /** JSON text of the arguments for openTool. */
  openArgs?: string;
  durableRef?: string;
  durableRefKind?: DurableRefKind;
}

export interface CapturedItemInput {
  alias: string;
  conversationId: string;
  type: string;
  label: string;
  snippet: string;
  ref: string;
  durable: boolean;
  openTool?: string;
  openArgs?: string;
  durableRef?: string;
  durableRefKind?: DurableRefKind;
}

export type CapturedItemsUpdate =
  | CapturedItem
  | { claimed: string }
  | { cleared: true; conversationId: string }
  | { removed: string; conversationId: string };

/** Id prefix (alias text before its first "-") to the link part that precedes such an alias. */
export type KnownIdHostPrefixes = Record<string, string>;

export interface ShapeFallbackLink {
  type: string;
  url: string;
}
