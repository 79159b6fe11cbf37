import type { AppWindow, WindowBounds, WindowEventName } from "../../src/main/shell/types";

let nextId = 1;

/** A main-window stand-in that records every push and can be destroyed. */
export class RecordingWindow implements AppWindow {
  readonly id = nextId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private destroyed = false;
  private readonly listeners = new Map<WindowEventName, Set<() => void>>();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): WindowBounds {
    return { x: 0, y: 0, width: 1200, height: 800 };
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, payload });
  }

  reload(): void {
    this.emit("page-load");
  }

  close(): void {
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

  /** Pushes on one channel, payloads only. */
  pushesOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }

  private emit(event: WindowEventName): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}
