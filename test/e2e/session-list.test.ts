/*
 * Drives the conversation list in a browser and checks compact rows, armed deletes, renames,
 * optimistic toggles, resurfaced marks, export and the empty archive. One harness is started
 * before the tests and shared; a test opens the page on it with scripted answers keyed by channel.
 * Actions go in through the row and menu helpers. Results are read back from three places: the
 * drawn rows, the requests the bridge recorded, and the event log in window.__panels. Where order
 * matters, a test holds a channel or pauses the clock, so the state between request and answer can
 * be seen.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation, ConversationTopic } from "../../src/shared/types/conversation";
import type { FakeAnswer } from "./fake-bridge";
import { ru } from "../../src/page/locales/ru";
import { startPageHarness, type OpenOptions, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";

// The session list in the panels test page, against the fake bridge.

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness(await buildExtraPage(path.join(import.meta.dirname, "panels-page")));
});

// The optional call matters when beforeAll fails: harness is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Read once when the module loads, so times built from it keep fixed distances to one another,
 * however long the tests take.
 */
const NOW = Date.now();

/**
 * The defaults describe a plain conversation last changed a minute before NOW, with each flag off.
 * The fields are spread last, so a test names just what it cares about, such as a title or an
 * updatedAt that decides the order.
 */
function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id, title: `Thread ${id}`, messages: "[]", createdAt: 0, updatedAt: NOW - 60_000, sessionId: null, projectPath: null,
    pinned: false, archived: false, locked: false, expiring: false, keepAskedAt: null, ...fields,
  };
}

const listed = (conversations: Conversation[]) => ({ success: true as const, conversations });

/**
 * By default a topic is not resurfaced and has nothing pending. A test that wants the mark must
 * set resurfacedAt, and pendingCount for the number shown in it.
 */
function topic(conversationId: string, fields: Partial<ConversationTopic> = {}): ConversationTopic {
  return {
    conversationId,
    topic: "",
    participants: "",
    summary: "",
    actions: "",
    nextBestAction: "",
    keywords: "",
    lastMessageId: null,
    updatedAt: 0,
    resurfacedAt: null,
    pendingCount: 0,
    ...fields,
  };
}

/**
 * Opens the page with the given conversations and no topics. The test's own answers are spread
 * last and so replace these defaults channel by channel, while current becomes the query that
 * names the shown conversation.
 */
async function openList(conversations: Conversation[], options: OpenOptions & { current?: string } = {}) {
  const opened = await harness.open({
    ...options,
    path: options.current ? `?current=${options.current}` : "",
    answers: {
      "conversation:list": listed(conversations),
      "tamsel:list-conversation-topics": { success: true, topics: [] },
      ...options.answers,
    },
  });
  // Returns once a row is drawn, so callers can act at once. It needs at least one conversation:
  // with an empty list this wait would time out, which is why the empty archive test opens the
  // page through the harness itself.
  await opened.page.getByTestId("session-row").first().waitFor();
  return opened;
}

/**
 * Found by conversation id, not by position, so the same locator still points at the right row
 * after the list is sorted again or reloaded.
 */
const row = (page: Page, id: string) => page.locator(`[data-testid="session-row"][data-id="${id}"]`);
const events = (page: Page) => page.evaluate(() => window.__panels.events);

/**
 * The pointer goes onto the row before its button is clicked. The menu is then looked up on the
 * whole page rather than inside the row, so the result is not tied to the id that was passed in.
 */
async function openMenu(page: Page, id: string) {
  await row(page, id).hover();
  await row(page, id).getByRole("button", { name: "More actions" }).click();
  return page.getByRole("menu");
}

describe("session list", () => {
  it("draws 12 rows in full, switches every row to compact at 13, and a narrowing search brings the full rows back", async () => {
    // Twelve titles start with Budget and one is Travel: the whole list is one row over the limit,
    // and a search for the first word lands exactly on it.
    const rows = Array.from({ length: 13 }, (_, i) => conversation(String(i + 1), { title: i < 12 ? `Budget ${i + 1}` : "Travel" }));
    const { page, errors } = await openList(rows);
    await expect.poll(() => page.getByTestId("session-row").count()).toBe(13);
    expect(await page.locator('[data-compact="true"]').count()).toBe(13);
    expect(await page.getByTestId("session-preview").count()).toBe(0);

    // The blanks and capitals are deliberate: 12 matches show that the search trims the text and
    // ignores case. The full rows coming back shows that the limit counts the rows left after the
    // search, not the stored conversations.
    await page.getByPlaceholder("Search by title...").fill("  BUDGET ");
    await expect.poll(() => page.getByTestId("session-row").count()).toBe(12);
    expect(await page.getByTestId("session-preview").count()).toBe(12);
    expect(await page.getByTestId("session-preview").first().textContent()).toBe("Tap to resume this conversation from where you left off.");

    await page.getByPlaceholder("Search by title...").fill("nothing here ");
    // The message quotes the text as typed, trailing blank included, although matching works on a
    // trimmed copy.
    expect(await page.getByTestId("sessions-no-match").textContent()).toContain('No conversations match "nothing here "');
    expect(errors).toEqual([]);
  });

  it("arms a delete for 4 s, disarms it when another row is armed, and deletes on the second click", async () => {
    const { page, bridge } = await openList([conversation("a"), conversation("b")], {
      current: "a",
      // The clock must be installed before the page loads, so that the timers the page sets are
      // the ones this test can move.
      beforeLoad: (p) => p.clock.install(),
      answers: { "conversation:delete": { success: true } },
    });
    // The installed clock runs in real time until paused: the 4 s then pass only when the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Delete" }).click();
    const confirmA = row(page, "a").getByRole("button", { name: "Confirm delete conversation" });
    await confirmA.waitFor();
    // With the clock paused, the two steps bracket the limit: after 3,900 ms the button must still
    // be there, and after 4,100 ms in total it must be gone.
    await page.clock.runFor(3_900);
    expect(await confirmA.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await confirmA.waitFor({ state: "detached" });

    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Delete" }).click();
    await (await openMenu(page, "b")).getByRole("menuitem", { name: "Delete" }).click();
    await row(page, "b").getByRole("button", { name: "Confirm delete conversation" }).waitFor();
    // Waiting for b's button first makes this count meaningful: by then the list has taken in the
    // new arming, so a's button must have gone with it.
    expect(await confirmA.count()).toBe(0);
    await row(page, "b").getByRole("button", { name: "Cancel delete" }).click();
    expect(await row(page, "b").getByRole("button", { name: "Confirm delete conversation" }).count()).toBe(0);

    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Delete" }).click();
    // Counted before the confirming click, so the wait below asks for one list request more than
    // there were, which is the reload after the delete.
    const listsBefore = (await bridge.requests("conversation:list")).length;
    await confirmA.click();
    await bridge.waitForRequest("conversation:list", listsBefore + 1);
    // Delete was chosen from a menu four times in this test, yet one request went out: arming,
    // expiry, switching rows and cancelling send nothing.
    expect((await bridge.requests("conversation:delete")).map((r) => r.args)).toEqual([["a"]]);
    // Conversation a is the one shown, so deleting it must also send the main screen to a new
    // chat.
    await expect.poll(() => events(page)).toContainEqual(["newChat"]);
  });

  it("renames only to a new, non-blank title of at most 200 characters", async () => {
    const { page, bridge } = await openList([conversation("a", { title: "Plan" })], { answers: { "conversation:update": { success: true } } });
    // Runs one whole rename. It ends when the field has left the page, so the next call starts
    // from a closed field and the checks that follow see a finished attempt.
    const rename = async (text: string, key: "Enter" | "Escape") => {
      await (await openMenu(page, "a")).getByRole("menuitem", { name: "Rename" }).click();
      const field = page.getByTestId("rename-field");
      await field.waitFor();
      await field.fill("");
      // The text goes in as keyboard input, which the field's length limit applies to. That limit
      // is what the 250-character case below relies on.
      await page.keyboard.insertText(text);
      await field.press(key);
      await field.waitFor({ state: "detached" });
    };
    // Compared after trimming, these are either blank or equal to the stored title Plan, so Enter
    // closes the field without a request.
    for (const text of ["", "   ", "Plan", "  Plan  "]) await rename(text, "Enter");
    await rename("Renamed", "Escape");
    expect(await bridge.requests("conversation:update")).toEqual([]);
    expect(await row(page, "a").getByTestId("session-title").textContent()).toBe("Plan");

    // Two blanks and 250 letters are cut to 200 characters by the field, and trimming then removes
    // the blanks. That leaves the 198 letters expected below, which shows that the cut comes
    // before the trim.
    await rename(`  ${"x".repeat(250)}`, "Enter");
    await rename("  Launch plan  ", "Enter");
    await expect.poll(async () => (await bridge.requests("conversation:update")).map((r) => r.args)).toEqual([
      ["a", `  ${"x".repeat(198)}`.trim()],
      ["a", "Launch plan"],
    ]);
    await expect.poll(() => row(page, "a").getByTestId("session-title").textContent()).toBe("Launch plan");
    expect((await events(page)).filter((e) => e[0] === "renamed").at(-1)).toEqual(["renamed", "a", "Launch plan"]);
  });

  it("leaves a stored title longer than the field's limit alone when the field is opened and left", async () => {
    const long = "y".repeat(250);
    const { page, bridge } = await openList([conversation("a", { title: long })], { answers: { "conversation:update": { success: true } } });
    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Rename" }).click();
    const field = page.getByTestId("rename-field");
    // The limit restricts typing, not a value the page puts in, so all 250 characters are there.
    // Were the title cut on opening or on Enter, it would differ from the stored one and a
    // shortened title would be saved.
    expect(await field.inputValue()).toBe(long);
    await field.press("Enter");
    await field.waitFor({ state: "detached" });
    expect(await bridge.requests("conversation:update")).toEqual([]);
    expect(await row(page, "a").getByTestId("session-title").textContent()).toBe(long);
  });

  // The two ways a call can fail. An answer with success false carries a text meant for the user,
  // and the toast shows it; a thrown error gets the page's fixed sentence for that action, so
  // "socket gone" does not appear.
  const failing = { success: false as const, error: "Conversation a not found" };
  const throwing = () => {
    throw new Error("socket gone");
  };
  type Toggle = "conversation:pin" | "conversation:set-locked" | "conversation:set-expiring" | "conversation:archive";
  // A line holds the name, the channel, its failing answer, the expected toast and the action that
  // triggers it. The fixtures have these flags off, so the controls carry the labels for that
  // state, for example "Stop keeping" for a conversation that is not expiring.
  it.each<[string, Toggle, FakeAnswer<Toggle>, string, (page: Page) => Promise<void>]>([
    ["pin", "conversation:pin", failing, "Conversation a not found", async (page: Page) => row(page, "a").getByRole("button", { name: "Pin conversation" }).click()],
    ["pin", "conversation:pin", throwing, "Failed to update pin.", async (page: Page) => row(page, "a").getByRole("button", { name: "Pin conversation" }).click()],
    ["lock", "conversation:set-locked", failing, "Conversation a not found", async (page: Page) => (await openMenu(page, "a")).getByRole("menuitem", { name: "Lock" }).click()],
    ["keep", "conversation:set-expiring", throwing, "Failed to update expiring state.", async (page: Page) => (await openMenu(page, "a")).getByRole("menuitem", { name: "Stop keeping" }).click()],
    ["archive", "conversation:archive", failing, "Conversation a not found", async (page: Page) => (await openMenu(page, "a")).getByRole("menuitem", { name: "Archive" }).click()],
  ])("a failed %s toggle (%s) shows the error and reloads the stored state", async (_name, channel, answer, toast, act) => {
    const { page, bridge } = await openList([conversation("a"), conversation("b")], { answers: { [channel]: answer } });
    // Held after the first list was answered, so the reload, request number 2, stays in flight.
    // The toast therefore has to appear without waiting for the reload, and the row can be
    // restored once the hold is released.
    await bridge.hold("conversation:list");
    await act(page);
    await bridge.waitForRequest(channel);
    // Optimistic: the change shows before the answer.
    if (channel === "conversation:archive") await row(page, "a").waitFor({ state: "detached" });
    await page.getByTestId("toast-host").getByText(toast).waitFor();
    await bridge.waitForRequest("conversation:list", 2);
    await bridge.release("conversation:list");
    await row(page, "a").waitFor();
    expect(await row(page, "a").getByTestId("pinned-mark").count()).toBe(0);
    expect(await row(page, "a").getByText("Locked").count()).toBe(0);
    // A failed change must not reach the main screen as an event. Load events are left out of the
    // comparison.
    expect((await events(page)).filter((e) => e[0] !== "load")).toEqual([]);
  });

  it("a successful toggle is reported to the main screen, and archiving the shown conversation starts a new chat", async () => {
    const { page, bridge } = await openList([conversation("a"), conversation("b")], {
      current: "a",
      answers: { "conversation:pin": { success: true }, "conversation:archive": { success: true } },
    });
    await row(page, "b").getByRole("button", { name: "Pin conversation" }).click();
    await row(page, "b").getByTestId("pinned-mark").waitFor();
    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Archive" }).click();
    // The exact list shows both halves: pinning b reports its new state and leaves the chat alone,
    // while archiving a, the shown conversation, asks for a new chat.
    await expect.poll(() => events(page)).toEqual([["pinned", "b", true], ["newChat"]]);
    expect((await bridge.requests("conversation:archive")).map((r) => r.args)).toEqual([["a", true]]);
  });

  it("marks background streams, follows renames from elsewhere, and a click on a resurfaced row acknowledges it", async () => {
    const { page, bridge } = await openList([conversation("a", { updatedAt: NOW - 1000 }), conversation("b", { updatedAt: NOW - 5000 })], {
      current: "a",
      answers: {
        "tamsel:list-conversation-topics": { success: true, topics: [topic("b", { topic: "Q3 budget", summary: "Budget *summary*", resurfacedAt: NOW, pendingCount: 2 })] },
        "tamsel:acknowledge-conversation-resurface": { success: true },
      },
    });
    await row(page, "b").getByTestId("resurfaced-mark").waitFor();
    // By updatedAt alone a would come first, being 4 seconds newer. The resurfaced time on b's
    // topic lifts it to the top.
    expect(await page.getByTestId("session-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")))).toEqual(["b", "a"]);
    expect(await row(page, "b").getByTestId("resurfaced-mark").textContent()).toBe("2");
    await row(page, "b").getByTestId("session-title").hover();
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    // The summary is stored as Markdown: the asterisks must be gone from the text, and the word
    // between them must be drawn as emphasis.
    expect(await tip.textContent()).toBe("Budget summary");
    expect(await page.locator("[data-radix-popper-content-wrapper] em").first().textContent()).toBe("summary");
    await page.mouse.move(900, 700, { steps: 4 });

    await page.evaluate(() => window.__panels.setStreaming(["a", "b"]));
    // Both conversations stream, but a is the shown one and gets no dot. Waiting for b's dot first
    // ensures the update has arrived before a's absence is checked.
    await row(page, "b").getByTestId("streaming-dot").waitFor();
    expect(await row(page, "a").getByTestId("streaming-dot").count()).toBe(0);

    await page.evaluate(() => window.__panels.renameElsewhere("a", "Renamed in the title bar"));
    await expect.poll(() => row(page, "a").getByTestId("session-title").textContent()).toBe("Renamed in the title bar");

    // The reload that follows the opened conversation waits, so the mark is cleared on the page itself.
    await bridge.hold("conversation:list");
    await row(page, "b").getByTestId("session-title").click();
    expect((await bridge.waitForRequest("tamsel:acknowledge-conversation-resurface")).map((r) => r.args)).toEqual([["b"]]);
    await row(page, "b").getByTestId("resurfaced-mark").waitFor({ state: "detached" });
    expect(await events(page)).toContainEqual(["load", "b"]);
    // Changed before the held list is released, so the reload brings no resurfaced topic that
    // could put the mark back.
    await bridge.setAnswer("tamsel:list-conversation-topics", { success: true, topics: [] });
    await bridge.release("conversation:list");

    const lists = (await bridge.requests("conversation:list")).length;
    await bridge.emit("tamsel:conversation-resurfaced", { conversationId: "a", title: "x", topic: "t", messageId: "m" });
    await bridge.waitForRequest("conversation:list", lists + 1);
  });

  it("exports as Markdown: a cancelled save shows nothing, a saved file offers to show it", async () => {
    const { page, bridge } = await openList([conversation("a", { title: "Plan" })], {
      answers: { "tamsel:export-session-markdown": { success: true, cancelled: true }, "shell:show-item-in-folder": { success: true } },
    });
    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Export as Markdown" }).click();
    // The first export must have reached the bridge before the answer is replaced; otherwise it
    // could receive the path meant for the second one.
    await bridge.waitForRequest("tamsel:export-session-markdown");
    await bridge.setAnswer("tamsel:export-session-markdown", { success: true, path: "/docs/Plan.md" });
    await (await openMenu(page, "a")).getByRole("menuitem", { name: "Export as Markdown" }).click();
    const toast = page.getByTestId("toast-host").getByRole("status");
    await toast.getByText('Exported "Plan" to Markdown.').waitFor();
    // Two exports and a single toast: the cancelled one left none behind.
    expect(await toast.count()).toBe(1);
    await toast.getByRole("button", { name: "Show in folder" }).click();
    expect((await bridge.waitForRequest("shell:show-item-in-folder")).map((r) => r.args)).toEqual([["/docs/Plan.md"]]);
  });

  it("shows the empty archive in Russian", async () => {
    // The language comes from the scripted config answer, and the expected texts from the same
    // locale table, so rewording a translation does not break the test.
    const { page } = await harness.open({
      answers: {
        "config:get-language": { language: "ru", source: "project" },
        "conversation:list": listed([]),
        "tamsel:list-conversation-topics": { success: true, topics: [] },
      },
    });
    await page.getByText(ru.sessionList.emptyTitle).waitFor();
    await page.getByRole("button", { name: ru.sessionList.showArchived }).click();
    await page.getByText(ru.sessionList.emptyArchivedTitle).waitFor();
    expect(await page.getByText(ru.sessionList.header).count()).toBe(1);
  });
});
