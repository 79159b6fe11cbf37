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
  // While the view glides to a finished reply's start, until the reader touches the list: the list
  // shrinking at the turn's end (the streaming line goes) fires scroll events at the bottom that
  // must not read as the reader coming back down.
  const gliding = useRef(false);
  const previousLoading = useRef(isLoading);
  const previousMessages = useRef(messages);
  const previousKey = useRef(conversationKey);
  const previousUserId = useRef(lastUserMessageId(messages));
  // The offset the reader's next move is measured from: the last scroll event's, or our own scroll's.
  // A wheel turned in the frame of our scroll reaches the page as one scroll event past both, which
  // measured from the event before ours would read as a move down, and following would go on.
  const lastTop = useRef(0);

  /** Our own scroll to the newest content; the reader's next move is measured from where it lands. */
  const jumpToBottom = useCallback((container: HTMLElement) => {
    container.scrollTop = container.scrollHeight;
    lastTop.current = container.scrollTop;
  }, []);

  const cancelScheduledScroll = useCallback(() => {
    if (pending.current !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(pending.current);
    pending.current = null;
  }, []);

  const scrollToBottom = useCallback(() => {
    if (!following.current || gliding.current || !containerRef.current) return;
    const apply = () => {
      pending.current = null;
      const container = containerRef.current;
      if (container && following.current && !gliding.current) jumpToBottom(container);
    };
    if (typeof requestAnimationFrame !== "function") return apply();
    cancelScheduledScroll();
    pending.current = requestAnimationFrame(apply);
  }, [cancelScheduledScroll, jumpToBottom]);

  useEffect(() => {
    const messagesChanged = previousMessages.current !== messages;
    const loadingRose = isLoading && !previousLoading.current;
    const loadingDropped = !isLoading && previousLoading.current;
    const userId = lastUserMessageId(messages);
    const resume = previousKey.current !== conversationKey || (userId !== undefined && userId !== previousUserId.current);
    previousMessages.current = messages;
    previousLoading.current = isLoading;
    previousKey.current = conversationKey;
    previousUserId.current = userId;

    if (resume && containerRef.current) {
      // At once rather than next frame: a scroll event already queued (scroll anchoring while the
      // reader was up the list) would otherwise turn following off again before the frame.
      following.current = true;
      gliding.current = false;
      cancelScheduledScroll();
      jumpToBottom(containerRef.current);
    }
    if (messagesChanged) scrollToBottom();
    if (loadingRose) scrollToBottom();
    const container = containerRef.current;
    const last = messages[messages.length - 1];
    if (loadingDropped && following.current && last && last.role !== "user" && container) {
      // Also drops a bottom scroll asked for in this same update (the debug output of the turn's end).
      cancelScheduledScroll();
      const target = container.querySelector(`[data-message-id="${CSS.escape(last.id)}"]`);
      if (target instanceof HTMLElement) {
        // Where the glide ends; a reply that fits in the view leaves it at the bottom, still following.
        const maxTop = container.scrollHeight - container.clientHeight;
        const targetTop = target.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
        if (maxTop - Math.min(targetTop, maxTop) > BOTTOM_SNAP_THRESHOLD_PX) {
          following.current = false;
          gliding.current = true;
          // Next frame, once the list has settled: a size change in this frame would cut the glide short.
          const glide = () => {
            pending.current = null;
            target.scrollIntoView({ behavior: "smooth", block: "start" });
          };
          if (typeof requestAnimationFrame === "function") pending.current = requestAnimationFrame(glide);
          else glide();
        }
      }
    }
  }, [messages, isLoading, conversationKey, scrollToBottom, cancelScheduledScroll, jumpToBottom]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    lastTop.current = container.scrollTop;
    const onScroll = () => {
      const top = container.scrollTop;
      if (gliding.current) {
        lastTop.current = top;
        return;
      }
      const movedUp = top < lastTop.current - 1;
      lastTop.current = top;
      const nearBottom = container.scrollHeight - top - container.clientHeight <= BOTTOM_SNAP_THRESHOLD_PX;
      if (nearBottom) {
        if (!following.current) {
          following.current = true;
          scrollToBottom();
        }
      } else if (movedUp) {
        // Only a move upwards leaves the bottom: content that grew between our own scroll and its
        // event also reads as "not at the bottom", and must not stop following.
        following.current = false;
      }
    };
    const onReaderInput = () => {
      gliding.current = false;
    };
    const inputs = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    container.addEventListener("scroll", onScroll, { passive: true });
    for (const name of inputs) container.addEventListener(name, onReaderInput, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => scrollToBottom()) : null;
    observer?.observe(container);
    // The content too: a streamed text drawn a frame after its chunk, an image that loads or a
    // detail view that opens all grow it without a new message.
    if (container.firstElementChild) observer?.observe(container.firstElementChild);
    return () => {
      container.removeEventListener("scroll", onScroll);
      for (const name of inputs) container.removeEventListener(name, onReaderInput);
      observer?.disconnect();
      cancelScheduledScroll();
    };
  }, [scrollToBottom, cancelScheduledScroll]);

  return containerRef;
}
