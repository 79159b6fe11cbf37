/**
 * A stand-in `window.appBridge` for page hook and component tests under jsdom.
 *
 *   const bridge = installBridgeStub({ config: { getProvider: { provider: "glm", source: "project" } } });
 *   bridge.answer("config", "setProvider", () => { throw new Error("down"); });  // a function is called with the args
 *   bridge.calls("config", "setProvider")                                         // [[args], ...] in order
 *   bridge.hold("config", "setProvider"); ... bridge.release("config", "setProvider");
 *
 * A method without an answer rejects with "No answer for <namespace>.<method>". Call `uninstall()` in afterEach.
 */
import type { ArgsOf, ReplyOf } from "../../src/shared/channel-types";
import type { BridgeNamespace, RequestChannel, RequestSpec, RequestTable } from "../../src/shared/channels";

/** The channel behind a request method of the bridge. */
type ChannelOf<N extends BridgeNamespace, M extends keyof RequestTable[N]> =
  RequestTable[N][M] extends RequestSpec<infer C, readonly string[]> ? (C extends RequestChannel ? C : never) : never;

/** A method's answer, typed by its channel's row: the reply (answered as a copy), or a function of the row's arguments. */
export type StubAnswer<C extends RequestChannel> = ReplyOf<C> | ((...args: ArgsOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>);

export type StubTable = { [N in BridgeNamespace]?: { [M in keyof RequestTable[N]]?: StubAnswer<ChannelOf<N, M>> } };

export interface BridgeStub {
  answer<N extends BridgeNamespace, M extends keyof RequestTable[N]>(namespace: N, method: M, answer: StubAnswer<ChannelOf<N, M>>): void;
  calls<N extends BridgeNamespace, M extends keyof RequestTable[N]>(namespace: N, method: M): ArgsOf<ChannelOf<N, M>>[];
  /** Every call of a namespace as "method", in order. */
  log(namespace: BridgeNamespace): string[];
  hold<N extends BridgeNamespace>(namespace: N, method: keyof RequestTable[N]): void;
  release<N extends BridgeNamespace>(namespace: N, method: keyof RequestTable[N]): void;
  uninstall(): void;
}

type Table = Record<string, Record<string, unknown>>;

export function installBridgeStub(initial: StubTable = {}): BridgeStub {
  const answers: Table = {};
  for (const [ns, methods] of Object.entries(initial)) answers[ns] = { ...methods };
  const log: Array<{ ns: string; method: string; args: unknown[] }> = [];
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();

  const call = async (ns: string, method: string, args: unknown[]) => {
    log.push({ ns, method, args });
    const key = `${ns}.${method}`;
    if (holding.has(key)) await new Promise<void>((resolve) => held.set(key, [...(held.get(key) ?? []), resolve]));
    const table = answers[ns] ?? {};
    if (!(method in table)) throw new Error(`No answer for ${key}`);
    const answer = table[method];
    return typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : structuredClone(answer);
  };

  const namespace = (ns: string) =>
    new Proxy({}, { get: (_target, method: string) => (...args: unknown[]) => call(ns, method, args) });
  (window as unknown as { appBridge: unknown }).appBridge = new Proxy({}, { get: (_target, ns: string) => namespace(ns) });

  return {
    answer(ns, method, answer) {
      (answers[ns] ??= {})[String(method)] = answer;
    },
    // The page calls these methods through the bridge type, which the rows give their arguments.
    calls: <N extends BridgeNamespace, M extends keyof RequestTable[N]>(ns: N, method: M) =>
      log.filter((entry) => entry.ns === ns && entry.method === method).map((entry) => entry.args as ArgsOf<ChannelOf<N, M>>),
    log: (ns) => log.filter((entry) => entry.ns === ns).map((entry) => entry.method),
    hold: (ns, method) => void holding.add(`${ns}.${String(method)}`),
    release(ns, method) {
      const key = `${ns}.${String(method)}`;
      holding.delete(key);
      for (const resolve of held.get(key) ?? []) resolve();
      held.delete(key);
    },
    uninstall() {
      delete (window as unknown as { appBridge?: unknown }).appBridge;
    },
  };
}
