/*
 * Checks how the channel layer treats requests and one-way messages before, during and after a
 * hold. A test usually takes a hold, sends something, registers handlers and releases, looking at
 * each stage for what has been answered. Handlers and the hold live in module state, so each test
 * loads a fresh copy of the module.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { InvokeEvent } from "./types";

/**
 * A type-only import is erased, so it does not load the module ahead of the fresh import in
 * beforeEach.
 */
type Ipc = typeof import("./ipc");

// Each test gets the channel layer with no handler registered yet.
let ipc: Ipc;
beforeEach(async () => {
  // Without the reset, registrations would carry over, and registering the same channel in a
  // second test would throw.
  vi.resetModules();
  ipc = await import("./ipc");
});

const event = { sender: { id: 1 } } as unknown as InvokeEvent;

/** How the request stands once the pending callbacks have run: its outcome, or still waiting. */
async function settled(promise: Promise<unknown>): Promise<{ value?: unknown; error?: string } | "waiting"> {
  let outcome: { value?: unknown; error?: string } | "waiting" = "waiting";
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error: error.message }),
  );
  // setImmediate fires after the queued promise callbacks, so a request that could already be
  // answered has set its outcome by then.
  await new Promise((resolve) => setImmediate(resolve));
  return outcome;
}

describe("requests that arrive while the handler families load", () => {
  it("are held, then answered in order once every family is registered", async () => {
    const release = ipc.holdUntilRegistered();
    const first = ipc.invokeHandler("config:get-workspace-dir", event, []);
    const second = ipc.invokeHandler("config:get-language", event, ["x"]);
    expect(await settled(first)).toBe("waiting");

    const answered: string[] = [];
    ipc.handle("config:get-workspace-dir", () => (answered.push("workspace"), { workspaceDir: "/w" }));
    // A family registered before the others does not answer yet: they may depend on each other.
    expect(await settled(first)).toBe("waiting");
    // Each handler notes its name when it runs, which shows the order of the calls and not just
    // that both replies arrived.
    ipc.handle("config:get-language", (_event, ...args: unknown[]) => (answered.push("language"), { language: String(args[0]) }) as never);
    release();

    await expect(first).resolves.toEqual({ workspaceDir: "/w" });
    await expect(second).resolves.toEqual({ language: "x" });
    expect(answered).toEqual(["workspace", "language"]);
  });

  it("a channel no family took is refused once they are all registered, not before", async () => {
    const release = ipc.holdUntilRegistered();
    const request = ipc.invokeHandler("config:get-workspace-dir", event, []);
    expect(await settled(request)).toBe("waiting");
    release();
    // The handler is looked up only after the hold ends, so the refusal comes at release and not
    // when the request was made.
    expect(await settled(request)).toEqual({ error: 'No handler registered for "config:get-workspace-dir"' });
  });

  it("a handler registered before the hold (a test stand-in) waits with the rest", async () => {
    // This handler could answer at once, so a waiting request proves that the hold is checked
    // before the lookup.
    ipc.handleProbe("probe:echo", (_event, value: unknown) => value);
    const release = ipc.holdUntilRegistered();
    const request = ipc.invokeHandler("probe:echo", event, [7]);
    expect(await settled(request)).toBe("waiting");
    release();
    expect(await settled(request)).toEqual({ value: 7 });
  });

  it("without a hold an unknown channel is refused right away", async () => {
    expect(await settled(ipc.invokeHandler("config:get-workspace-dir", event, []))).toEqual({ error: 'No handler registered for "config:get-workspace-dir"' });
  });

  it("one-way messages are kept and delivered in the order they came, once", async () => {
    const release = ipc.holdUntilRegistered();
    ipc.dispatchMessage("probe:note", event, ["a"]);
    ipc.dispatchMessage("probe:note", event, ["b"]);
    const seen: unknown[] = [];
    ipc.onProbeMessage("probe:note", (_event, value: unknown) => seen.push(value));
    expect(seen).toEqual([]);
    release();
    // A second release does nothing, because its hold is no longer the current one.
    release();
    // Release delivers the held messages synchronously, so the result can be checked without
    // awaiting.
    expect(seen).toEqual(["a", "b"]);
    ipc.dispatchMessage("probe:note", event, ["c"]);
    expect(seen).toEqual(["a", "b", "c"]);
  });
});
