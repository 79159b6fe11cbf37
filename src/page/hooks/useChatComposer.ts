// What the composer does: send (with files), stop, regenerate, and the silent branch primer.
import { useCallback, useRef, type MutableRefObject } from "react";
import { useTranslation } from "react-i18next";
import type { StoredMessage } from "../../shared/types/conversation";
import { bridge } from "../core/bridge";
import {
  buildRegeneratePrompt,
  buildRunConversationRequest,
  buildUserMessage,
  errorText,
  findRegenerateTarget,
  MAX_MESSAGE_ATTACHMENT_BYTES,
  totalAttachmentBytes,
  type PendingAttachment,
} from "../core/composer-actions";
import { pageLogger } from "../core/log";
import { createMessageId, serializeMessagesForStorage, type ChatMessage, type MessageUpdate } from "../core/message-records";
import { requestOutcome } from "../core/request-outcome";
import { releaseAttachmentPreviews, toOutgoingAttachment } from "./useChatAttachments";

const log = pageLogger("chat-composer");

export interface SendOptions {
  silent?: boolean;
}

export interface ChatComposerOptions {
  appId: string;
  currentSessionId: string | null;
  /** The session id at the moment of use; after a branch the rendered value may still be the source's. */
  currentSessionIdRef?: MutableRefObject<string | null>;
  currentConversationIdRef: MutableRefObject<string | null>;
  ensureConversationId: (seed: StoredMessage[]) => Promise<string | null>;
  /** The displayed list at the moment of the call. */
  getMessages: () => readonly ChatMessage[];
  inputValue: string;
  setInputValue: (value: string) => void;
  isLoading: boolean;
  setMessages: (update: MessageUpdate) => void;
  beginTurn: (conversationId: string, silent?: boolean, expectCoStackedRealSend?: boolean) => void;
  endTurn: (conversationId: string) => void;
  forceIdle: (conversationId: string) => void;
  pendingAttachments: PendingAttachment[];
  consumePendingAttachments: () => PendingAttachment[];
  resolveAlwaysSetMessages: (conversationId: string) => (update: MessageUpdate) => void;
  /** Ends a failed primer's turn and withdraws the silence it promised the next send. */
  abandonPrimer?: (conversationId: string) => void;
  /** Stores what is shown of the conversation before its turn is sent; never rejects. */
  storeBeforeTurn?: (conversationId: string) => Promise<void>;
}

export function useChatComposer(options: ChatComposerOptions) {
  const { t } = useTranslation();
  const latest = useRef(options);
  latest.current = options;

  const sessionIdFor = useCallback((conversationId: string): string | null => {
    const o = latest.current;
    if (o.currentConversationIdRef.current !== conversationId) return null;
    return (o.currentSessionIdRef ? o.currentSessionIdRef.current : o.currentSessionId) ?? null;
  }, []);

  const addErrorBubble = useCallback((target: (update: MessageUpdate) => void, text: string) => {
    const now = Date.now();
    const bubble: ChatMessage = { id: createMessageId(now + 1), role: "assistant", content: text, timestamp: new Date(now) };
    target((list) => [...list, bubble]);
  }, []);

  const failureText = useCallback(
    (message: string | undefined) => t("app.chatComposer.errorPrefix", { message: message || t("app.errors.unknownError") }),
    [t],
  );

  const dispatchSend = useCallback(
    async (conversationId: string, text: string, files: PendingAttachment[], silent: boolean) => {
      const o = latest.current;
      o.beginTurn(conversationId, silent);
      const bubbleTarget = () => latest.current.resolveAlwaysSetMessages(conversationId);
      let attachments;
      try {
        attachments = await Promise.all(files.map(toOutgoingAttachment));
      } catch (error) {
        releaseAttachmentPreviews(files);
        addErrorBubble(
          bubbleTarget(),
          t("app.chatComposer.errorPreparingAttachments", { message: errorText(error) ?? t("app.errors.unknownError") }),
        );
        latest.current.endTurn(conversationId);
        return;
      }
      releaseAttachmentPreviews(files);
      await latest.current.storeBeforeTurn?.(conversationId);
      const outcome = await requestOutcome(
        () => bridge().agent.runConversation(o.appId, buildRunConversationRequest(text, sessionIdFor(conversationId), { attachments }), conversationId),
        { thrownMessage: true },
      );
      if (outcome.ok) return;
      addErrorBubble(bubbleTarget(), failureText(outcome.text));
      latest.current.endTurn(conversationId);
    },
    [addErrorBubble, failureText, sessionIdFor, t],
  );

  const handleSendMessage = useCallback(
    async (text?: string, sendOptions?: SendOptions) => {
      const o = latest.current;
      const silent = sendOptions?.silent === true;
      const trimmed = (text ?? o.inputValue).trim();
      if (!trimmed && (silent || o.pendingAttachments.length === 0)) return;
      const attachmentBytes = silent ? 0 : totalAttachmentBytes(o.pendingAttachments);
      if (attachmentBytes > MAX_MESSAGE_ATTACHMENT_BYTES) {
        // Nothing is taken from the composer, so the user can remove files and send again.
        const mb = (bytes: number) => Math.ceil(bytes / 1_048_576);
        addErrorBubble(o.setMessages, t("app.chatComposer.errorAttachmentsTooLarge", { size: mb(attachmentBytes), limit: mb(MAX_MESSAGE_ATTACHMENT_BYTES) }));
        return;
      }
      const files = silent ? [] : o.consumePendingAttachments();
      const userMessage = buildUserMessage(trimmed, files);
      if (silent && !o.currentConversationIdRef.current) {
        log.warn("Silent instruction with no active conversation - dropped");
        return;
      }
      if (!silent) o.setMessages((list) => [...list, userMessage]);
      o.setInputValue("");
      const conversationId = await o.ensureConversationId(serializeMessagesForStorage([userMessage]));
      if (!conversationId) {
        releaseAttachmentPreviews(files);
        addErrorBubble(latest.current.setMessages, t("app.chatComposer.errorCouldNotStartConversation"));
        return;
      }
      await dispatchSend(conversationId, trimmed, files, silent);
    },
    [addErrorBubble, dispatchSend, t],
  );

  const handleStopStreaming = useCallback(async () => {
    const o = latest.current;
    const conversationId = o.currentConversationIdRef.current;
    if (!o.isLoading || !conversationId) return;
    const outcome = await requestOutcome(() => bridge().agent.stopMessage(conversationId), { log, line: "Error stopping response:", logRefusal: true });
    if (!outcome.ok) latest.current.forceIdle(conversationId);
  }, []);

  const handleRegenerateLastResponse = useCallback(async () => {
    const o = latest.current;
    if (o.isLoading) return;
    const target = findRegenerateTarget(o.getMessages());
    const conversationId = o.currentConversationIdRef.current;
    if (!target || !conversationId) return;
    const { reply: previousReply, userText } = target;
    o.setMessages((list) => list.filter((message) => message.id !== previousReply.id));
    o.beginTurn(conversationId);
    const sessionId = sessionIdFor(conversationId);
    const stored = o.storeBeforeTurn?.(conversationId);

    // A failed regenerate gives the old reply back, right after the request it answered.
    const fail = (message: string | undefined) => {
      const target = latest.current.resolveAlwaysSetMessages(conversationId);
      target((list) => {
        if (list.some((m) => m.id === previousReply.id)) return list;
        const at = list.findIndex((m) => m.role === "user" && typeof m.content === "string" && m.content.trim() === userText);
        const insertAt = at === -1 ? list.length : at + 1;
        return [...list.slice(0, insertAt), previousReply, ...list.slice(insertAt)];
      });
      addErrorBubble(target, failureText(message));
      latest.current.endTurn(conversationId);
    };

    const outcome = await requestOutcome(
      async () => {
        await stored;
        await bridge().agent.resetSession(o.appId, sessionId, conversationId);
        return bridge().agent.runConversation(o.appId, buildRunConversationRequest(buildRegeneratePrompt(userText), sessionId), conversationId);
      },
      { thrownMessage: true },
    );
    if (!outcome.ok) fail(outcome.text);
  }, [addErrorBubble, failureText, sessionIdFor]);

  const sendPrimerMessage = useCallback(
    async (text: string, targetConversationId: string) => {
      const o = latest.current;
      o.beginTurn(targetConversationId, true, true);
      const abandon = () => (latest.current.abandonPrimer ?? latest.current.endTurn)(targetConversationId);
      try {
        const request = buildRunConversationRequest(text, sessionIdFor(targetConversationId), { primer: true });
        const reply = await bridge().agent.runConversation(o.appId, request, targetConversationId);
        if (reply?.success) return;
        log.error("Primer message rejected:", reply?.error ?? "unknown error");
      } catch (error) {
        log.error("Error sending primer message:", error);
      }
      abandon();
    },
    [sessionIdFor],
  );

  return { handleSendMessage, handleStopStreaming, handleRegenerateLastResponse, sendPrimerMessage };
}
