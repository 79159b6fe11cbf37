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
type Answer = unknown | ((...args: any[]) => unknown);
type Table = Record<string, Record<string, Answer>>;

export interface BridgeStub {
  answer(namespace: string, method: string, answer: Answer): void;
  calls(namespace: string, method: string): unknown[][];
  /** Every call of a namespace as "method", in order. */
  log(namespace: string): string[];
  hold(namespace: string, method: string): void;
  release(namespace: string, method: string): void;
  uninstall(): void;
}

export function installBridgeStub(initial: Table = {}): BridgeStub {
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
      (answers[ns] ??= {})[method] = answer;
    },
    calls: (ns, method) => log.filter((entry) => entry.ns === ns && entry.method === method).map((entry) => entry.args),
    log: (ns) => log.filter((entry) => entry.ns === ns).map((entry) => entry.method),
    hold: (ns, method) => void holding.add(`${ns}.${method}`),
    release(ns, method) {
      const key = `${ns}.${method}`;
      holding.delete(key);
      for (const resolve of held.get(key) ?? []) resolve();
      held.delete(key);
    },
    uninstall() {
      delete (window as unknown as { appBridge?: unknown }).appBridge;
    },
  };
}
