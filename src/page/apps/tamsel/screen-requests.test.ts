/*
 * Drives the main screen's own requests through a stubbed bridge and checks what they leave
 * behind: toasts, error logs and the order of bridge calls. Each case sets the answers it needs,
 * runs one request function and compares the recordings. The setup before each case replaces the
 * shared arrays, so nothing carries over between cases.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import i18n, { setUpTables } from "../../i18n";
import { subscribeToasts, type Toast } from "../../core/toast-bus";
import { afterConversationLoaded, moveToolToBackground, scanMail } from "./screen-requests";
import { captureLog } from "../../../../test/fakes/log-capture";

// The expected toasts are literal English sentences, so the tables must be set up before any case
// translates a key.
beforeAll(() => setUpTables("en"));

type Answer = (...args: unknown[]) => unknown;
let answers: Record<string, Answer>;
let calls: Array<[string, unknown[]]>;
let toasts: Toast[];
let unsubscribe: () => void;
let logged: string[];
const t = i18n.t.bind(i18n);

/**
 * Builds a fake bridge method that records its name and arguments at once and answers later. The
 * answer is looked up by name when the call runs, so a case can set it after the stub is
 * installed; without one the reply is a plain success. An answer that throws becomes a rejected
 * promise, as the then wraps it.
 */
function channel(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, args]);
    return Promise.resolve().then(() => (answers[name] ?? (() => ({ success: true })))(...args));
  };
}

beforeEach(() => {
  answers = {};
  calls = [];
  toasts = [];
  unsubscribe = subscribeToasts((toast) => toasts.push(toast));
  logged = captureLog(["error"]);
  const names = ["backfillMail", "acknowledgeConversationResurface", "listCapturedItems", "recaptureCapturedItems"];
  vi.stubGlobal("window", {
    appBridge: {
      tamsel: Object.fromEntries(names.map((m) => [m, channel(m)])),
      agent: { backgroundToolCall: channel("backgroundToolCall") },
      conversation: { get: channel("get") },
    },
  });
});

afterEach(() => {
  unsubscribe();
  vi.unstubAllGlobals();
});

const throws = () => {
  throw new Error("socket closed");
};
const shown = () => toasts.map((toast) => [toast.variant, toast.message]);
/**
 * A zero timer fires after the promise callbacks already queued, which lets requests that nobody
 * awaits finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the mail scan", () => {
  // Missing counts are replaced by 0, so a bare success still reads "Scanned 0 messages, 0 new to
  // background agents". A refusal shows its own error text if it has one, otherwise the same
  // fallback as a request that throws.
  it.each([
    ["counts", () => ({ success: true, scanned: 50, dispatched: 3 }), ["info", "Scanned 50 messages, 3 new to background agents"]],
    ["counts left out read as 0", () => ({ success: true }), ["info", "Scanned 0 messages, 0 new to background agents"]],
    ["a refusal with its error", () => ({ success: false, error: "Exchange is not configured" }), ["error", "Exchange is not configured"]],
    ["a refusal without error", () => ({ success: false }), ["error", "Mail scan failed"]],
    ["a failed request", throws, ["error", "Mail scan failed"]],
  ])("%s", async (_name, answer, toast) => {
    answers.backfillMail = answer;
    await scanMail(t);
    expect(shown()).toEqual([toast]);
  });
});

describe("moving a tool call to the background", () => {
  // A refusal and a thrown request differ here: the first gives an error toast, the second stays
  // silent.
  it.each([
    ["success shows nothing", () => ({ success: true }), []],
    ["a refusal with its error", () => ({ success: false, error: "Tool already finished" }), [["error", "Tool already finished"]]],
    ["a refusal without error", () => ({ success: false }), [["error", "Failed to move this tool call to the background."]]],
    ["a failed request shows nothing", throws, []],
  ])("%s", async (_name, answer, expected) => {
    answers.backgroundToolCall = answer;
    await moveToolToBackground("c1", "toolu_1", t);
    expect(calls).toEqual([["backgroundToolCall", ["c1", "toolu_1"]]]);
    expect(shown()).toEqual(expected);
  });
});

describe("after a conversation is loaded", () => {
  const idle = () => false;
  // Each row after the first breaks one condition for the capture pass. With 4 messages, no lock,
  // no running turn and an empty list the pass starts; a single item such as m1 is enough to stop
  // it.
  it.each([
    ["with messages, unlocked, idle and no items: one capture pass", 4, { locked: false }, idle, [], true],
    ["with items already: no pass", 4, { locked: false }, idle, [{ alias: "m1" }], false],
    ["locked: no pass", 4, { locked: true }, idle, [], false],
    ["running: no pass", 4, { locked: false }, () => true, [], false],
    ["without messages: only the acknowledgement", 0, { locked: false }, idle, [], false],
  ])("%s", async (_name, count, conversation, isRunning, items, recaptured) => {
    answers.get = () => ({ success: true, conversation });
    answers.listCapturedItems = () => ({ success: true, items });
    await afterConversationLoaded("c1", count, isRunning);
    // The capture pass is started without being awaited, so its call may not be recorded yet when
    // the function returns.
    await settle();
    const names = calls.map(([name]) => name);
    // The acknowledgement goes out before the message count is tested, so it is expected even for
    // a count of 0.
    expect(names[0]).toBe("acknowledgeConversationResurface");
    expect(calls.filter(([name]) => name === "recaptureCapturedItems")).toEqual(recaptured ? [["recaptureCapturedItems", ["c1"]]] : []);
  });

  it("a failed check is logged and starts no pass", async () => {
    answers.get = throws;
    await afterConversationLoaded("c1", 2, () => false);
    await settle();
    expect(logged).toEqual(["[main-screen] Error checking captured items after conversation load: socket closed"]);
    // The throw from get skips straight to the catch, so the items are never listed and no pass
    // can start.
    expect(calls.map(([name]) => name)).toEqual(["acknowledgeConversationResurface", "get"]);
  });
});
