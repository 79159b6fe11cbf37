/*
 * Exercises the capture passes against real conversation and item storage, with a scripted fake
 * model endpoint and fake HTTP mail servers behind the MCP pool. The shape tests write server
 * entries, store a conversation and compare the tokens that get linked with those left for a
 * lookup. The model tests first pool servers whose guidance carries a script marker, then start a
 * pass and read the outcome from the stored items, the window's messages and the requests the
 * endpoint recorded. Pool, endpoint and server entries are shared between tests, so the pool is
 * shut down after each one and script names carry a running number.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { captureLog } from "../../../../test/fakes/log-capture";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { startMailHttpServer, type MailHttpServer } from "../../../../test/fakes/mail-mcp-server";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import type { McpServerEntry } from "../../../shared/types/mcp";
import {
  autoCaptureShapeMatches,
  extractAssistantText,
  recaptureConversationItems,
  RECAPTURE_IN_PROGRESS,
  runTargetedCapture,
  scanShapeMatches,
} from "./capture-passes";
import { getCapturedItems, removeCapturedItem, upsertCapturedItem } from "../db/captured-items-db";
import { createConversation } from "../db/conversation-db";
import { ensureMcpPoolReady, shutdownMcpPool } from "../mcp/mcp-pool";
import { writeMcpServerEntries } from "../mcp/mcp-servers";

const agent = useAgentEndpoint();
let window: FakeWindow;
/**
 * Makes every script name unique across tests, so that a request can be matched to the script of
 * the test that made it.
 */
let seq = 0;

beforeEach(() => {
  captureLog();
  window = new FakeWindow();
});
afterEach(async () => {
  await shutdownMcpPool();
});

/**
 * Stores one assistant message per text, each as a single text block, and answers the conversation
 * id that the passes take.
 */
const said = (...texts: string[]) =>
  createConversation({ title: "t", messages: texts.map((text, i) => ({ id: String(i), role: "assistant", content: [{ type: "text", text }], timestamp: i })) }).id;
const jira = (over: Partial<McpServerEntry> = {}): Partial<McpServerEntry> => ({
  id: "jira",
  command: "none",
  enabled: false, // only read for its id shape here, never started
  capturedIdPattern: "[A-Z]+-\\d+",
  capturedIdUrlTemplate: "https://jira.example/browse/{id}",
  capturedIdType: "jira",
  ...over,
});
/**
 * The stored ref is what makes an id family known: once PRJ-1 points to jira.example, a new PRJ-2
 * can be linked to that host without asking a model.
 */
const capturedBefore = (conversationId: string, alias: string, ref: string) =>
  upsertCapturedItem({ alias, conversationId, type: "jira", label: alias, snippet: "", ref, durable: true });

describe("the shape scan", () => {
  it("stores a token of a known id family at once as a durable item and pushes it; others matching a shape go to the lookup", () => {
    // Shape entries count only when enabled.
    writeMcpServerEntries([{ ...jira(), enabled: true, command: "none" }]);
    // PRJ-1 is skipped both times because it is already an alias. PRJ-2 shares its family and is
    // linked, ABC-9 fits the pattern but has no known host, and plain words such as "See" fit no
    // pattern.
    const id = said("See PRJ-1 and PRJ-2.", "Also ABC-9, plain words and PRJ-1 again.");
    capturedBefore(id, "PRJ-1", "https://jira.example/browse/PRJ-1");
    expect(autoCaptureShapeMatches(window, id)).toEqual(["ABC-9"]);
    expect(getCapturedItems(id).find((item) => item.alias === "PRJ-2")).toMatchObject({ label: "PRJ-2", type: "jira", ref: "https://jira.example/browse/PRJ-2", snippet: "", durable: true });
    // Exactly one push: the item stored beforehand is not announced again, and ABC-9 is only
    // answered to the caller.
    expect(window.sent).toEqual([{ channel: "tamsel:captured-items-updated", payload: expect.objectContaining({ alias: "PRJ-2", conversationId: id }) }]);
  });

  // Each row gives the server entries, the assistant's text, the tokens expected to be linked and
  // those expected to go to the lookup. The rows cover tokens that fit a pattern but get no link,
  // a pattern that does not compile, and two entries competing for one token.
  it.each([
    ["a token without a dash is never linked but goes to the lookup", [jira({ enabled: true, capturedIdPattern: "[A-Z]+\\d+" })], "Ticket PRJ7.", [], ["PRJ7"]],
    ["an entry with an invalid pattern takes no part", [jira({ enabled: true, capturedIdPattern: "[A-Z+-(" })], "PRJ-2", [], []],
    [
      "of two entries linking a token, the one on the known host wins",
      [jira({ enabled: true }), jira({ id: "jira2", enabled: true, capturedIdUrlTemplate: "https://other.example/browse/{id}" })],
      "PRJ-2",
      [{ token: "PRJ-2", type: "jira", url: "https://jira.example/browse/PRJ-2" }],
      [],
    ],
    [
      "when neither is on the known host, the token is not linked",
      [jira({ enabled: true, capturedIdUrlTemplate: "https://a.example/{id}" }), jira({ id: "jira2", enabled: true, capturedIdUrlTemplate: "https://b.example/{id}" })],
      "PRJ-2",
      [],
      ["PRJ-2"],
    ],
  ])("%s", (_name, entries, text, resolved, unresolved) => {
    writeMcpServerEntries(entries);
    const id = said(text);
    // Gives every row the same known host, jira.example, for the PRJ family. The rows with two
    // entries depend on it: an entry on that host wins, while a.example and b.example both lose
    // and leave PRJ-2 unresolved.
    capturedBefore(id, "PRJ-1", "https://jira.example/browse/PRJ-1");
    expect(scanShapeMatches(id)).toEqual({ resolved, unresolved });
  });

  it("finds nothing for a missing conversation or one without assistant text", () => {
    writeMcpServerEntries([jira({ enabled: true })]);
    // PRJ-2 would fit the enabled entry's pattern, so an empty result shows that user messages are
    // not scanned.
    const userOnly = createConversation({ messages: [{ id: "u", role: "user", content: "PRJ-2", timestamp: 1 }] }).id;
    expect([scanShapeMatches("missing"), scanShapeMatches(userOnly)]).toEqual([
      { resolved: [], unresolved: [] },
      { resolved: [], unresolved: [] },
    ]);
  });

  // In the first row the user message and the thinking block drop out, and the spaces inside "a "
  // and " b" survive around the line break that joins them.
  it.each([
    ["text and text blocks of assistant messages, as stored", JSON.stringify([{ role: "assistant", content: "a " }, { role: "user", content: "u" }, { role: "assistant", content: [{ type: "text", text: " b" }, { type: "thinking", thinking: "t" }] }]), "a \n b"],
    ["text that is no list", "{}", ""],
  ])("the assistant text: %s", (_name, json, expected) => {
    expect(extractAssistantText(json)).toBe(expected);
  });
});

describe("passes with the model", () => {
  const servers: MailHttpServer[] = [];
  afterEach(async () => {
    // Emptying the list with splice keeps a later test from closing the same servers a second
    // time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  /** Pooled servers with capture guidance; each guidance carries the marker of that server's pass script. */
  async function poolGuidedServers(passes: Record<string, ScriptStep[]>): Promise<void> {
    // The pool is taken down before the entries are rewritten, so the next start connects to this
    // test's servers and not to those of an earlier one.
    await shutdownMcpPool();
    const entries = [];
    for (const [id, steps] of Object.entries(passes)) {
      const server = await startMailHttpServer();
      servers.push(server);
      const name = `recapture-${id}-${++seq}`;
      agent.endpoint.script(name, steps);
      // The guidance is copied into the recapture prompt, so its marker is how the endpoint picks
      // the script for this server's pass.
      entries.push({ id, label: `${id} server`, transport: "http", url: server.url, captureGuidance: `Capture ${id} items. ${marker(name)}` });
    }
    writeMcpServerEntries(entries);
    await ensureMcpPoolReady();
  }
  const capture = (alias: string, over: Record<string, unknown> = {}): ScriptStep => ({
    toolUse: { name: "mcp__capture_item__capture_item", input: { alias, type: "mail", label: `Item ${alias}`, ref: `ref-${alias}`, durable: true, ...over } },
  });
  // Counts passes and not model calls: a pass that captures an item and then says "done" makes two
  // requests, but only the first has step 0.
  const passRequests = (id: string) => agent.endpoint.scriptedRequests().filter((r) => r.script?.startsWith(`recapture-${id}-`) && r.step === 0);

  it("with three servers and the second pass failing, the third never runs and the error is answered", async () => {
    // Passes run in the order of these keys, so the failure of jira falls between a pass that
    // stores something and one that must not start.
    await poolGuidedServers({ exchange: [capture("m1"), { text: "done" }], jira: [{ status: 500 }], tasks: [capture("t1"), { text: "done" }] });
    const id = said("Earlier we looked at m1.");
    const result = await recaptureConversationItems(window, id);
    expect(result).toEqual({ success: false, error: expect.any(String) });
    // What the first pass stored stays, although the recapture as a whole answers an error.
    expect(getCapturedItems(id).map((item) => item.alias)).toEqual(["m1"]);
    expect([passRequests("exchange").length, passRequests("jira").length, passRequests("tasks").length]).toEqual([1, 1, 0]);

    // Each pass reaches only its own server's reading tools and capture_item.
    const offered = (passRequests("exchange")[0].body.tools as { name: string }[]).map((t) => t.name).filter((n) => n.startsWith("mcp__")).sort();
    expect(offered).toEqual(["mcp__capture_item__capture_item", "mcp__exchange__get_message", "mcp__exchange__list_folders", "mcp__exchange__search_messages"]);
    const prompt = JSON.stringify(passRequests("exchange")[0].body.messages);
    expect(prompt).toContain("--- CONVERSATION TRANSCRIPT (read-only context) ---");
    expect(prompt).toContain("Earlier we looked at m1.");
  }, 60_000);

  it("an automatic recapture after the user removed an item does nothing; the forced one clears everything, pushes the cleared notice and runs every pass", async () => {
    await poolGuidedServers({ exchange: [capture("m2"), { text: "done" }] });
    const id = said("About m1 and m2.");
    upsertCapturedItem({ alias: "m1", conversationId: id, type: "mail", label: "Old", snippet: "", ref: "ref-m1", durable: true });
    // A removal leaves a trace that an unforced recapture respects. Merely never having had the
    // item would not hold the pass back.
    removeCapturedItem("m1", id);
    const before = agent.endpoint.requests.length;
    expect(await recaptureConversationItems(window, id)).toEqual({ success: true });
    // An unchanged request count proves that success here means no model call at all, not a pass
    // that found nothing.
    expect(agent.endpoint.requests.length).toBe(before);

    expect(await recaptureConversationItems(window, id, { fullReset: true })).toEqual({ success: true });
    // The cleared notice has to be the first message: sent after a pass, it would wipe the newly
    // captured m2 from the page.
    expect(window.sent[0]).toEqual({ channel: "tamsel:captured-items-updated", payload: { cleared: true, conversationId: id } });
    expect(getCapturedItems(id).map((item) => item.alias)).toEqual(["m2"]);
  }, 60_000);

  it("refuses a second recapture of the same conversation while one runs, and a missing conversation", async () => {
    await poolGuidedServers({ exchange: [{ ...capture("m1"), delayMs: 50 }, { text: "done" }] });
    const id = said("About m1.");
    // Deliberately not awaited. The call marks the conversation as busy before its first await, so
    // the next call already meets that mark.
    const first = recaptureConversationItems(window, id);
    expect(await recaptureConversationItems(window, id)).toEqual({ success: false, error: RECAPTURE_IN_PROGRESS });
    expect(await first).toEqual({ success: true });
    expect(await recaptureConversationItems(window, "missing")).toEqual({ success: false, error: "Conversation not found" });
  }, 60_000);

  it("a targeted capture looks the tokens up; tokens handed over while it runs get one more pass right after it", async () => {
    // No guided servers are needed: a targeted pass takes its work from the tokens, and its
    // scripts are matched by the prompt's "- PRJ-1" lines instead of a marker.
    await poolGuidedServers({});
    const id = said("PRJ-1 and PRJ-2");
    agent.endpoint.script("targeted-1", [{ ...capture("PRJ-1", { type: "jira" }), delayMs: 50 }, { text: "done" }], { matchText: "- PRJ-1" });
    agent.endpoint.script("targeted-2", [capture("PRJ-2", { type: "jira" }), { text: "done" }], { matchText: "- PRJ-2" });
    const first = runTargetedCapture(window, id, ["PRJ-1"]);
    // Waits until the first pass has reached the model, so the second call surely arrives while
    // that pass is running.
    await agent.endpoint.waitForRequest("targeted-1", 0);
    await runTargetedCapture(window, id, ["PRJ-2", "PRJ-1"]); // returns at once: the running pass takes them over
    await first;
    expect(getCapturedItems(id).map((item) => item.alias).sort()).toEqual(["PRJ-1", "PRJ-2"]);
    const prompts = agent.endpoint.scriptedRequests().filter((r) => r.step === 0 && r.script?.startsWith("targeted-"));
    expect(prompts.map((r) => r.script)).toEqual(["targeted-1", "targeted-2"]);
    // PRJ-1 was handed over again during its own pass, yet the follow-up prompt leaves it out
    // because the batch just finished had covered it.
    expect(JSON.stringify(prompts[1].body.messages)).not.toContain("- PRJ-1");
    // No question tools for a pass nobody watches.
    const offered = (prompts[0].body.tools as { name: string }[]).map((t) => t.name);
    expect(offered.filter((n) => /ask_user_question|keep_conversation|^Bash$|^Write$/.test(n))).toEqual([]);
  }, 60_000);
});
