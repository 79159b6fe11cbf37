/**
 * An AppWindow stand-in that records every `send(channel, payload)`.
 *
 *   const window = new FakeWindow();          // ids count up from 1 per process
 *   window.sent                                // [{ channel, payload }, ...] in send order
 *   window.channels("agent:")                  // ["agent:message-chunk", ...]: channels with that prefix
 *   await window.waitFor("agent:message-complete")   // resolves with the first matching record
 *   window.close()                             // marks it destroyed and fires 'closed'
 *
 * A destroyed window drops sends, like the real one; they land in `sentAfterClose`
 * so a test can prove nothing was pushed to a closed window.
 */
import type { PayloadOf } from "../../src/shared/channel-types";
import type { EventChannel } from "../../src/shared/channels";
import type { AppWindow, WindowBounds, WindowEventName } from "../../src/main/shell/types";

/** A push as the service sent it. The log of every push reads payloads as records (all but `navigate`'s are); read one channel's through `payloads` or `waitFor` for the row's type. */
export interface SentRecord {
  channel: EventChannel;
  payload: Record<string, unknown>;
}

/** A push on one channel, its payload typed by the channel's row. */
export interface ChannelRecord<C extends EventChannel> {
  channel: C;
  payload: PayloadOf<C>;
}

let nextId = 1;

export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly sent: SentRecord[] = [];
  readonly sentAfterClose: SentRecord[] = [];
  private destroyed = false;
  private readonly listeners = new Map<WindowEventName, Set<() => void>>();
  private readonly waiters: Array<{ match: (r: SentRecord) => boolean; resolve: (r: SentRecord) => void }> = [];
  bounds: WindowBounds = { x: 0, y: 0, width: 1200, height: 800 };
  reloads = 0;

  constructor(id?: number) {
    this.id = id ?? nextId++;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  send<C extends EventChannel>(channel: C, payload: PayloadOf<C>): void {
    const record = { channel, payload } as SentRecord;
    if (this.destroyed) {
      this.sentAfterClose.push(record);
      return;
    }
    this.sent.push(record);
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].match(record)) {
        const [w] = this.waiters.splice(i, 1);
        w.resolve(record);
      }
    }
  }

  reload(): void {
    this.reloads += 1;
    this.emit("page-load");
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }

  on(event: WindowEventName, listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }

  off(event: WindowEventName, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }

  emit(event: WindowEventName): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }

  /** Channels sent so far that start with the prefix, in order. */
  channels(prefix = ""): string[] {
    return this.sent.filter((r) => r.channel.startsWith(prefix)).map((r) => r.channel);
  }

  /** Payloads sent on exactly this channel. */
  payloads<C extends EventChannel>(channel: C): PayloadOf<C>[] {
    return this.sent.filter((r) => r.channel === channel).map((r) => r.payload as PayloadOf<C>);
  }

  /** Resolves with the first record (already sent or future) on the channel that satisfies the test. */
  waitFor<C extends EventChannel>(channel: C, test: (payload: PayloadOf<C>) => boolean = () => true, timeoutMs = 30_000): Promise<ChannelRecord<C>> {
    // What was sent on the channel carries the row's payload: `send` takes nothing else.
    const match = (r: SentRecord) => r.channel === channel && test(r.payload as PayloadOf<C>);
    const found = this.sent.find(match) as ChannelRecord<C> | undefined;
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No ${channel} within ${timeoutMs} ms; sent: ${this.channels().join(", ")}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r as ChannelRecord<C>);
        },
      });
    });
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/** A window that was open and has been closed. */
export function closedWindow(): FakeWindow {
  const window = new FakeWindow();
  window.close();
  return window;
}
