import { useCallback, useEffect, useRef } from "react";
import type { ChatMessage } from "../core/message-records";

export const BOTTOM_SNAP_THRESHOLD_PX = 32;

function lastUserMessageId(messages: readonly ChatMessage[]): string | undefined {
  const last = messages[messages.length - 1];
  return last?.role === "user" ? last.id : undefined;
}

/**
 * Keeps the transcript at its newest content while the reader follows it. Scrolling up stops
 * following; it resumes when the reader scrolls back to the bottom, sends a message of their own,
 * or another conversation is shown (`conversationKey`), never by itself while they read.
 */
export function useAutoScroll(isLoading: boolean, messages: readonly ChatMessage[], conversationKey?: string | null) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const pending = useRef<number | null>(null);
  const previousLoading = useRef(isLoading);
  const previousMessages = useRef(messages);
  const previousKey = useRef(conversationKey);
  const previousUserId = useRef(lastUserMessageId(messages));

  const cancelScheduledScroll = useCallback(() => {
    if (pending.current !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(pending.current);
    pending.current = null;
  }, []);

  const scrollToBottom = useCallback(() => {
    if (!following.current || !containerRef.current) return;
    const apply = () => {
      pending.current = null;
      const container = containerRef.current;
      if (container && following.current) container.scrollTop = container.scrollHeight;
    };
    if (typeof requestAnimationFrame !== "function") return apply();
    cancelScheduledScroll();
    pending.current = requestAnimationFrame(apply);
  }, [cancelScheduledScroll]);

  useEffect(() => {
    const messagesChanged = previousMessages.current !== messages;
    const loadingRose = isLoading && !previousLoading.current;
    const loadingDropped = !isLoading && previousLoading.current;
    const userId = lastUserMessageId(messages);
    if (previousKey.current !== conversationKey || (userId !== undefined && userId !== previousUserId.current)) {
      following.current = true;
    }
    previousMessages.current = messages;
    previousLoading.current = isLoading;
    previousKey.current = conversationKey;
    previousUserId.current = userId;

    if (messagesChanged) scrollToBottom();
    if (loadingRose) scrollToBottom();
    const container = containerRef.current;
    const last = messages[messages.length - 1];
    if (loadingDropped && following.current && last && last.role !== "user" && container) {
      // Also drops a bottom scroll asked for in this same update (the debug output of the turn's end).
      cancelScheduledScroll();
      const target = container.querySelector(`[data-message-id="${CSS.escape(last.id)}"]`);
      target?.scrollIntoView({ behavior: "smooth", block: "start" });
    }
  }, [messages, isLoading, conversationKey, scrollToBottom, cancelScheduledScroll]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const onScroll = () => {
      const nearBottom = container.scrollHeight - container.scrollTop - container.clientHeight <= BOTTOM_SNAP_THRESHOLD_PX;
      if (nearBottom) {
        if (!following.current) {
          following.current = true;
          scrollToBottom();
        }
      } else {
        following.current = false;
      }
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => scrollToBottom()) : null;
    observer?.observe(container);
    return () => {
      container.removeEventListener("scroll", onScroll);
      observer?.disconnect();
      cancelScheduledScroll();
    };
  }, [scrollToBottom, cancelScheduledScroll]);

  return containerRef;
}
