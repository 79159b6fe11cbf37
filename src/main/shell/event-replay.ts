// The pushed events of one window, numbered and kept for a while, so a page that lost its socket
// gets what it missed when it comes back. The buffer is bounded; what falls out of it is only
// remembered by the conversation it belonged to, so the page can reload those from the store.

export interface ReplayLimits {
  maxEvents: number;
  maxBytes: number;
  /** Conversations remembered for dropped events; past this, every conversation counts as affected. */
  maxDroppedConversations: number;
}

export const DEFAULT_REPLAY_LIMITS: ReplayLimits = {
  maxEvents: 5000,
  maxBytes: 16 * 1024 * 1024,
  maxDroppedConversations: 1000,
};

interface Held {
  seq: number;
  bytes: Uint8Array;
  conversationId: string | null;
}

export type Catchup =
  | { kind: "replay"; frames: Uint8Array[] }
  /** Events after the page's last one are gone: null means any conversation may be affected. */
  | { kind: "gap"; conversationIds: string[] | null };

/** The conversation an event payload belongs to (agent events without one use their app id). */
export function eventConversationId(payload: unknown): string | null {
  if (payload === null || typeof payload !== "object") return null;
  const record = payload as Record<string, unknown>;
  const id = record.conversationId ?? record.appId;
  return typeof id === "string" && id !== "" ? id : null;
}

export class EventReplay {
  private nextSeq = 1;
  private held: Held[] = [];
  private head = 0;
  private heldBytes = 0;
  /** conversation id -> the latest seq of its events that were dropped */
  private dropped = new Map<string, number>();
  private droppedOverflowSeq = 0;

  constructor(private readonly limits: ReplayLimits = DEFAULT_REPLAY_LIMITS) {}

  /** The seq of the last event numbered so far (0 before the first). */
  get lastSeq(): number {
    return this.nextSeq - 1;
  }

  /** Numbers the next event; `encode` builds its frame with that number, and the frame is kept. */
  record(conversationId: string | null, encode: (seq: number) => Uint8Array): Uint8Array {
    const seq = this.nextSeq++;
    const encoded = encode(seq);
    // A large frame's bytes can sit in a buffer twice their size; holding that would keep far
    // more than the bound counts.
    const bytes = encoded.buffer.byteLength > encoded.byteLength * 2 ? encoded.slice() : encoded;
    this.held.push({ seq, bytes, conversationId });
    this.heldBytes += bytes.byteLength;
    while (this.held.length - this.head > this.limits.maxEvents || (this.heldBytes > this.limits.maxBytes && this.head < this.held.length)) {
      this.drop(this.held[this.head++]);
    }
    // Compact now and then rather than shifting the array on every drop.
    if (this.head > 1024 && this.head * 2 > this.held.length) {
      this.held = this.held.slice(this.head);
      this.head = 0;
    }
    return bytes;
  }

  /** What a page that last received `afterSeq` needs to be up to date. */
  catchup(afterSeq: number): Catchup {
    const firstHeld = this.head < this.held.length ? this.held[this.head].seq : this.nextSeq;
    if (afterSeq + 1 >= firstHeld) {
      const frames: Uint8Array[] = [];
      for (let i = this.head; i < this.held.length; i++) if (this.held[i].seq > afterSeq) frames.push(this.held[i].bytes);
      return { kind: "replay", frames };
    }
    if (this.droppedOverflowSeq > afterSeq) return { kind: "gap", conversationIds: null };
    const ids = new Set<string>();
    for (const [id, seq] of this.dropped) if (seq > afterSeq) ids.add(id);
    for (let i = this.head; i < this.held.length; i++) {
      const { seq, conversationId } = this.held[i];
      if (seq > afterSeq && conversationId !== null) ids.add(conversationId);
    }
    return { kind: "gap", conversationIds: [...ids] };
  }

  private drop(entry: Held): void {
    this.heldBytes -= entry.bytes.byteLength;
    if (entry.conversationId === null) return;
    this.dropped.delete(entry.conversationId);
    this.dropped.set(entry.conversationId, entry.seq);
    if (this.dropped.size > this.limits.maxDroppedConversations) {
      const [oldestId, oldestSeq] = this.dropped.entries().next().value as [string, number];
      this.dropped.delete(oldestId);
      this.droppedOverflowSeq = Math.max(this.droppedOverflowSeq, oldestSeq);
    }
  }
}
