/**
 * The real agent query, held the way a busy agent process holds it, for tests of what waits on it:
 * the first message of the prompt is taken at once, every later one only after `release()`; with
 * `holdEnd`, the end of the query's stream reaches the session only after `end()` (an agent process
 * that takes its time to wind down after its input closed).
 *
 *   const held = holdAgentQuery({ holdEnd: true });
 *   try { ...; held.release(); held.end(); } finally { held.restore(); }
 */
import { setQueryStarter } from "../../src/main/lib/chat-agent/session-stream";

export interface HeldQuery {
  release(): void;
  end(): void;
  /** Lets go of everything held and puts the real starter back. */
  restore(): void;
}

async function* takingFirstOnly<T>(prompt: AsyncIterable<T>, released: Promise<void>): AsyncGenerator<T> {
  const messages = prompt[Symbol.asyncIterator]();
  for (let taken = 0; ; taken++) {
    if (taken > 0) await released;
    const next = await messages.next();
    if (next.done) return;
    yield next.value;
  }
}

/** The stream, whose end (its last message, an error, or the reader leaving) waits for `ended`. */
async function* endingLate<T>(messages: AsyncIterable<T>, ended: Promise<void>): AsyncGenerator<T, void> {
  try {
    for await (const message of messages) yield message;
  } finally {
    await ended;
  }
}

export function holdAgentQuery(options: { holdEnd?: boolean } = {}): HeldQuery {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let end: () => void = () => {};
  const ended = options.holdEnd ? new Promise<void>((resolve) => (end = resolve)) : Promise.resolve();
  const realStarter = setQueryStarter(({ prompt, options: queryOptions }) => {
    const query = realStarter({ prompt: takingFirstOnly(prompt, released), options: queryOptions });
    if (options.holdEnd) {
      const iterate = query[Symbol.asyncIterator].bind(query);
      query[Symbol.asyncIterator] = () => endingLate({ [Symbol.asyncIterator]: iterate }, ended);
    }
    return query;
  });
  return {
    release,
    end,
    restore() {
      release();
      end();
      setQueryStarter(realStarter);
    },
  };
}
