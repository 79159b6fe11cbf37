// Every send of the main screen passes the lock test: typed sends, chips and silent instructions.
import type { SendOptions } from "../../hooks/useChatComposer";

export interface GuardedSendDeps {
  /** The open conversation's lock at the moment of the send. */
  isLocked: () => boolean;
  displayedConversationId: () => string | null;
  setSilent: (conversationId: string, silent: boolean) => void;
  send: (text?: string, options?: SendOptions) => unknown;
  refuse: () => void;
}

/** Answers false when the send was refused. */
export function guardSend(deps: GuardedSendDeps) {
  return async (text?: string, options?: SendOptions): Promise<boolean> => {
    if (!deps.isLocked()) {
      await deps.send(text, options);
      return true;
    }
    deps.refuse();
    // A silent instruction marks its conversation silent before it sends; refused, no turn
    // would lift that, and the user's next reply would be hidden.
    const displayed = deps.displayedConversationId();
    if (options?.silent && displayed) deps.setSilent(displayed, false);
    return false;
  };
}
