import type { EventChannel, RequestChannel } from "../../shared/channels";
import type { ArgsOf, PayloadOf, ReplyOf } from "../../shared/channel-types";
import { errorMessage } from "../../shared/core/error-message";
import type { Logger } from "../../shared/logger";
import type { FailureRecord } from "../../shared/types/result";
import { handle, isThenable } from "../shell/ipc";
import type { InvokeEvent } from "../shell/types";
import { getAllWindows } from "../shell/window";
import { decodeArgs, type ArgsDecoder, type ChannelDecoders } from "./arg-decoding";
import { CHANNEL_DECODERS } from "./channel-decoders";

// One way to register the handlers of a family, with the family's rule for what a throw becomes
// stated once: either the request rejects with the failure's message, or the failure is logged
// as "Error <doing>:" and answered `{ success: false, error }`. A channel with a decoder has its
// arguments decoded first; a refused call answers the refusal and its handler never runs.

type Reply<C extends RequestChannel> = ReplyOf<C> | Promise<ReplyOf<C>>;
export type HandlerFn<C extends RequestChannel> = (event: InvokeEvent, ...args: ArgsOf<C>) => Reply<C>;

/** Channels whose row admits the failure answer, so a catching family may register them. */
export type CatchingChannel = { [C in RequestChannel]: FailureRecord extends ReplyOf<C> ? C : never }[RequestChannel];

export interface CatchingRule {
  catches: true;
  /** The error text when the failure has no message of its own. */
  fallback: string;
  log: Logger;
}

export interface RejectingRule {
  catches: false;
}

export type CatchingOn = <C extends CatchingChannel>(channel: C, doing: string, fn: HandlerFn<C>) => void;
export type RejectingOn = <C extends RequestChannel>(channel: C, fn: HandlerFn<C>) => void;

export function family(rule: CatchingRule, decoders?: ChannelDecoders): CatchingOn;
export function family(rule: RejectingRule, decoders?: ChannelDecoders): RejectingOn;
export function family(rule: CatchingRule | RejectingRule, decoders: ChannelDecoders = CHANNEL_DECODERS): CatchingOn | RejectingOn {
  if (!rule.catches) {
    const on: RejectingOn = (channel, fn) => handle(channel, decoding(channel, decoders[channel], fn));
    return on;
  }
  const { fallback, log } = rule;
  return <C extends CatchingChannel>(channel: C, doing: string, fn: HandlerFn<C>) => {
    const caught = (error: unknown) => {
      log.error(`Error ${doing}:`, error);
      return failure(error, fallback) as ReplyOf<C>;
    };
    // A handler that answers at once is answered at once: no promise of the kit's own.
    const catching: HandlerFn<C> = (event, ...args) => {
      try {
        const reply = fn(event, ...args);
        return isThenable(reply) ? Promise.resolve(reply).then(undefined, caught) : reply;
      } catch (error) {
        return caught(error);
      }
    };
    handle(channel, decoding(channel, decoders[channel], catching));
  };
}

function decoding<C extends RequestChannel>(channel: C, decoder: ArgsDecoder<C> | undefined, fn: HandlerFn<C>): HandlerFn<C> {
  if (!decoder) return fn;
  const refuse = decoder.refusal ?? ((error: string) => ({ success: false, error }) as ReplyOf<C>);
  return (event, ...given) => {
    const decoded = decodeArgs(channel, decoder, given);
    return decoded.ok ? fn(event, ...decoded.args) : refuse(decoded.error, given);
  };
}

export function failure(error: unknown, fallback: string): FailureRecord {
  return { success: false, error: errorMessage(error, fallback) };
}

export interface AttemptOptions<X extends object> {
  /** Logged with the error; most setters stay silent. */
  log?: { logger: Logger; text: string; messageOnly?: boolean };
  /** Fields a failure reply carries beside `success` and `error`. */
  extra?: () => X;
}

/** Answers a setter's failure as `{ success: false, error }` within a family whose other handlers reject. */
export async function attempt<R, X extends object = object>(
  fallback: string,
  work: () => R | Promise<R>,
  options: AttemptOptions<X> = {},
): Promise<R | (FailureRecord & X)> {
  try {
    return await work();
  } catch (error) {
    const { log } = options;
    if (log) log.logger.error(log.text, log.messageOnly ? errorMessage(error, "unknown error") : error);
    return { success: false, ...(options.extra?.() as X), error: errorMessage(error, fallback) };
  }
}

/** Pushes an event to every open window. */
export function broadcast<C extends EventChannel>(channel: C, payload: PayloadOf<C>): void {
  for (const window of getAllWindows()) {
    if (!window.isDestroyed()) window.send(channel, payload);
  }
}

