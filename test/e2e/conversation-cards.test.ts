/*
 * Checks three pieces of the panels page by playing the service behind it: requests are emitted
 * through a fake bridge, the user's part is done with keys and clicks, and the arguments the page
 * sends back are compared. One harness is started for the whole run, and `openPanels` gives a test
 * a page with working default answers, returning once the listeners for questions are in place.
 * Small builders make requests and conversations whose fields a test can replace. Several tests
 * hold, refuse or replace an answer to see what the page keeps and what it drops.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AskUserQuestionRequest, KeepConversationRequest } from "../../src/shared/types/chat";
import type { LanguagePreference } from "../../src/shared/types/config";
import type { Conversation } from "../../src/shared/types/conversation";
import { ru } from "../../src/page/locales/ru";
import { FAKE_MIC_ARGS, VOICE_ANSWERS } from "./composer-page/composer-helpers";
import { offRow } from "../fakes/off-row";
import type { FakeAnswer, FakeBridge } from "./fake-bridge";
import { startPageHarness, type OpenOptions, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";

// The question card, the keep card and the merge dialog in the panels test page, against the fake bridge.

let harness: PageHarness;

// Building the page and starting the harness happen once, not per test. The microphone arguments
// belong to the browser start, so they are given here even though it is the dictation test that
// needs them.
beforeAll(async () => {
  harness = await startPageHarness(await buildExtraPage(path.join(import.meta.dirname, "panels-page")), { browserArgs: FAKE_MIC_ARGS });
});

afterAll(async () => {
  // The optional call covers a setup that failed before `harness` was assigned; without it the
  // clean-up would throw a second error.
  await harness?.close();
});

/**
 * With four options, keys 1 to 4 pick a row and key 5 opens the free-text field. Adding or
 * removing an option shifts that key and breaks the tests that press 5.
 */
const OPTIONS = [
  { label: "Reply now", description: "Send a short answer" },
  { label: "Later", description: "" },
  { label: "Archive", description: "" },
  { label: "Forward", description: "" },
];

/**
 * `fields` is spread last, so a caller can replace the default single question, as the test with
 * two tabs does.
 */
function question(requestId: string, conversationId = "", fields: Partial<AskUserQuestionRequest> = {}): AskUserQuestionRequest {
  return { requestId, conversationId, questions: [{ question: `Question **${requestId}**?`, header: "Next", options: OPTIONS }], ...fields };
}

/**
 * The default `updatedAt` is far later than the small numbers some tests pass in, so a row left at
 * the default counts as the most recent. `fields` comes last and overrides any default.
 */
function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id, title: `Thread ${id}`, messages: "[]", createdAt: 0, updatedAt: Date.UTC(2026, 0, 1), sessionId: null, projectPath: null,
    pinned: false, archived: false, locked: false, expiring: true, keepAskedAt: null, ...fields,
  };
}

/**
 * The caller's answers are spread after the defaults, so a test can change one channel and keep
 * the others working. `path` is set after `...options`, so it comes from `current` alone: "a"
 * gives `?current=a`.
 */
async function openPanels(options: OpenOptions & { current?: string } = {}) {
  const opened = await harness.open({
    ...options,
    path: options.current ? `?current=${options.current}` : "",
    answers: {
      "conversation:list": { success: true, conversations: [] },
      "tamsel:list-conversation-topics": { success: true, topics: [] },
      "tamsel:answer-question": { success: true },
      "tamsel:cancel-question": { success: true },
      "tamsel:answer-keep-conversation": { success: true },
      ...options.answers,
    },
  });
  // An event emitted before the page listens would reach nobody. Returning only after the list is
  // drawn and the listeners are counted lets tests push a question straight away.
  await opened.page.getByTestId("session-list").waitFor();
  // The card's listener and the page's own recorder.
  await expect.poll(() => opened.bridge.listenerCount("tamsel:ask-question")).toBe(2);
  return opened;
}

const card = (page: Page) => page.getByTestId("ask-question-card");
/** Waits until the card is drawn and holds the keyboard focus. */
async function focusedCard(page: Page) {
  // Keys go to whatever element has the focus, so tests that press keys right after a push call
  // this first.
  await card(page).waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("ask-question-card");
}
const shownRequest = (page: Page) => card(page).getAttribute("data-request-id");
const footer = (page: Page) => card(page).getByTestId("question-footer");
/**
 * Emitting to the page is how the service would ask, so the question takes the same route as a
 * real request.
 */
const push = (bridge: FakeBridge, request: AskUserQuestionRequest) => bridge.emit("tamsel:ask-question", request);

describe("question card", () => {
  it("keeps a question of another conversation hidden, tells the main screen, and shows it with the focus once displayed", async () => {
    const { page, bridge } = await openPanels({ current: "a" });
    await push(bridge, question("q1", "b"));
    // The recorder also notes the arrival itself as "asked", which is filtered out. Waiting for
    // the other event shows that the request has been handled, so the count of 0 below is not just
    // read too early.
    await expect.poll(() => page.evaluate(() => window.__panels.events.filter((e) => e[0] !== "asked"))).toEqual([["questionElsewhere", "b"]]);
    expect(await card(page).count()).toBe(0);
    await page.evaluate(() => window.__panels.setCurrent("b"));
    await card(page).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("ask-question-card");
  });

  it("queues a second question behind the first and shows it once the first is answered", async () => {
    const { page, bridge } = await openPanels();
    await push(bridge, question("q1"));
    await push(bridge, question("q2"));
    await focusedCard(page);
    expect(await shownRequest(page)).toBe("q1");
    // Key 2 picks "Later". The answer is sent as a map from the question's index, written as text,
    // to the chosen label: `{ "0": "Later" }`.
    await page.keyboard.press("2");
    await card(page).getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => shownRequest(page)).toBe("q2");
    // The second question must start without a choice; a pick carried over from the first would
    // leave Submit enabled.
    expect(await card(page).getByRole("button", { name: "Submit" }).isDisabled()).toBe(true);
    expect((await bridge.requests("tamsel:answer-question")).map((r) => r.args)).toEqual([["q1", { "0": "Later" }]]);
  });

  it("a late success clears only its own request: the question shown meanwhile stays", async () => {
    // Holding the channel leaves the submitted answer pending until `release`, which makes room to
    // switch conversations in between.
    const { page, bridge } = await openPanels({ current: "a", hold: ["tamsel:answer-question"] });
    await push(bridge, question("qa", "a"));
    await push(bridge, question("qb", "b"));
    await focusedCard(page);
    await page.keyboard.press("1");
    await card(page).getByRole("button", { name: "Submit" }).click();
    // The switch must come after the request has left the page; otherwise the answer would not yet
    // be in flight when the other question appears.
    await bridge.waitForRequest("tamsel:answer-question");
    await page.evaluate(() => window.__panels.setCurrent("b"));
    await expect.poll(() => shownRequest(page)).toBe("qb");
    // Keys are swallowed while an answer is in flight; clicks still pick.
    await card(page).locator('[data-row="2"]').click();
    await bridge.release("tamsel:answer-question");
    // Submit was blocked by the answer in flight, not by a missing choice. Once that answer is
    // released the button works, and the row picked meanwhile is still selected.
    await expect.poll(async () => (await card(page).getByRole("button", { name: "Submit" }).isDisabled())).toBe(false);
    expect(await shownRequest(page)).toBe("qb");
    expect(await card(page).locator('[data-row="2"]').getAttribute("aria-selected")).toBe("true");
    // Going back to the first conversation shows no card, so the late success did remove its own
    // request even though another was on display.
    await page.evaluate(() => window.__panels.setCurrent("a"));
    await card(page).waitFor({ state: "detached" });
  });

  it.each([
    ["answer", "tamsel:answer-question", "Submit"],
    ["cancel", "tamsel:cancel-question", "Cancel"],
  ])("a %s the service no longer waits for drops that request and shows the next, without an error", async (_name, channel, button) => {
    // This error text means that the request is already over on the service's side. Keeping the
    // card would leave the user with a question that cannot be answered, so it is treated like a
    // success: no footer text and no toast.
    const { page, bridge } = await openPanels({ answers: { [channel]: { success: false, error: "No pending question with that request id." } } });
    await push(bridge, question("gone"));
    await push(bridge, question("next"));
    await focusedCard(page);
    await page.keyboard.press("1");
    await card(page).getByRole("button", { name: button }).click();
    await expect.poll(() => shownRequest(page)).toBe("next");
    expect(await footer(page).textContent()).toBe("");
    expect(await page.getByTestId("toast-host").getByRole("status").count()).toBe(0);
  });

  // The second row carries no error text, so the card has to fall back on a message of its own.
  it.each<[string, FakeAnswer<"tamsel:answer-question">, string]>([
    ["a refusal", { success: false, error: "Unknown error occurred" }, "Unknown error occurred"],
    ["a refusal without text", offRow({ success: false }), "Failed to send answer"],
  ])("%s keeps the card with the error and every input", async (_name, answer, text) => {
    const { page, bridge } = await openPanels({ answers: { "tamsel:answer-question": answer } });
    await push(bridge, question("q1"));
    await focusedCard(page);
    await page.keyboard.press("5");
    await card(page).getByTestId("answer-field").waitFor();
    await page.keyboard.type("my own");
    await card(page).getByRole("button", { name: "Submit" }).click();
    await footer(page).getByText(text).waitFor();
    // The typed answer must survive the failure, so that the user can send it again without
    // retyping.
    expect(await card(page).getByTestId("answer-field").inputValue()).toBe("my own");
    expect(await shownRequest(page)).toBe("q1");
  });

  it("an Enter after the 1.5 s window arms again instead of sending", async () => {
    // The fake clock goes in before the page loads, so that the page's timers are created on it
    // and the 1.5 s can pass without a real wait.
    const { page, bridge } = await openPanels({ beforeLoad: (p) => p.clock.install() });
    await push(bridge, question("q1"));
    await focusedCard(page);
    // Key 1 picks the first row, and the first Enter only arms, which the footer announces. A
    // second Enter inside the window would send.
    await page.keyboard.press("1");
    await page.keyboard.press("Enter");
    await footer(page).getByText("Press Enter again to submit").waitFor();
    // After 1,500 ms the arming has lapsed, so the next Enter counts as a first one again. ArrowUp
    // then disarms it, and the two Enters after that arm and send.
    await page.clock.runFor(1_500);
    await page.keyboard.press("Enter");
    // Any other key disarms; ArrowUp on row 0 stays there.
    await page.keyboard.press("ArrowUp");
    expect(await footer(page).textContent()).toBe("");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await bridge.waitForRequest("tamsel:answer-question");
    // Exactly one request proves that the late Enter sent nothing, and its label shows that
    // ArrowUp did not change the choice.
    expect((await bridge.requests("tamsel:answer-question")).map((r) => r.args)).toEqual([["q1", { "0": "Reply now" }]]);
  });

  it("walks several questions: Enter moves on only from an answered tab, Next and the tabs always do", async () => {
    const { page, bridge, errors } = await openPanels();
    const two = question("multi", "", {
      questions: [
        { question: "Which?", header: "Pick", options: OPTIONS, multiSelect: true },
        { question: "When?", header: "When", options: OPTIONS.slice(0, 2) },
      ],
    });
    await push(bridge, two);
    await focusedCard(page);
    // Nothing is picked yet, so Enter must leave the first tab selected. The Next button below
    // moves on from the same unanswered state.
    await page.keyboard.press("Enter");
    expect(await card(page).getByRole("tab", { selected: true }).textContent()).toBe("Pick");
    await card(page).getByRole("button", { name: "Next" }).click();
    expect(await card(page).getByRole("tab", { selected: true }).textContent()).toBe("When");
    await card(page).getByRole("tab", { name: "Pick" }).click();
    // Clicking the tab took the focus away from the card, whose keys are needed next.
    await card(page).focus();
    // Keys 2 and 1 tick two rows of the multiple choice and leave the cursor on the first. ArrowUp
    // has nowhere to go, and the blank opens that row's text for editing.
    for (const key of ["2", "1", "ArrowUp", " "]) await page.keyboard.press(key);
    await card(page).getByTestId("answer-field").waitFor();
    await page.keyboard.type(" and file");
    // The first Enter closes the field and keeps the edited text; it does not change tabs. The
    // next one, pressed on the card, moves on because the question now has an answer.
    await page.keyboard.press("Enter");
    expect(await card(page).getByTestId("answer-field").count()).toBe(0);
    await page.keyboard.press("Enter");
    expect(await card(page).getByRole("tab", { selected: true }).textContent()).toBe("When");
    expect(await card(page).getByRole("tab", { name: "✓ Pick" }).count()).toBe(1);
    // ArrowDown lands on the first row here, as the text opened for editing shows: it starts as
    // "Reply now", and "!" is typed after it.
    for (const key of ["ArrowDown", " "]) await page.keyboard.press(key);
    await page.keyboard.type("!");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("soon");
    expect(await card(page).getByTestId("answer-field").inputValue()).toBe("Reply now!\nsoon");
    // Three presses do three things on the last tab: close the field, arm the submission, send it.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await bridge.waitForRequest("tamsel:answer-question");
    // A question with multiple choice is answered with a list, a single choice with one string.
    // The edited text replaces the label "Reply now" and is not sent beside it.
    expect((await bridge.requests("tamsel:answer-question"))[0].args).toEqual(["multi", { "0": ["Later", "Reply now and file"], "1": "Reply now!\nsoon" }]);
    expect(errors).toEqual([]);
  });

  it("dictates into the Other field, and another field's button stays idle meanwhile", async () => {
    const { page, bridge } = await openPanels({ answers: VOICE_ANSWERS });
    await push(bridge, question("q1"));
    await focusedCard(page);
    await page.keyboard.press("5");
    // No click is needed before typing, because key 5 opens the field and gives it the focus.
    await page.keyboard.type("Note:");
    const mic = card(page).getByRole("button", { name: "Dictate this answer" });
    await expect.poll(() => mic.getAttribute("data-voice-status")).toBe("idle");
    await mic.click();
    const stop = card(page).getByRole("button", { name: "Stop dictating" });
    await stop.waitFor();
    // The page passes the session id as the first argument of its start request. The events below
    // must carry that same id to belong to this dictation.
    const sessionId = (await bridge.waitForRequest("voice:stream-start"))[0].args[0] as string;
    await bridge.emit("voice:stream-final", { sessionId, text: "call Dana" });
    // The dictated words are added behind what was typed, with one blank put in between.
    await expect.poll(() => card(page).getByTestId("answer-field").inputValue()).toBe("Note: call Dana");
    await stop.click();
    await bridge.waitForRequest("voice:stream-stop");
    // Asking to stop is not the end: the button is expected to be idle again after the service
    // reports the stream closed, so the test has to emit that event itself.
    await bridge.emit("voice:stream-closed", { sessionId });
    await expect.poll(() => mic.getAttribute("data-voice-status")).toBe("idle");
    await card(page).getByRole("button", { name: "Submit" }).click();
    await expect.poll(async () => (await bridge.requests("tamsel:answer-question")).map((r) => r.args)).toEqual([["q1", { "0": "Note: call Dana" }]]);
  });

  it("shows the dictation button disabled while the voice service has no key", async () => {
    // The status is spread after the general voice answers and replaces just that one, leaving the
    // rest of the voice setup working.
    const { page, bridge } = await openPanels({ answers: { ...VOICE_ANSWERS, "config:get-voice-stt-status": { provider: "openai", hasApiKey: false } } });
    await push(bridge, question("q1"));
    await card(page).waitFor();
    // Opens the text field with the mouse instead of key 5, since the dictation button belongs to
    // an open field.
    await card(page).getByRole("button", { name: "Select and edit this answer" }).first().click();
    const mic = card(page).getByRole("button", { name: "Dictate this answer" });
    await expect.poll(() => mic.getAttribute("data-voice-status")).toBe("no-api-key");
    expect(await mic.isDisabled()).toBe(true);
  });

  it("shows its texts in Russian", async () => {
    const { page, bridge } = await openPanels({ answers: { "config:get-language": { language: "ru", source: "project" } } });
    await push(bridge, question("q1"));
    // Texts are taken from the Russian table itself, so a reworded translation does not break the
    // test.
    await card(page).getByText(ru.tamsel.askQuestion.waitingForAnswer).waitFor();
    expect(await card(page).getByText(ru.tamsel.askQuestion.other).count()).toBe(1);
  });
});

/**
 * Without a title the key is left out altogether, not sent as undefined. The conversation is
 * always "other", and the tests still expect the card, so it shows whichever conversation is open.
 */
const keepRequest = (requestId: string, suggestedTitle?: string): KeepConversationRequest => ({
  requestId, conversationId: "other", reason: "A follow-up task was **created**.", ...(suggestedTitle !== undefined ? { suggestedTitle } : {}),
});

describe("keep card", () => {
  const keep = (page: Page) => page.getByTestId("keep-card");

  // The box is ticked in all three cases, yet the title travels only with "keep". The other two
  // outcomes must not rename anything.
  it.each([
    ["Keep", "keep", { acceptedTitle: "Q3 budget follow-up" }],
    ["Don't keep", "expire", {}],
    ["Cancel", "decline", {}],
  ])("with the box ticked, %s sends %s", async (button, outcome, extra) => {
    const { page, bridge } = await openPanels({ current: "shown" });
    await bridge.emit("tamsel:ask-keep-conversation", keepRequest("k1", "Q3 budget follow-up"));
    await keep(page).getByText("created").waitFor();
    await keep(page).getByLabel("Rename to “Q3 budget follow-up”").check();
    // Names match by substring and without regard to case by default, so "Keep" would also find
    // "Don't keep". The exact match avoids that.
    await keep(page).getByRole("button", { name: button, exact: true }).click();
    await keep(page).waitFor({ state: "detached" });
    expect((await bridge.requests("tamsel:answer-keep-conversation"))[0].args).toEqual([{ requestId: "k1", outcome, ...extra }]);
  });

  it("without a suggested title there is no box and Keep sends no title; a queued request follows", async () => {
    const { page, bridge } = await openPanels();
    await bridge.emit("tamsel:ask-keep-conversation", keepRequest("k1"));
    await bridge.emit("tamsel:ask-keep-conversation", keepRequest("k2", "Later title"));
    await keep(page).waitFor();
    // `k1` has no suggested title, so there is nothing to tick. `k2` does have one, but stays
    // queued until `k1` is answered.
    expect(await keep(page).getByRole("checkbox").count()).toBe(0);
    await keep(page).getByRole("button", { name: "Keep", exact: true }).click();
    await expect.poll(() => keep(page).getAttribute("data-request-id")).toBe("k2");
    // The box starts unticked for the queued request, so a rename needs a deliberate tick.
    expect(await keep(page).getByRole("checkbox").isChecked()).toBe(false);
    expect((await bridge.requests("tamsel:answer-keep-conversation"))[0].args).toEqual([{ requestId: "k1", outcome: "keep" }]);
  });

  it("a failed reply keeps the request, the box and the error; a request the service dropped leaves without one", async () => {
    const { page, bridge } = await openPanels({ answers: { "tamsel:answer-keep-conversation": { success: false, error: "Disk full" } } });
    await bridge.emit("tamsel:ask-keep-conversation", keepRequest("k1", "Title"));
    await keep(page).getByRole("checkbox").check();
    await keep(page).getByRole("button", { name: "Keep", exact: true }).click();
    await keep(page).getByTestId("keep-error").getByText("Disk full").waitFor();
    // The request, the tick and the message all stay after a failure, so the user can try again
    // from the same state.
    expect(await keep(page).getByRole("checkbox").isChecked()).toBe(true);

    // The same channel now answers that the request is unknown. This refusal, unlike "Disk full",
    // cannot be cured by trying again, so the card leaves.
    await bridge.setAnswer("tamsel:answer-keep-conversation", { success: false, error: "No pending keep-conversation request with that request id." });
    await keep(page).getByRole("button", { name: "Don't keep" }).click();
    await keep(page).waitFor({ state: "detached" });
  });

  it("shows alongside the question card, below it, in Russian too", async () => {
    const { page, bridge } = await openPanels({ answers: { "config:get-language": { language: "ru", source: "project" } } });
    await push(bridge, question("q1"));
    await bridge.emit("tamsel:ask-keep-conversation", keepRequest("k1"));
    await keep(page).getByText(ru.tamsel.keepConversation.title).waitFor();
    // Both cards must be drawn before they are measured. `y` grows downwards, so the smaller value
    // belongs to the card higher up.
    const [questionBox, keepBox] = [await card(page).boundingBox(), await keep(page).boundingBox()];
    expect(questionBox!.y).toBeLessThan(keepBox!.y);
  });
});

describe("merge dialog", () => {
  const dialog = (page: Page) => page.getByRole("dialog");

  it("offers other open conversations by date, searches titles, and hands the choice to the main screen", async () => {
    // Of the four rows, the source itself and the locked one must not be offered. The other two
    // are ordered by `updatedAt`, newest first: 5 comes before 1, so being pinned does not lift a
    // conversation to the top.
    const rows = [
      conversation("src", { title: "Source" }),
      conversation("pinned", { pinned: true, title: "Pinned plan", updatedAt: 1 }),
      conversation("locked", { locked: true }),
      conversation("recent", { title: "recent PLAN", updatedAt: 5 }),
    ];
    const { page, bridge } = await openPanels({
      current: "src",
      answers: { "conversation:list": { success: true, conversations: rows }, "conversation:merge": { success: true, targetTitle: "Pinned plan", summary: "S" } },
    });
    await page.getByTestId("open-merge").click();
    await dialog(page).getByText("Merge into…").waitFor();
    const titles = () => dialog(page).getByTestId("merge-candidate").evaluateAll((b) => b.map((x) => x.getAttribute("data-id")));
    await expect.poll(titles).toEqual(["recent", "pinned"]);
    // The search field has the focus as soon as the dialog is ready, which is why the typing below
    // needs no click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("Search by title…");
    // Capitals find "Pinned plan", so the search ignores case. The added "x" makes it "PINNEDx",
    // which matches nothing, and Backspace brings the one match back.
    await page.keyboard.type("PINNED");
    await expect.poll(titles).toEqual(["pinned"]);
    await page.keyboard.type("x");
    await dialog(page).getByText("No matching conversations.").waitFor();
    await page.keyboard.press("Backspace");
    await dialog(page).getByTestId("merge-candidate").click();
    await dialog(page).waitFor({ state: "detached" });
    // The source's id comes first and the chosen target second; swapping them would merge in the
    // wrong direction.
    expect((await bridge.waitForRequest("conversation:merge")).map((r) => r.args)).toEqual([["src", "pinned"]]);
  });

  it.each<[string, FakeAnswer<"conversation:list">, string]>([
    ["a refusal", { success: false, error: "database is locked" }, "database is locked"],
    [
      "a thrown error",
      () => {
        // A thrown error reaches the page as a failed call, not as an answer with an error text.
        // The user then sees the general message and not "gone", whereas a refusal's own text is
        // shown as it came.
        throw new Error("gone");
      },
      "Failed to load conversations.",
    ],
  ])("%s to load is shown in place of the list", async (_name, answer, text) => {
    const { page } = await openPanels({ current: "src", answers: { "conversation:list": answer } });
    await page.getByTestId("open-merge").click();
    await dialog(page).getByTestId("merge-error").getByText(text).waitFor();
  });

  it.each<[LanguagePreference, string]>([
    ["en", "No other conversations to merge into."],
    ["ru", ru.tamsel.mergeDialog.noOthers],
  ])("with only the source open it says there is nothing to merge into (%s), and Escape closes it", async (language, text) => {
    // The one row returned is the source, which is not a candidate for itself. The empty list has
    // its own message here, different from the one for a search without matches.
    const { page } = await openPanels({
      current: "src",
      answers: { "conversation:list": { success: true, conversations: [conversation("src")] }, "config:get-language": { language, source: "project" } },
    });
    await page.getByTestId("open-merge").click();
    await dialog(page).getByText(text).waitFor();
    // Escape closes the dialog even when it offers nothing to choose.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });
});
