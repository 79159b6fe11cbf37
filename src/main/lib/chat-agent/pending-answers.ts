/** Who sends an answer: only the window a request went to, for its conversation, may end it. */
export interface AnswerOrigin {
  windowId: number;
  /** When the caller knows it, it must match the request's conversation. */
  conversationId?: string;
}

type Cancelled = { kind: "cancelled" };

interface Waiting<E> {
  resolve: (ending: E | Cancelled) => void;
  windowId: number;
}

/** One conversation's tool calls that block until the window they were shown in answers, or they are cancelled. */
export class PendingAnswers<E> {
  private readonly waiting = new Map<string, Waiting<E>>();
  private readonly conversationId: string;

  constructor(conversationId: string) {
    this.conversationId = conversationId;
  }

  wait(requestId: string, windowId: number): Promise<E | Cancelled> {
    return new Promise((resolve) => {
      this.waiting.set(requestId, { resolve, windowId });
    });
  }

  /** Ends the request with the ending; false when no request of that id waits for this window and conversation. */
  settle(requestId: string, origin: AnswerOrigin, ending: E): boolean {
    const pending = this.waiting.get(requestId);
    if (!pending || pending.windowId !== origin.windowId) return false;
    if (origin.conversationId !== undefined && origin.conversationId !== this.conversationId) return false;
    this.waiting.delete(requestId);
    pending.resolve(ending);
    return true;
  }

  /** Cancels the requests of one window, or every request when no window id is given. */
  cancelForWindow(windowId?: number | null): void {
    this.cancelWhere((p) => windowId === undefined || windowId === null || p.windowId === windowId);
  }

  cancelAll(): void {
    this.cancelWhere(() => true);
  }

  get size(): number {
    return this.waiting.size;
  }

  private cancelWhere(match: (p: Waiting<E>) => boolean): void {
    for (const [id, pending] of [...this.waiting]) {
      if (!match(pending)) continue;
      this.waiting.delete(id);
      pending.resolve({ kind: "cancelled" });
    }
  }
}
