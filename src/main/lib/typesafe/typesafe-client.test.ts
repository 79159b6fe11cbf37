import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { choice, noul, startTypesafeServer, type TypesafeServer } from "../../../../test/fakes/typesafe-server";
import { setTypesafeApiKey } from "../config/env-file";
import { getCallStatsSummary } from "../db/call-stats-db";
import { setTypesafeCapabilityEnabled } from "../config/settings";
import {
  asChoiceAnswer,
  asNoulAnswer,
  callTypeSafe,
  describeAnswer,
  describeAnswers,
  isTypesafeCapabilityActive,
  resolveTypesafeEndpoint,
  truncateForState,
  type TypesafeQuestion,
} from "./typesafe-client";
import { captureLog } from "../../../../test/fakes/log-capture";

const KEY = "ts-secret-key";
const QUESTIONS: Record<string, TypesafeQuestion> = {
  quadrant: { type: "choice", instructions: "Pick one.", criteria: { Q1: "urgent", Q2: "later" } },
};

let server: TypesafeServer;
let ws: MailWorkspace;

beforeAll(async () => {
  server = await startTypesafeServer({ key: KEY });
});
afterAll(() => server.close());

beforeEach(() => {
  ws = useMailWorkspace();
  ws.env({ TYPESAFE_API_KEY: KEY });
  ws.config({ typesafeApiUrl: server.url });
  server.requests.length = 0;
  server.reply = () => ({ answers: { quadrant: choice("Q2", 0.84) }, usage: { input_tokens: 120, output_tokens: 4 } });
});

afterEach(() => {
  vi.restoreAllMocks();
  ws.cleanup();
});

const typesafeStats = () => getCallStatsSummary().recent.filter((s) => s.kind === "typesafe");

describe("isTypesafeCapabilityActive", () => {
  it.each([
    ["switch on, key and endpoint", { qx: true }, KEY, true],
    ["switch on, no key", { qx: true }, "", false],
    ["switch on, blank key", { qx: true }, "   ", false],
    ["key, switch off", { qx: false, routing: true }, KEY, false],
    ["switch stored as a text", { qx: "true" }, KEY, false],
  ])("%s", (_name, capabilities, key, active) => {
    ws.config({ typesafeCapabilities: capabilities });
    ws.env(key ? { TYPESAFE_API_KEY: key } : {});
    expect(isTypesafeCapabilityActive("qx")).toBe(active);
  });

  it("switching a judgment on and saving a key is enough: it is active at the service's own address", () => {
    ws.config({ typesafeApiUrl: undefined });
    ws.env({});
    setTypesafeCapabilityEnabled("qx", true);
    setTypesafeApiKey(KEY);
    expect(isTypesafeCapabilityActive("qx")).toBe(true);
    expect(resolveTypesafeEndpoint()).toEqual({ url: "https://api.typesafe.ai/v1/systemone" });
  });

  it("without an endpoint the judgment stays inactive and says so in the log once", () => {
    const warnings = captureLog(["warn"]);
    ws.config({ typesafeCapabilities: { qx: true }, typesafeApiUrl: "" });
    expect(isTypesafeCapabilityActive("qx")).toBe(false);
    expect(isTypesafeCapabilityActive("qx")).toBe(false);
    const lines = warnings.filter((l) => l.includes("stays inactive"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("No TypeSafe endpoint configured");
  });

  it("a switch turned off takes effect at the next check", () => {
    ws.config({ typesafeCapabilities: { qx: true } });
    expect(isTypesafeCapabilityActive("qx")).toBe(true);
    ws.config({ typesafeCapabilities: { qx: false } });
    expect(isTypesafeCapabilityActive("qx")).toBe(false);
  });
});

describe("resolveTypesafeEndpoint", () => {
  it.each([
    ["https://judge.example.test", "https://judge.example.test/v1/systemone"],
    ["https://judge.example.test/v1/systemone", "https://judge.example.test/v1/systemone"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000/v1/systemone"],
    ["http://localhost:9000/v1/systemone", "http://localhost:9000/v1/systemone"],
    ["http://10.1.2.3:9000", "http://10.1.2.3:9000/v1/systemone"],
  ])("%s posts to %s", (address, url) => {
    expect(resolveTypesafeEndpoint(address)).toEqual({ url });
  });

  it.each([
    ["", /No TypeSafe endpoint/],
    ["not a url", /not a valid URL/],
    ["http://judge.example.test", /https/],
    ["ftp://judge.example.test", /https/],
    ["https://user:pw@judge.example.test", /user name or password/],
  ])("%j is refused", (address, error) => {
    const resolved = resolveTypesafeEndpoint(address);
    expect("error" in resolved && resolved.error).toMatch(error);
  });
});

describe("callTypeSafe", () => {
  it("posts compact JSON with the bearer key, logs the answers and stores a successful statistic with tokens", async () => {
    const log = captureLog();
    const state = { subject: "Budget", sender: "a@b", body: "text" };
    const result = await callTypeSafe(state, QUESTIONS, { logContext: "qx-triage" });
    expect(result).toEqual({ success: true, response: { answers: { quadrant: choice("Q2", 0.84) }, usage: { input_tokens: 120, output_tokens: 4 } } });
    const [request] = server.requests;
    expect(request.authorization).toBe(`Bearer ${KEY}`);
    expect(request.contentType).toBe("application/json");
    expect(request.raw).toBe(JSON.stringify({ state, model: "jev-latest", questions: QUESTIONS }));
    expect(log).toContain("[qx-triage] TypeSafe answered: quadrant(choice=Q2 confidence=0.84)");
    expect(typesafeStats()).toEqual([
      expect.objectContaining({ kind: "typesafe", agentId: "qx-triage", model: "jev-latest", inputTokens: 120, outputTokens: 4, success: true }),
    ]);
    expect(log.join("\n")).not.toContain(KEY);
  });

  it.each([
    ["no key", () => ws.env({}), "No TypeSafe API key configured."],
    ["no questions", () => {}, "No questions supplied."],
  ])("%s answers at once without a request or a statistic", async (name, arrange, error) => {
    arrange();
    const result = await callTypeSafe({}, name === "no questions" ? {} : QUESTIONS);
    expect(result).toEqual({ success: false, error });
    expect(server.requests).toHaveLength(0);
    expect(typesafeStats()).toHaveLength(0);
  });

  it("never sends the key to an address that is not https or this machine", async () => {
    ws.config({ typesafeApiUrl: "http://judge.example.test" });
    const result = await callTypeSafe({}, QUESTIONS);
    expect(result.success).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["a wrong key (401)", () => ws.env({ TYPESAFE_API_KEY: "other" }), "TypeSafe HTTP 401"],
    ["a server error", () => (server.reply = () => ({ status: 500 })), "TypeSafe HTTP 500"],
    ["an empty record", () => (server.reply = () => ({ rawBody: "{}" })), "TypeSafe response had no answers object."],
    ["answers as a number", () => (server.reply = () => ({ rawBody: '{"answers":3}' })), "TypeSafe response had no answers object."],
    ["a body that is not JSON", () => (server.reply = () => ({ rawBody: "<html>oops" })), /JSON/],
  ])("%s fails with a failed statistic without tokens", async (_name, arrange, error) => {
    arrange();
    const result = await callTypeSafe({ subject: "x" }, QUESTIONS, { logContext: "mail-routing" });
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(error);
    const stats = typesafeStats();
    expect(stats).toHaveLength(1);
    expect(stats[0]).toEqual({ timestamp: expect.any(Number), kind: "typesafe", agentId: "mail-routing", model: "jev-latest", success: false });
  });

  it("a service slower than the time limit yields the time-out text with the limit in force", async () => {
    const warnings = captureLog(["warn"]);
    server.reply = () => ({ delayMs: 1000, answers: {} });
    const result = await callTypeSafe({}, QUESTIONS, { timeoutMs: 150, model: "jev-2" });
    expect(result).toEqual({ success: false, error: "TypeSafe request timed out after 150ms" });
    expect(warnings).toContain("[typesafe] TypeSafe request errored: TypeSafe request timed out after 150ms");
    expect(typesafeStats()).toEqual([expect.objectContaining({ agentId: "typesafe", model: "jev-2", success: false })]);
  });

  it("an answer without usage stores a successful statistic without tokens", async () => {
    server.reply = () => ({ answers: { has_deadline: noul(0.9) } });
    expect((await callTypeSafe({}, QUESTIONS)).success).toBe(true);
    expect(typesafeStats()[0]).toEqual({ timestamp: expect.any(Number), kind: "typesafe", agentId: "typesafe", model: "jev-latest", success: true });
  });
});

describe("answer readers", () => {
  it("truncateForState keeps 12000 characters whole and cuts one more", () => {
    expect(truncateForState("a".repeat(12000))).toHaveLength(12000);
    expect(truncateForState("a".repeat(11999) + "bc")).toBe("a".repeat(11999) + "b");
  });

  it.each([
    [choice("Q1", 0.9), true, false],
    [{ type: "choice", choice: "Q1", confidence: "0.9" }, false, false],
    [{ type: "choice", choice: 1, confidence: 0.9 }, false, false],
    [noul(0.4), false, true],
    [{ type: "noul", noul: "0.4" }, false, false],
    [undefined, false, false],
  ])("%j is a choice: %s, a number answer: %s", (answer, isChoice, isNoul) => {
    expect(asChoiceAnswer(answer) !== undefined).toBe(isChoice);
    expect(asNoulAnswer(answer) !== undefined).toBe(isNoul);
  });

  it.each([
    [undefined, "none"],
    [choice("Q3", 0.6912), "choice=Q3 confidence=0.69"],
    [noul(0.5), "noul=0.50"],
    [{ type: "score", score: 1, confidence: 0.25 }, "score=1.00 confidence=0.25"],
    [{ type: "score" }, "score=undefined confidence=undefined"],
  ])("describeAnswer(%j) is %s", (answer, text) => {
    expect(describeAnswer(answer)).toBe(text);
  });

  it("describeAnswers lists every answer in its order", () => {
    expect(describeAnswers({ answers: { has_deadline: noul(1), kind: choice("absolute", 0.7) } })).toBe(
      "has_deadline(noul=1.00), kind(choice=absolute confidence=0.70)",
    );
  });
});
