import type { BridgeTransport } from "../../src/shared/bridge-transport";

export type TransportCall =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "on"; channel: string }
  | { kind: "send"; channel: string; args: unknown[] };

/**
 * A page-side socket stand-in: records every call, answers requests through `reply`,
 * and delivers pushed events to the listeners of a channel in the order they subscribed.
 */
export class RecordingTransport implements BridgeTransport {
  readonly calls: TransportCall[] = [];
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>();

  constructor(private readonly reply: (channel: string, args: unknown[]) => unknown = () => ({ success: true })) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ kind: "invoke", channel, args });
    try {
      return Promise.resolve(this.reply(channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    this.calls.push({ kind: "on", channel });
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel) ?? [];
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
    };
  }

  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ kind: "send", channel, args });
  }

  /** Push an event as the service would. */
  push(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
}
