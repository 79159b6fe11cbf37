/**
 * A scriptable stand-in for the service behind `appBridge`, for browser tests of the page.
 *
 * The page gets the real bridge object (built by `createAppBridge` from src/bridge/app-bridge.ts,
 * so method names, listener filters and reshaping are the real ones) over a fake transport that
 * runs inside the page. It is put in place by an init script before any page script runs.
 *
 *   const bridge = await installFakeBridge(page, {
 *     answers: {
 *       ...DEFAULT_PAGE_ANSWERS,
 *       "conversation:list": { success: true, conversations: [] },       // a value: answered as a copy
 *       "conversation:get": (id: string) => ({ success: false, error: `No ${id}` }), // a function: called with the request's arguments
 *       "agent:stop-message": () => { throw new Error("busy"); },        // a throw: the request fails with that message
 *     },
 *   });
 *   await page.goto(url);
 *   await bridge.emit("config:language-changed", { language: "ru" });   // push an event to every listener of the channel
 *   await bridge.waitForRequest("conversation:list");
 *   const calls = await bridge.requests("conversation:update");        // [{ channel, args }] in the order sent
 *   await bridge.setAnswer("conversation:get", { success: false, error: "gone" });
 *   // installFakeBridge(page, { answers, hold: ["config:needs-first-run"] }) holds a channel from the start
 *   await bridge.hold("config:needs-first-run");                        // later requests wait ...
 *   await bridge.release("config:needs-first-run", { needsSetup: false }); // ... until released (value, else the table's answer)
 *   const chunks = await bridge.oneWay("voice:stream-audio-chunk");
 *
 * Answers are typed by the channel table (a reply of the row, or a function of the row's arguments),
 * so a fixture cannot drift from the row. Answer functions run inside the page: they are copied by source, so they must not use
 * variables of the test file (pass data through their arguments or use a value instead). They
 * may return a promise. A request on a channel without an answer fails with
 * "No fake answer for <channel>". Inside the page the same controls are on `window.__fakeBridge`
 * (`emit`, `setAnswer`, `hold`, `release`, `requests`, `oneWay`, `listenerCount`).
 * The init script runs again on every navigation: a reload starts from the original table with
 * an empty request log.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { ArgsOf, OneWayArgsOf, PayloadOf, ReplyOf } from "../../src/shared/channel-types";
import type { EventChannel, OneWayChannel, RequestChannel } from "../../src/shared/channels";
import { REPO_ROOT } from "./page-server";

/** A channel's answer, typed by its row: the reply (answered as a copy), or a function of the row's arguments. */
export type FakeAnswer<C extends RequestChannel> = ReplyOf<C> | ((...args: ArgsOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>);

/** Answers by channel. */
export type FakeAnswers = { [C in RequestChannel]?: FakeAnswer<C> };

/** A request the page sent; on a channel of the table its arguments are the row's. */
export interface FakeRequest<C extends string = string> {
  channel: C;
  args: C extends RequestChannel ? ArgsOf<C> : C extends OneWayChannel ? OneWayArgsOf<C> : unknown[];
}

/** What the page shell asks for at start-up: no first run, floating bar on, system scheme, English. */
export const DEFAULT_PAGE_ANSWERS: FakeAnswers = {
  "config:needs-first-run": { needsSetup: false },
  "config:get-floating-nav": { enabled: true, source: "default" },
  "config:get-color-scheme": { colorScheme: "system", source: "default" },
  "config:get-language": { language: "en", source: "default" },
  // The main screen and its panels, empty: no conversations, captured items, mail or servers.
  "conversation:list": { success: true, conversations: [] },
  "conversation:claim-auto-resume": { conversationId: null },
  "config:get-workspace-dir": { workspaceDir: "/home/user/.tamsel" },
  "config:list-mcp-servers": { servers: [], filePath: "/home/user/.tamsel/.wendrel/mcp-servers.json" },
  "tamsel:get-status": {
    success: true,
    status: { q1_unread: 0, q1_read: 0, q2_unread: 0, q2_read: 0, q3_unread: 0, q3_read: 0, q4_unread: 0, q4_read: 0, untriaged: 0, updatedAt: 0 },
  },
  "tamsel:list-captured-items": { success: true, items: [] },
  "tamsel:get-all-known-captured-items": { success: true, items: [] },
  "tamsel:get-known-id-host-prefixes": { success: true, hosts: {} },
  "tamsel:list-conversation-topics": { success: true, topics: [] },
  "tamsel:list-folders": { success: true, folders: {} },
  "tamsel:get-folder-qx-counts": { success: true, counts: {} },
  "tamsel:list-perishables": { success: true, items: [] },
};

type InPageAnswer = { kind: "value"; value: unknown } | { kind: "fn"; fn: (...args: unknown[]) => unknown };

interface FakeBridgeControls {
  emit(channel: string, payload: unknown): void;
  setAnswer(channel: string, answer: InPageAnswer): void;
  hold(channel: string): void;
  release(channel: string, answer?: InPageAnswer): void;
  requests<C extends RequestChannel>(channel: C): FakeRequest<C>[];
  requests(channel?: string): FakeRequest[];
  oneWay<C extends OneWayChannel>(channel: C): FakeRequest<C>[];
  oneWay(channel?: string): FakeRequest[];
  listenerCount(channel: string): number;
}

declare global {
  interface Window {
    __fakeBridge: FakeBridgeControls;
  }
}

// Runs in the page. Kept free of imports and outer variables: it is copied by its source text.
function installInPage(
  answers: Record<string, InPageAnswer>,
  initiallyHeld: string[],
  createAppBridge: (transport: unknown) => unknown,
): void {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const requestLog: FakeRequest[] = [];
  const oneWayLog: FakeRequest[] = [];
  const holding = new Set<string>(initiallyHeld);
  const held = new Map<string, Array<{ args: unknown[]; resolve: (v: unknown) => void; reject: (e: unknown) => void }>>();

  const copy = (value: unknown) => (value === undefined ? undefined : structuredClone(value));
  const answer = (channel: string, args: unknown[], entry = answers[channel]): Promise<unknown> => {
    if (!entry) return Promise.reject(new Error(`No fake answer for ${channel}`));
    try {
      return Promise.resolve(entry.kind === "fn" ? entry.fn(...args) : copy(entry.value));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const transport = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      requestLog.push({ channel, args });
      if (!holding.has(channel)) return answer(channel, args);
      return new Promise((resolve, reject) => {
        const queue = held.get(channel) ?? [];
        queue.push({ args, resolve, reject });
        held.set(channel, queue);
      });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel) ?? [];
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      };
    },
    send(channel: string, ...args: unknown[]): void {
      oneWayLog.push({ channel, args });
    },
  };

  window.__fakeBridge = {
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    setAnswer(channel, entry) {
      answers[channel] = entry;
    },
    hold(channel) {
      holding.add(channel);
    },
    release(channel, entry) {
      holding.delete(channel);
      const queue = held.get(channel) ?? [];
      held.delete(channel);
      for (const item of queue) answer(channel, item.args, entry ?? answers[channel]).then(item.resolve, item.reject);
    },
    // The logs hold what the page's bridge sent, which its methods type by the same rows.
    requests: ((channel?: string) => requestLog.filter((r) => channel === undefined || r.channel === channel)) as FakeBridgeControls["requests"],
    oneWay: ((channel?: string) => oneWayLog.filter((r) => channel === undefined || r.channel === channel)) as FakeBridgeControls["oneWay"],
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
  window.appBridge = createAppBridge(transport) as Window["appBridge"];
}

function answerSource(answer: unknown): string {
  if (typeof answer === "function") return `{ kind: "fn", fn: (${answer.toString()}) }`;
  return `{ kind: "value", value: ${answer === undefined ? "undefined" : JSON.stringify(answer)} }`;
}

function tableSource(answers: FakeAnswers): string {
  const entries = Object.entries(answers).map(([channel, answer]) => `${JSON.stringify(channel)}: ${answerSource(answer)}`);
  return `{ ${entries.join(", ")} }`;
}

let factoryBundle: Promise<string> | null = null;

/** The real bridge factory bundled as a classic script that defines `__tamselBridgeFactory`. */
export function bundleBridgeFactory(): Promise<string> {
  factoryBundle ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tamsel-fake-bridge-"));
    const entry = path.join(dir, "entry.ts");
    writeFileSync(entry, `export { createAppBridge } from ${JSON.stringify(path.join(REPO_ROOT, "src/bridge/app-bridge"))};\n`);
    const output = await build({
      configFile: false,
      logLevel: "warn",
      root: dir,
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ["iife"], name: "__tamselBridgeFactory", fileName: "bridge-factory" },
      },
    });
    const results = Array.isArray(output) ? output : [output];
    for (const result of results) {
      if (!("output" in result)) continue;
      const chunk = result.output.find((item) => item.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
    throw new Error("bundling the bridge factory produced no script");
  })();
  return factoryBundle;
}

export class FakeBridge {
  constructor(private readonly page: Page) {}

  emit<C extends EventChannel>(channel: C, payload: PayloadOf<C>): Promise<void> {
    return this.page.evaluate(([c, p]) => window.__fakeBridge.emit(c as string, p), [channel, payload] as const);
  }

  /** Replaces a channel's answer; a function is copied by source and runs in the page. */
  setAnswer<C extends RequestChannel>(channel: C, answer: FakeAnswer<C>): Promise<void> {
    return this.page.evaluate(`window.__fakeBridge.setAnswer(${JSON.stringify(channel)}, ${answerSource(answer)})`);
  }

  hold(channel: RequestChannel): Promise<void> {
    return this.page.evaluate((c) => window.__fakeBridge.hold(c), channel);
  }

  /** Answers the held requests of a channel with the given answer, else the table's. */
  release<C extends RequestChannel>(channel: C, ...answer: [FakeAnswer<C>?]): Promise<void> {
    const entry = answer.length > 0 ? answerSource(answer[0]) : "undefined";
    return this.page.evaluate(`window.__fakeBridge.release(${JSON.stringify(channel)}, ${entry})`);
  }

  /** The requests sent on the channel, or on every channel, in order. */
  requests<C extends RequestChannel = RequestChannel>(channel?: C): Promise<FakeRequest<C>[]> {
    // What the page sent on the channel, whose bridge method the row types.
    return this.page.evaluate((c) => window.__fakeBridge.requests(c ?? undefined), channel ?? null) as Promise<FakeRequest<C>[]>;
  }

  oneWay<C extends OneWayChannel = OneWayChannel>(channel?: C): Promise<FakeRequest<C>[]> {
    return this.page.evaluate((c) => window.__fakeBridge.oneWay(c ?? undefined), channel ?? null) as Promise<FakeRequest<C>[]>;
  }

  listenerCount(channel: EventChannel): Promise<number> {
    return this.page.evaluate((c) => window.__fakeBridge.listenerCount(c), channel);
  }

  /** Waits until the page has sent at least `count` requests on the channel; answers them. */
  async waitForRequest<C extends RequestChannel>(channel: C, count = 1, timeoutMs = 5000): Promise<FakeRequest<C>[]> {
    await this.page.waitForFunction(
      ([c, n]) => window.__fakeBridge?.requests(c as string).length >= (n as number),
      [channel, count] as const,
      { timeout: timeoutMs },
    );
    return this.requests(channel);
  }
}

/** Installs the fake bridge for every later navigation of the page. Call before `page.goto`. */
export async function installFakeBridge(
  page: Page,
  options: { answers?: FakeAnswers; hold?: RequestChannel[] } = {},
): Promise<FakeBridge> {
  const factory = await bundleBridgeFactory();
  const content = `${factory}\n;(${installInPage.toString()})(${tableSource(options.answers ?? {})}, ${JSON.stringify(options.hold ?? [])}, __tamselBridgeFactory.createAppBridge);`;
  await page.addInitScript({ content });
  return new FakeBridge(page);
}
