// An instruction sent on the user's behalf whose answer stays hidden (the branch primer from the
// title bar). The busy state is hidden while it runs.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import type { SendOptions } from "./useChatComposer";
import { pageLogger } from "../core/log";

const log = pageLogger("silent-turn");

export interface SilentTurnOptions {
  isLoading: boolean;
  setSilent: (conversationId: string, silent: boolean) => void;
  isSilent: (conversationId: string) => boolean;
  displayedConversationIdRef: MutableRefObject<string | null> | { current: string | null };
  sendMessageRef: MutableRefObject<(text?: string, options?: SendOptions) => unknown>;
}

/**
 * The send and the wait for its end are separate steps: the send's promise settling does not clear
 * `isSilentTurn`, the conversation losing its silent mark does.
 */
export function useSilentTurn({ setSilent, isSilent, displayedConversationIdRef, sendMessageRef }: SilentTurnOptions) {
  const [isSilentTurn, setIsSilentTurn] = useState(false);
  const frameRef = useRef<number | null>(null);

  // Without this the frame loop would go on after unmount and set state on a component that is
  // gone.
  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  const sendSilentInstruction = useCallback(
    async (text: string, targetConversationId?: string) => {
      // Read once and kept for the whole turn, so the wait below follows this conversation even if
      // the user opens another meanwhile.
      const displayed = displayedConversationIdRef.current;
      if (!displayed) {
        log.warn("sendSilentInstruction with no active conversation - dropped");
        return;
      }
      if (targetConversationId !== undefined && targetConversationId !== displayed) {
        log.warn("sendSilentInstruction target conversation changed - dropped");
        return;
      }
      // Marked before the send, so the conversation is already silent when the turn's first output
      // can arrive.
      setSilent(displayed, true);
      setIsSilentTurn(true);
      try {
        await sendMessageRef.current(text, { silent: true });
      } finally {
        // Cleared once the silent conversation's turn has ended (its silence is lifted then).
        const check = () => {
          // Looked at once per frame. The `finally` starts this after a failed send too, and the
          // failure still reaches the caller.
          if (isSilent(displayed)) {
            frameRef.current = requestAnimationFrame(check);
            return;
          }
          frameRef.current = null;
          setIsSilentTurn(false);
        };
        // A second instruction replaces the first one's pending frame, as the ref can hold and
        // cancel just one.
        if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
        check();
      }
    },
    [displayedConversationIdRef, isSilent, sendMessageRef, setSilent],
  );

  return { isSilentTurn, sendSilentInstruction };
}
