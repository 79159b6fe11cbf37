// What the page sends is bytes from a socket. A channel with a decoder has its arguments read
// here, once, before its handler runs: each argument by its own schema, typed by the channel's
// row, so the handler gets exactly the row's types. A refused call answers why and runs nothing.
// zod stays on the service side; the page bundle never sees these schemas.
import { z } from "zod";
import { REQUEST_TABLE, type RequestChannel } from "../../shared/channels";
import type { ArgsOf, ReplyOf } from "../../shared/channel-types";
import type { FailureRecord } from "../../shared/types/result";

type SchemasOf<T extends readonly unknown[]> = { [K in keyof T]-?: z.ZodType<T[K], unknown> };

/** What a refused call answers, built from the refusal's reason and the arguments as they came. */
export type Refusal<C extends RequestChannel> = (error: string, given: readonly unknown[]) => ReplyOf<C>;

/**
 * One schema per argument of the channel's row, in order. A row whose reply does not admit
 * `{ success: false, error }` says itself what a refusal answers.
 */
export type ArgsDecoder<C extends RequestChannel> = { args: SchemasOf<ArgsOf<C>> } & (FailureRecord extends ReplyOf<C>
  ? { refusal?: Refusal<C> }
  : { refusal: Refusal<C> });

export type ChannelDecoders = { [C in RequestChannel]?: ArgsDecoder<C> };

/** The refusal of a channel whose callers expect a refused request to reject. */
export function rejectRefused(error: string): never {
  throw new Error(error);
}

/** Channels whose row takes arguments from the page; none of them may reach its handler undecoded. */
export type ArgumentChannel = { [C in RequestChannel]: ArgsOf<C> extends [] ? never : C }[RequestChannel];

/** True when the table has a decoder for every channel that takes arguments, else the channels it lacks. */
export type EveryArgumentDecoded<Table> = [Exclude<ArgumentChannel, keyof Table>] extends [never]
  ? true
  : { undecoded: Exclude<ArgumentChannel, keyof Table> };

const paramNames = new Map<string, readonly string[]>();
for (const namespace of Object.values(REQUEST_TABLE)) {
  for (const spec of Object.values(namespace) as { channel: string; params: readonly string[] }[]) {
    paramNames.set(spec.channel, spec.params);
  }
}

export type DecodeResult<C extends RequestChannel> = { ok: true; args: ArgsOf<C> } | { ok: false; error: string };

/** Reads each argument with its schema; missing trailing arguments count as undefined, extra ones are dropped. */
export function decodeArgs<C extends RequestChannel>(channel: C, decoder: ArgsDecoder<C>, given: readonly unknown[]): DecodeResult<C> {
  const schemas = decoder.args as readonly z.ZodType[];
  const args: unknown[] = [];
  for (const [index, schema] of schemas.entries()) {
    const param = paramNames.get(channel)?.[index] ?? `argument ${index + 1}`;
    const parsed = schema.safeParse(given[index], { error: (issue) => malformed(param, issue.path ?? []) });
    if (!parsed.success) return { ok: false, error: cut(parsed.error.issues[0].message) };
    args.push(parsed.data);
  }
  return { ok: true, args: args as unknown as ArgsOf<C> };
}

// The schemas below word their own refusals; a check without a sentence of its own (a field deep
// in a record) is named by its argument and path. Either way the text never quotes a huge input.
function malformed(param: string, path: readonly PropertyKey[]): string {
  return `The ${[param, ...path.map(String)].join(".")} value is malformed.`;
}

const REASON_LIMIT = 300;

function cut(reason: string): string {
  return reason.length <= REASON_LIMIT ? reason : `${reason.slice(0, REASON_LIMIT)}…`;
}
