import type { InvokeEvent, MessageListener, RequestHandler } from "./types";
import { createLogger } from "../../shared/logger";

const log = createLogger("ipc");

// Request handlers and one-way listeners by channel. The socket layer dispatches into these.
const handlers = new Map<string, RequestHandler>();
const messageListeners = new Map<string, Set<MessageListener>>();

/** Register the handler of a request channel; a second handler for one channel is a programming error. */
export function handle(channel: string, handler: RequestHandler): void {
  if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  handlers.set(channel, handler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Run the handler of a channel; a channel nobody handles is refused with a clear error. */
export async function invokeHandler(channel: string, event: InvokeEvent, args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for "${channel}"`);
  return handler(event, ...args);
}

/** Listen to a one-way channel from the page. */
export function onMessage(channel: string, listener: MessageListener): () => void {
  let set = messageListeners.get(channel);
  if (!set) messageListeners.set(channel, (set = new Set()));
  set.add(listener);
  return () => set!.delete(listener);
}

export function dispatchMessage(channel: string, event: InvokeEvent, args: unknown[]): void {
  for (const listener of messageListeners.get(channel) ?? []) {
    try {
      listener(event, ...args);
    } catch (error) {
      log.error(`Error handling message on ${channel}:`, error);
    }
  }
}
