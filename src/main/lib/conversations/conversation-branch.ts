// Branching a conversation: a new conversation with a copy of the source's messages, titled by the
// source's last user message, without a session id; the source stays as it was.
import { deriveBranchConversationTitle } from "../../../shared/core/conversation-text";
import type { Conversation, StoredMessage } from "../../../shared/types/conversation";
import type { ResultRecord } from "../../../shared/types/result";
import { createConversation, generateTitleFromMessages, getConversation } from "../db/conversation-db";
import { renderTranscript } from "./session-markdown";

export const SOURCE_NOT_FOUND_ERROR = "Source conversation not found";

export function branchConversation(sourceConversationId: string): ResultRecord<{ conversation: Conversation; transcript: string }> {
  const source = getConversation(sourceConversationId);
  if (!source) return { success: false, error: SOURCE_NOT_FOUND_ERROR };
  const messages: unknown = JSON.parse(source.messages);
  const title = Array.isArray(messages) ? deriveBranchConversationTitle(messages) : "";
  const conversation = createConversation({ title, messages: messages as unknown[], sessionId: null, projectPath: null });
  return { success: true, conversation, transcript: renderTranscript(source.messages) };
}

/** A new conversation titled by its first user message. */
export function createTitledConversation(messages: StoredMessage[] | undefined, sessionId: string | null | undefined): Conversation {
  const list = messages ?? [];
  return createConversation({ title: generateTitleFromMessages(list), messages: list, sessionId: sessionId ?? null, projectPath: null });
}
