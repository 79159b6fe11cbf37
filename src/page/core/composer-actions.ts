// What the composer sends: user messages, the agent request, and the fixed instructions the
// page itself gives the agent (regenerate prefix, branch primer). Pure, so the hooks stay thin.
import type { AgentUserMessage, OutgoingAttachment, RunConversationRequest } from "../../shared/types/chat";
import { createMessageId, type ChatMessage, type MessageAttachment } from "./message-records";
import { MAX_FRAME_BYTES } from "../../shared/channel-limits";

/**
 * Entries must be lower case and without a dot: isLikelyImageFile lower-cases the ending and
 * compares it whole, so "PNG" or ".png" in this list would never match.
 */
export const IMAGE_FILE_EXTENSIONS: readonly string[] = [
  "png",
  "apng",
  "avif",
  "gif",
  "jpg",
  "jpeg",
  "jfif",
  "pjpeg",
  "pjp",
  "svg",
  "webp",
  "bmp",
  "ico",
  "cur",
  "heic",
  "heif",
  "tif",
  "tiff",
];

/**
 * Completes a sentence after "workspace at", so it has to read as a place.
 */
export const WORKSPACE_FALLBACK_LABEL = "the configured workspace directory";

export const REGENERATE_PREFIX =
  "Please regenerate your previous response to the request below with a fresh take - do not just repeat what you said before.";

/**
 * The closing sentence announces that the user speaks next, so this text is meant to be taken in
 * as context rather than answered. The transcript follows it between marker lines.
 */
const BRANCH_PRIMER_INSTRUCTION =
  "This is a NEW conversation branched off an earlier one, at the point the user chose to split off and focus on one specific thing while the original conversation keeps going separately (they may still be working in it right now). You have no real memory of that earlier conversation - it is not actually resumed - so treat the transcript below as ground truth for everything that already happened, but do not restate it, summarize it, or redo any of its work (don't re-fetch, re-file, or re-triage anything already handled in it). Just pick up naturally from where it left off. The user will now tell you what to focus on in this branch.";

/** A chosen file not yet sent. */
export interface PendingAttachment {
  id: string;
  file: File;
  previewUrl?: string;
  /**
   * True when previewUrl is a blob: address. Such an address works only while the page that
   * created it lives, which is why buildUserMessage drops it.
   */
  previewIsBlobUrl: boolean;
  isImage: boolean;
}

export function buildBranchPrimerPrompt(transcript: string): string {
  return [
    BRANCH_PRIMER_INSTRUCTION,
    "\n\n--- BRANCHED FROM (read-only context, already handled) ---\n\n",
    transcript,
    "\n\n--- END OF PRIOR CONTEXT ---",
  ].join("");
}

export function buildRegeneratePrompt(userText: string): string {
  return `${REGENERATE_PREFIX}\n\n${userText}`;
}

/**
 * The reported type is tried first; an empty or non-image type is not a final no, since the name
 * may still decide.
 */
export function isLikelyImageFile(file: { name: string; type?: string }): boolean {
  if (file.type?.startsWith("image/")) return true;
  const dot = file.name.lastIndexOf(".");
  // A name without a dot is compared whole. "Photo.JPEG" gives "jpeg", and a name that ends in a
  // dot gives an empty ending, which matches nothing.
  const ending = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase();
  return IMAGE_FILE_EXTENSIONS.includes(ending);
}

/** What a message's files may come to together; the rest of the request frame needs a little room. */
export const MAX_MESSAGE_ATTACHMENT_BYTES = MAX_FRAME_BYTES - 1_048_576;

/**
 * Sums sizes in bytes as the File objects report them, without reading their contents; no files
 * give 0.
 */
export function totalAttachmentBytes(attachments: readonly PendingAttachment[]): number {
  return attachments.reduce((sum, attachment) => sum + attachment.file.size, 0);
}

export function attachmentTooLargeMessage(fileName: string, maxBytes: number, workspaceDir: string | null): string {
  // Rounds down to whole units of 1,048,576 bytes, so 33,554,432 shows as 32 and a limit below one
  // unit would show as 0.
  const limitMb = Math.floor(maxBytes / 1_048_576);
  return `"${fileName}" is larger than ${limitMb} MB. Please drop it directly into the Claude Agent workspace at ${workspaceDir ?? WORKSPACE_FALLBACK_LABEL}.`;
}

/** The user's message as the transcript shows it; only data-URL previews are kept on it. */
export function buildUserMessage(text: string, attachments: readonly PendingAttachment[], now: number = Date.now()): ChatMessage {
  // The id and the timestamp come from the same clock value, so a caller that passes now fixes
  // both.
  const message: ChatMessage = { id: createMessageId(now), role: "user", content: text, timestamp: new Date(now) };
  if (attachments.length > 0) {
    message.attachments = attachments.map((pending): MessageAttachment => {
      // A preview survives only if it exists and is not a blob address. Otherwise the spread below
      // adds no previewUrl key at all.
      const keepPreview = pending.previewUrl !== undefined && !pending.previewIsBlobUrl;
      return {
        id: pending.id,
        name: pending.file.name,
        size: pending.file.size,
        mimeType: pending.file.type || "application/octet-stream",
        ...(keepPreview ? { previewUrl: pending.previewUrl } : {}),
        isImage: pending.isImage,
      };
    });
  }
  return message;
}

export function buildRunConversationRequest(
  text: string,
  sessionId: string | null,
  options: { attachments?: OutgoingAttachment[]; primer?: boolean } = {},
): RunConversationRequest {
  const message: AgentUserMessage = {
    type: "user",
    message: { role: "user", content: [{ type: "text", text }] },
    parent_tool_use_id: null,
  };
  // Null and an empty string both leave the field out.
  if (sessionId) message.session_id = sessionId;
  // Set only for a primer; an ordinary send omits the field instead of sending true.
  if (options.primer) message.shouldQuery = false;
  const request: RunConversationRequest = { messages: [message] };
  // An empty array counts as no files, so the request then has no attachments field.
  if (options.attachments && options.attachments.length > 0) request.attachments = options.attachments;
  return request;
}

/** The user text a regenerate answers again: a last reply preceded by a plain-text user message. */
export function findRegenerateTarget(messages: readonly ChatMessage[]): { reply: ChatMessage; userText: string } | null {
  // In a list shorter than two messages these lookups give undefined, which the check below turns
  // into null.
  const reply = messages[messages.length - 1];
  const before = messages[messages.length - 2];
  if (!reply || reply.role !== "assistant" || !before || before.role !== "user") return null;
  if (typeof before.content !== "string") return null;
  const userText = before.content.trim();
  // The text is returned trimmed, so "  draft it " becomes "draft it", and a message of blanks
  // alone gives null.
  return userText ? { reply, userText } : null;
}

/** Text of a failure for an error bubble; undefined when it carries none. */
export function errorText(error: unknown): string | undefined {
  // Uses || so that an Error with an empty message counts as carrying no text.
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === "string") return error || undefined;
  return undefined;
}
