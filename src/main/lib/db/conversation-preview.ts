// What the session list shows of a stored history: its last assistant message with only its text
// blocks, as a one-message list ("[]" when there is none). It is kept in its own column, written with
// the messages, so listing never parses whole histories.

export const EMPTY_PREVIEW = "[]";

function isAssistant(message: unknown): message is Record<string, unknown> {
  return typeof message === "object" && message !== null && !Array.isArray(message) && (message as { role?: unknown }).role === "assistant";
}

function previewOfMessage(message: Record<string, unknown>): string {
  const content = message.content;
  if (!Array.isArray(content)) return JSON.stringify([message]);
  const text = content.filter(
    (block: unknown) => typeof block === "object" && block !== null && (block as { type?: unknown }).type === "text",
  );
  return JSON.stringify([{ ...message, content: text }]);
}

/** The preview of a list, or null when the list holds no assistant message. */
export function previewOfList(messages: readonly unknown[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (isAssistant(message)) return previewOfMessage(message);
  }
  return null;
}

/** The preview from the JSON text of the last assistant message (LAST_ASSISTANT_SQL's answer). */
export function previewOfLastAssistant(messageText: string | null): string {
  if (messageText === null) return EMPTY_PREVIEW;
  const message: unknown = JSON.parse(messageText);
  return isAssistant(message) ? previewOfMessage(message) : EMPTY_PREVIEW;
}

/**
 * The JSON text of the last assistant message of the `messages` column, NULL when there is none or
 * the text is not a list. The last or the one before is nearly always the assistant's; walking the
 * whole list is the slow path, taken only when neither is.
 */
export const LAST_ASSISTANT_SQL = `CASE WHEN json_valid(messages) AND json_type(messages) = 'array' THEN COALESCE(
  CASE WHEN messages ->> '$[#-1].role' = 'assistant' THEN messages -> '$[#-1]' END,
  CASE WHEN messages ->> '$[#-2].role' = 'assistant' THEN messages -> '$[#-2]' END,
  (SELECT value FROM json_each(messages)
   WHERE type = 'object' AND value ->> '$.role' = 'assistant' ORDER BY key DESC LIMIT 1))
END`;
