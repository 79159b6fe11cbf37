import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../test/fakes/log-capture";
import { subscribeToasts, type Toast } from "./toast-bus";
import { pageLogger } from "./log";
import { answerOrNull, requestOutcome, requestWithToast, sendAndForget } from "./request-outcome";

type Reply = { success: true; id: string } | { success: false; error?: string };

const log = pageLogger("rows");
const answering = (reply: Reply | null) => () => Promise.resolve(reply as Reply);
const rejecting = (error: unknown) => () => Promise.reject(error);
const throwing = () => () => {
  throw new Error("bridge gone");
};

describe("requestOutcome", () => {
  it.each([
    ["a refusal shows its error", answering({ success: false, error: "database is read-only" }), {}, "database is read-only"],
    ["a refusal with an empty error shows the fallback", answering({ success: false, error: "" }), {}, "Failed to pin."],
    ["a refusal without error shows the fallback", answering({ success: false }), {}, "Failed to pin."],
    ["an answer that is no record shows the fallback", answering(null), {}, "Failed to pin."],
    ["a rejected request shows the fallback", rejecting(new Error("socket closed")), {}, "Failed to pin."],
    ["a request that throws at once shows the fallback", throwing(), {}, "Failed to pin."],
    ["a rejected request can show its own message", rejecting(new Error("socket closed")), { thrownMessage: true }, "socket closed"],
    ["a rejection without a message still shows the fallback", rejecting(new Error("")), { thrownMessage: true }, "Failed to pin."],
  ])("%s", async (_what, request, options, text) => {
    const outcome = await requestOutcome(request, { fallback: "Failed to pin.", ...options });
    expect(outcome).toMatchObject({ ok: false, text });
  });

  it("a success answers the reply", async () => {
    expect(await requestOutcome(answering({ success: true, id: "c1" }), { fallback: "Failed to pin." })).toEqual({ ok: true, reply: { success: true, id: "c1" } });
  });

  it("a refusal keeps the failed answer for fields beside the error; a throw has none", async () => {
    const refused = await requestOutcome(answering({ success: false, error: "No pending question request id." }));
    const thrown = await requestOutcome(rejecting(new Error("socket closed")));
    expect(refused).toMatchObject({ ok: false, refusal: { success: false, error: "No pending question request id." } });
    expect(thrown).toMatchObject({ ok: false, refusal: null });
  });

  it.each([
    ["a throw is written under the line", rejecting(new Error("socket closed")), {}, ["[rows] Error pinning conversation: socket closed"]],
    ["a refusal is not written", answering({ success: false, error: "read-only" }), {}, []],
    ["a refusal is written when asked", answering({ success: false, error: "read-only" }), { logRefusal: true }, ["[rows] Error pinning conversation: read-only"]],
    ["nothing is written once the asker is gone", rejecting(new Error("socket closed")), { live: () => false }, []],
    ["a success writes nothing", answering({ success: true, id: "c1" }), { logRefusal: true }, []],
  ])("%s", async (_what, request, options, lines) => {
    const logged = captureLog(["error"]);
    await requestOutcome(request, { fallback: "Failed to pin.", log, line: "Error pinning conversation:", ...options });
    expect(logged).toEqual(lines);
  });
});

describe("requestWithToast", () => {
  let toasts: Toast[];
  let unsubscribe: () => void;
  beforeEach(() => {
    toasts = [];
    unsubscribe = subscribeToasts((toast) => toasts.push(toast));
  });
  afterEach(() => unsubscribe());

  it.each([
    ["a refusal", answering({ success: false, error: "read-only" }), "read-only"],
    ["a throw", rejecting(new Error("socket closed")), "Failed to pin."],
  ])("%s ends in one error toast and no reply", async (_what, request, text) => {
    expect(await requestWithToast(request, { fallback: "Failed to pin." })).toBeNull();
    expect(toasts.map((toast) => [toast.variant, toast.message])).toEqual([["error", text]]);
  });

  it("a success shows nothing and answers the reply", async () => {
    expect(await requestWithToast(answering({ success: true, id: "c1" }), { fallback: "Failed to pin." })).toEqual({ success: true, id: "c1" });
    expect(toasts).toEqual([]);
  });
});

describe("requests whose failure is dropped", () => {
  it("answerOrNull answers null for a rejected or throwing request, the answer otherwise", async () => {
    expect(await answerOrNull(rejecting(new Error("socket closed")))).toBeNull();
    expect(await answerOrNull(throwing())).toBeNull();
    expect(await answerOrNull(() => Promise.resolve({ workspaceDir: "/w" }))).toEqual({ workspaceDir: "/w" });
  });

  it("sendAndForget sends at once and leaves no failure behind (the run fails on an unhandled rejection)", async () => {
    let sent = 0;
    sendAndForget(() => {
      sent += 1;
      return Promise.reject(new Error("socket closed"));
    });
    sendAndForget(throwing());
    expect(sent).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
