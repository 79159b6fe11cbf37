// Records of a chat turn between the page and the agent runtime, and the agent's questions to the user.

export interface AgentTextBlock {
  type: "text";
  text: string;
}

/** One user message in agent-SDK form, as the page sends it. */
export interface AgentUserMessage {
  type: "user";
  message: { role: "user"; content: AgentTextBlock[] };
  parent_tool_use_id: null;
  session_id?: string;
  /** False for a primer turn the agent takes in without answering. */
  shouldQuery?: boolean;
}

export interface OutgoingAttachment {
  name: string;
  mimeType: string;
  size: number;
  data: ArrayBuffer | Uint8Array;
}

/** The request of `agent:run-conversation`. */
export interface RunConversationRequest {
  systemPrompt?: string;
  messages: AgentUserMessage[];
  attachments?: OutgoingAttachment[];
  allowedTools?: string[];
  model?: string;
}

export interface SavedAttachment {
  name: string;
  mimeType: string;
  size: number;
  savedPath: string;
  relativePath: string;
}

export interface SingleAgentConfig {
  systemPrompt?: string;
  allowedTools?: string[];
  model?: string;
}

export interface AskUserQuestionOption {
  label: string;
  description: string;
}

export interface AskUserQuestion {
  question: string;
  header: string;
  options: AskUserQuestionOption[];
  multiSelect?: boolean;
}

/** Question index as text ("0", "1", ...) to one answer text or a list of them. */
export type AskUserQuestionAnswers = Record<string, string | string[]>;

export interface AskUserQuestionRequest {
  requestId: string;
  questions: AskUserQuestion[];
  conversationId: string;
}

export type KeepOutcome = "keep" | "expire" | "decline";

export interface KeepConversationRequest {
  requestId: string;
  conversationId: string;
  reason: string;
  suggestedTitle?: string;
}

export interface KeepConversationAnswer {
  outcome: KeepOutcome;
  acceptedTitle?: string;
}

/** What the page sends back for a keep request. */
export interface KeepConversationReply extends KeepConversationAnswer {
  requestId: string;
}
