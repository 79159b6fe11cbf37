// Records of the conversation database as both processes see them.

/** Epoch ms, or ISO-8601 text: the page writes ISO text, merges write epoch ms. */
export type MessageTimestamp = string | number;

export interface TextBlock {
  type: "text";
  text: string;
}

export interface ThinkingBlock {
  type: "thinking";
  thinking: string;
  thinkingStreamIndex?: number;
  thinkingStartedAt?: number;
  isComplete?: boolean;
  thinkingDurationMs?: number;
  thinkingTokensUsed?: number;
}

export type TaskStatus = "running" | "completed" | "failed" | "stopped";

export interface ToolCallRecord {
  id: string;
  name: string;
  input?: unknown;
  streamIndex?: number;
  conversationId?: string;
  inputJson?: string;
  parsedInput?: unknown;
  result?: unknown;
  isError?: boolean;
  taskId?: string;
  isBackgrounded?: boolean;
  taskStatus?: TaskStatus;
  taskSummary?: string;
}

export interface ToolUseBlock {
  type: "tool_use";
  tool: ToolCallRecord;
}

export type ContentBlock = TextBlock | ThinkingBlock | ToolUseBlock;

export interface StoredAttachment {
  id: string;
  name: string;
  size: number;
  mimeType: string;
  isImage: boolean;
}

export interface StoredMessage {
  id: string;
  role: "user" | "assistant";
  content: string | ContentBlock[];
  timestamp: MessageTimestamp;
  attachments?: StoredAttachment[];
  /** "mail": written by a background agent from incoming mail, so its text is untrusted when replayed to a model. */
  source?: "mail";
}

export interface Conversation {
  id: string;
  title: string;
  /** The StoredMessage list as JSON text. */
  messages: string;
  createdAt: number;
  updatedAt: number;
  sessionId: string | null;
  projectPath: string | null;
  pinned: boolean;
  archived: boolean;
  locked: boolean;
  expiring: boolean;
  keepAskedAt: number | null;
}

/**
 * A write of a stored history that carries only what changed since the writer last read or wrote
 * it: the stored messages after the first `keep` are replaced by `messages`.
 */
export interface MessageSave {
  keep: number;
  messages: StoredMessage[];
  /**
   * The stored record the writer's list was read or last written at: its updatedAt and how many
   * messages it held. The messages are written only while the record is still there. Null writes
   * the whole list (keep must then be 0).
   */
  base: { updatedAt: number; count: number } | null;
  /** Absent keeps the stored session id; null clears it. */
  sessionId?: string | null;
}

export interface ExpirySweepCandidate {
  id: string;
  updatedAt: number;
  archived: boolean;
}

export interface DatabaseStats {
  conversationCount: number;
  fileSizeBytes: number;
  oldestConversation: number | null;
  newestConversation: number | null;
  path: string;
}

export type DatabaseStatus =
  | { connected: true; type: "sqlite"; path: string; readOnly?: true }
  | { connected: false; type: null; path: null; error?: string };

export interface ConversationTopic {
  conversationId: string;
  topic: string;
  participants: string;
  summary: string;
  actions: string;
  nextBestAction: string;
  keywords: string;
  lastMessageId: string | null;
  updatedAt: number;
  resurfacedAt: number | null;
  pendingCount: number;
}

export interface ConversationTopicInput {
  conversationId: string;
  topic: string;
  participants: string;
  summary: string;
  actions: string;
  nextBestAction: string;
  keywords: string;
  lastMessageId?: string | null;
}
