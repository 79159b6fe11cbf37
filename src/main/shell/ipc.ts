import type { OneWayChannel, RequestChannel } from "../../shared/channels";
import type { ArgsOf, OneWayArgsOf, ReplyOf } from "../../shared/channel-types";
import type { InvokeEvent, MessageListener, RequestHandler } from "./types";
import { createLogger } from "../../shared/logger";

const log = createLogger("ipc");

/** A request channel's handler, typed from the channel's row. */
export type ChannelHandler<C extends RequestChannel> = (event: InvokeEvent, ...args: ArgsOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>;

/** Channels that only test stand-ins register, outside the product's table. */
export type ProbeChannel = `probe:${string}`;

// Request handlers and one-way listeners by channel. The socket layer dispatches into these.
const handlers = new Map<string, RequestHandler>();
const messageListeners = new Map<string, Set<MessageListener>>();

/** Register the handler of a request channel; a second handler for one channel is a programming error. */
export function handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void {
  register(channel, handler as RequestHandler);
}

/** A test stand-in's handler: it names the arguments its test sends, unchecked. */
type ProbeHandler = (event: InvokeEvent, ...args: never[]) => unknown;

/** Registers a test stand-in's channel; the product's channels go through `handle`. */
export function handleProbe(channel: ProbeChannel, handler: ProbeHandler): void {
  register(channel, handler as RequestHandler);
}

function register(channel: string, handler: RequestHandler): void {
  if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
  handlers.set(channel, handler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

// While the service's handler families are still loading, the page may already be connected:
// what it sends then waits for them instead of being refused.
let registrationDone: Promise<void> | null = null;
let heldMessages: { channel: string; event: InvokeEvent; args: unknown[] }[] = [];

/**
 * Hold requests and one-way messages until the returned function is called (once every family is
 * registered); they are then answered and delivered in the order they came.
 */
export function holdUntilRegistered(): () => void {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  registrationDone = done;
  return () => {
    if (registrationDone !== done) return;
    registrationDone = null;
    const messages = heldMessages;
    heldMessages = [];
    for (const { channel, event, args } of messages) deliver(channel, event, args);
    release();
  };
}

/** Whether a handler's answer is still to come (a promise or any thenable) rather than the value itself. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";
}

/** Run the handler of a channel; a channel nobody handles is refused with a clear error. */
export async function invokeHandler(channel: string, event: InvokeEvent, args: unknown[]): Promise<unknown> {
  // Test stand-ins registered earlier wait too: the page sees nothing answered before the service is up.
  if (registrationDone) await registrationDone;
  return runHandler(channel, event, args);
}

/**
 * As invokeHandler, but a handler that answers at once gives its value itself (and a throw is
 * thrown here): the socket then replies within the turn that read the request, as a bare echo
 * would, instead of after the stream's own bookkeeping and a promise hop or two.
 */
export function callHandler(channel: string, event: InvokeEvent, args: unknown[]): unknown {
  return registrationDone ? invokeHandler(channel, event, args) : runHandler(channel, event, args);
}

function runHandler(channel: string, event: InvokeEvent, args: unknown[]): unknown {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for "${channel}"`);
  return handler(event, ...args);
}

/** Listen to a one-way channel from the page. */
export function onMessage<C extends OneWayChannel>(
  channel: C,
  listener: (event: InvokeEvent, ...args: OneWayArgsOf<C>) => void,
): () => void {
  return listen(channel, listener as MessageListener);
}

/** Listens to a test stand-in's one-way channel. */
export function onProbeMessage(channel: ProbeChannel, listener: (event: InvokeEvent, ...args: never[]) => void): () => void {
  return listen(channel, listener as MessageListener);
}

function listen(channel: string, listener: MessageListener): () => void {
  let set = messageListeners.get(channel);
  if (!set) messageListeners.set(channel, (set = new Set()));
  set.add(listener);
  return () => set!.delete(listener);
}

export function dispatchMessage(channel: string, event: InvokeEvent, args: unknown[]): void {
  if (registrationDone) heldMessages.push({ channel, event, args });
  else deliver(channel, event, args);
}

function deliver(channel: string, event: InvokeEvent, args: unknown[]): void {
  for (const listener of messageListeners.get(channel) ?? []) {
    try {
      listener(event, ...args);
    } catch (error) {
      log.error(`Error handling message on ${channel}:`, error);
    }
  }
}
