import type { EventChannel } from "../../shared/channels";
import type { PayloadOf } from "../../shared/channel-types";

// The small interface the rest of the service uses to reach the window and the OS.
// Product code imports these types and the functions of the shell modules, never the browser launcher.

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowEventName = "move" | "resize" | "closed" | "page-load";

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): WindowBounds;
  /** Push an event to the page; silently dropped when the window is gone. */
  send<C extends EventChannel>(channel: C, payload: PayloadOf<C>): void;
  reload(): void;
  close(): void;
  on(event: WindowEventName, listener: () => void): void;
  off(event: WindowEventName, listener: () => void): void;
}

/** A getter for the current main window: handed out at start-up because the window can be re-created. */
export type WindowGetter = () => AppWindow | null;

/** What a request handler learns about its caller. */
export interface InvokeEvent {
  /** The window whose page made the request. */
  sender: AppWindow;
}

export type RequestHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: InvokeEvent, ...args: unknown[]) => void;
