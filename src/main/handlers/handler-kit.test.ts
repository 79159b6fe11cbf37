/*
 * Checks how the handler kit answers failures and refused arguments, by registering handlers on
 * real channel names and calling them through the ipc module. Every test starts with freshly
 * loaded ipc and kit modules, so registrations do not carry over, and with a log sink that
 * collects entries in logged. The first group covers the catching and rejecting rules, the second
 * the decoding that runs before a handler.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../test/fakes/fake-window";
import { createLogger, setLogSink, type LogEntry } from "../../shared/logger";
import { z } from "zod";
import { flag, line } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

/**
 * Only the types are imported here; the modules themselves are loaded in beforeEach.
 */
let kit: typeof import("./handler-kit");
let ipc: typeof import("../shell/ipc");
let logged: LogEntry[];

const invoke = (channel: string, ...args: unknown[]) => ipc.invokeHandler(channel, { sender: new FakeWindow() }, args);

beforeEach(async () => {
  // Must come before the imports below, or they would return the cached modules with the previous
  // test's handlers. The kit's own import of ipc then resolves to the same fresh instance as the
  // one loaded here.
  vi.resetModules();
  ipc = await import("../shell/ipc");
  kit = await import("./handler-kit");
  logged = [];
  const previous = setLogSink((entry) => logged.push(entry));
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
  // former sink back.
  return () => setLogSink(previous);
});

describe("family rules", () => {
  it("a catching family logs the failure once and answers it with the message, or the fallback without one", async () => {
    const on = kit.family({ catches: true, fallback: "Unknown error occurred", log: createLogger("pins") });
    on("conversation:pin", "pinning conversation", () => {
      throw new Error("no such conversation");
    });
    on("conversation:archive", "archiving conversation", () => {
      // An empty object carries no message, so the reply must use the family's fallback.
      throw {};
    });
    expect(await invoke("conversation:pin", "c1", true)).toEqual({ success: false, error: "no such conversation" });
    expect(await invoke("conversation:archive", "c1", true)).toEqual({ success: false, error: "Unknown error occurred" });
    // Only the first logged argument is compared; the second is the error itself.
    expect(logged.map(({ level, name, args }) => [level, name, args[0]])).toEqual([
      ["error", "pins", "Error pinning conversation:"],
      ["error", "pins", "Error archiving conversation:"],
    ]);
  });

  it.each([
    { name: "a value at once", fn: () => ({ success: true }), reply: { success: true }, later: false },
    { name: "a throw at once", fn: () => { throw new Error("gone"); }, reply: { success: false, error: "gone" }, later: false },
    { name: "a value later", fn: async () => ({ success: true }), reply: { success: true }, later: true },
    { name: "a rejection later", fn: () => Promise.reject(new Error("gone")), reply: { success: false, error: "gone" }, later: true },
  ])("a catching family answers $name as the handler does: at once, or once it settles", async ({ fn, reply, later }) => {
    const on = kit.family({ catches: true, fallback: "Unknown error occurred", log: createLogger("pins") });
    // The cast lets one table hold functions whose return types do not fit the channel's reply
    // type.
    on("conversation:pin", "pinning conversation", fn as never);
    // callHandler is used instead of the invoke helper so that the raw answer can be inspected
    // before anything awaits it.
    const answer = ipc.callHandler("conversation:pin", { sender: new FakeWindow() }, ["c1", true]);
    // Fails if the kit wraps an immediate answer in a promise of its own, or answers a promise
    // before it settles.
    expect(answer instanceof Promise).toBe(later);
    expect(await answer).toEqual(reply);
    // A failure is logged once whether it was thrown or rejected; a success logs nothing.
    expect(logged.map(({ args }) => args[0])).toEqual(reply.success ? [] : ["Error pinning conversation:"]);
  });

  it("a rejecting family lets the failure reject the request and logs nothing", async () => {
    const on = kit.family({ catches: false });
    on("config:get-workspace-dir", () => {
      throw new Error("disk gone");
    });
    await expect(invoke("config:get-workspace-dir")).rejects.toThrow("disk gone");
    expect(logged).toEqual([]);
  });
});

describe("decoding the arguments first", () => {
  const decoders: ChannelDecoders = {
    "conversation:pin": { args: [line("The conversation id"), flag("The pin flag")] },
    "config:set-agent-enabled": {
      args: [line("The agent id"), flag("The agent switch")],
      // The marker "refused" cannot come from the kit's default refusal, so seeing it proves that
      // the row's own shape was used. The given list holds the raw arguments.
      refusal: (error, given) => ({ success: false, error, agentId: given[0], enabled: "refused" }),
    },
    "config:set-language": { args: [z.enum(["en", "ru", "system"]).transform((language) => (language === "system" ? "en" : language))] },
  };

  it("a refused argument answers its reason and the handler never runs; a good one reaches it decoded", async () => {
    const on = kit.family({ catches: true, fallback: "Unknown error occurred", log: createLogger("pins") }, decoders);
    const seen: unknown[][] = [];
    on("conversation:pin", "pinning conversation", (_e, ...args) => {
      seen.push(args);
      return { success: true };
    });
    // The string "yes" is not coerced to true; the flag check wants a boolean.
    expect(await invoke("conversation:pin", "c1", "yes")).toEqual({ success: false, error: "The pin flag must be true or false." });
    expect(await invoke("conversation:pin", "c1\n", true)).toEqual({
      success: false,
      error: "The conversation id must be a single line without control characters.",
    });
    // The decoder row names two arguments, so the third is dropped and not refused.
    expect(await invoke("conversation:pin", "c1", true, "extra")).toEqual({ success: true });
    // Three calls were made but one entry is seen: the two refused ones never reached the handler.
    expect(seen).toEqual([["c1", true]]);
    // Decoding wraps around the catching handler, so a refusal does not pass through its error
    // log.
    expect(logged).toEqual([]);
  });

  it("a rejecting family answers the refusal too, in the row's own failure shape where it has one", async () => {
    const on = kit.family({ catches: false }, decoders);
    const seen: unknown[][] = [];
    on("config:set-agent-enabled", (_e, ...args) => {
      seen.push(args);
      return { success: true, agentId: args[0], enabled: args[1] };
    });
    on("config:set-language", (_e, language) => {
      seen.push([language]);
      return { success: true, source: "project" };
    });
    // The agent id is echoed from the raw arguments although the call as a whole was refused.
    expect(await invoke("config:set-agent-enabled", "mail-poller", "yes")).toEqual({
      success: false,
      error: "The agent switch must be true or false.",
      agentId: "mail-poller",
      enabled: "refused",
    });
    // A check without its own sentence is named by the argument the bridge gives it.
    expect(await invoke("config:set-language", { nested: 1 })).toEqual({ success: false, error: "The language value is malformed." });
    // A missing argument gets the same sentence as one of the wrong type.
    expect(await invoke("config:set-language")).toEqual({ success: false, error: "The language value is malformed." });
    expect(await invoke("config:set-language", "system")).toEqual({ success: true, source: "project" });
    // The handler receives the transformed value: "system" passed the enum and became "en". The
    // two refused calls added nothing.
    expect(seen).toEqual([["en"]]);
  });

  it("a channel without a decoder gets its arguments as they came", async () => {
    const on = kit.family({ catches: false }, decoders);
    // slice(1) leaves out the event, which is the first parameter of a handler.
    on("config:get-workspace-dir", (...args) => ({ workspaceDir: JSON.stringify(args.slice(1)) }));
    expect(await invoke("config:get-workspace-dir", 42, { a: 1 })).toEqual({ workspaceDir: '[42,{"a":1}]' });
  });
});
