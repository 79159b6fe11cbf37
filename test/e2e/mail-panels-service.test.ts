// The mail side panels in a real browser against the real service: the page's bridge requests
// and pushes are relayed to a channel client of the service, which counts the mail stand-in's
// messages (pooled as "exchange") and keeps captured and expiring items in its own store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upsertCapturedItem } from "../../src/main/lib/db/captured-items-db";
import { getById, insertPerishables, listPerishables } from "../../src/main/lib/db/perishables-db";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { ensureTamselConfigFiles, getFoldersPath } from "../../src/main/lib/routing-files";
import { DEFAULT_MAILBOX_FIXTURE, startMailHttpServer, type MailboxData, type MailHttpServer, type MailMessage } from "../fakes/mail-mcp-server";
import type { FakeAnswers, FakeBridge } from "./fake-bridge";
import { startPageHarness, type OpenedPage, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";
import { inHome } from "./service-setup";
import { succeeded } from "../fakes/replies";

/**
 * Channels the page asks on and the service answers: `openRelayed` builds one relay answer for
 * each entry. A panel that starts using another channel needs it added here, otherwise no relay is
 * built for it.
 */
const RELAYED = [
  "config:list-mcp-servers",
  "tamsel:list-captured-items",
  "tamsel:get-all-known-captured-items",
  "tamsel:get-known-id-host-prefixes",
  "tamsel:remove-captured-item",
  "tamsel:clear-captured-items",
  "tamsel:get-status",
  "tamsel:refresh-status",
  "tamsel:refresh-qx-label",
  "tamsel:list-folders",
  "tamsel:get-folder-qx-counts",
  "tamsel:list-perishables",
  "tamsel:set-perishable-status",
  "tamsel:snooze-perishable",
];
/**
 * The opposite direction, from service to page. `beforeAll` subscribes the client to each of these
 * and hands the payload on to the open page's bridge.
 */
const PUSHED = ["tamsel:status-updated", "tamsel:status-refresh-state", "tamsel:captured-items-updated", "tamsel:perishables-updated"] as const;
const DAY = 86_400_000;
const HOUR = 3_600_000;

let home: string;
let mail: MailHttpServer;
let service: ServiceHandle;
let client: TestClient;
let harness: PageHarness;
/**
 * Bridge of the page opened last, and the target for pushed events. It is null until the first
 * `openRelayed` finishes opening a page, and pushes that arrive before then are dropped.
 */
let shown: FakeBridge | null = null;

/** Runs `change` against the service's workspace from this process. */
function inWorkspace<T>(change: () => T): T {
  return inHome(home, change);
}

/**
 * Folder, categories and the unread flag are what the counts in the tests depend on; the remaining
 * fields are filler. Months are zero-based in `Date.UTC`, so 11 means December.
 */
function message(id: string, folder: string, categories: string[], unread: boolean): MailMessage {
  return {
    id,
    folder,
    subject: `Subject ${id}`,
    sender: "Priya Raman <priya@partner.example>",
    body: "Body",
    received_date: new Date(Date.UTC(2026, 11, 20, 9)).toISOString(),
    internet_message_id: `<${id}@partner.example>`,
    to: ["me@contoso.example"],
    cc: [],
    categories,
    unread,
    flag_complete: false,
  };
}

/**
 * Keeps the fixture's folders but replaces its messages, so the expected counts can be worked out
 * from this list. As unread/read, Q1 is 2/1 (i1 and a1 against i2), Q2 is 1/0 (i3), Q3 is 0/1 (f2)
 * and Q4 is 1/0 (f1). The uncategorised i4 and i5 make an untriaged count of 2, read or not.
 */
function mailbox(): MailboxData {
  const fixture = JSON.parse(fs.readFileSync(DEFAULT_MAILBOX_FIXTURE, "utf8")) as MailboxData;
  return {
    folders: fixture.folders,
    messages: [
      message("i1", "f:inbox", ["Q1"], true),
      message("i2", "f:inbox", ["Q1"], false),
      message("i3", "f:inbox", ["Q2"], true),
      message("i4", "f:inbox", [], true),
      message("i5", "f:inbox", [], false),
      message("f1", "f:finance", ["Q4"], true),
      message("f2", "f:finance", ["Q3"], false),
      message("a1", "f:alpha", ["Q1"], true),
    ],
  };
}

/**
 * The imports make this file a module, so the property has to be declared through `global` for the
 * callbacks passed to `page.evaluate` to type-check.
 */
declare global {
  interface Window {
    /** Captured-item aliases drawn after a switch of conversation. */
    __seenAfterSwitch?: string[];
  }
}

/** Opens the panels page with every panel channel relayed to the service. */
async function openRelayed(options: { path?: string; beforeLoad?: (page: Page) => Promise<unknown> } = {}): Promise<OpenedPage> {
  // Copied into the page by source text, so the channel is written into it. A relay answers what the
  // service answers, whatever the row.
  const relay = (channel: string) => new Function("...args", `return window.__relay(${JSON.stringify(channel)}, args);`) as () => never;
  const answers: FakeAnswers = Object.fromEntries(RELAYED.map((channel) => [channel, relay(channel)]));
  const opened = await harness.open({
    path: options.path,
    answers,
    beforeLoad: async (page) => {
      // Exposed before the page loads because the panels may call a relayed channel as soon as
      // they start, and each relay answer looks up `window.__relay`. The arguments travel as one
      // array and are spread again on this side.
      await page.exposeFunction("__relay", (channel: string, args: unknown[]) => client.raw.invoke(channel, ...args));
      // Runs after the relay is in place but still ahead of loading, which is what lets a test
      // install a fake clock before page code reads the time.
      await options.beforeLoad?.(page);
    },
  });
  // From here on pushes go to this page; until this assignment they still went to the previous
  // page's bridge, if there was one.
  shown = opened.bridge;
  await opened.page.getByTestId("qx-dashboard").waitFor();
  return opened;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-panels-e2e-"));
  mail = await startMailHttpServer();
  const data = mailbox();
  mail.mailbox.data.folders = data.folders;
  mail.mailbox.data.messages = data.messages;
  // A single base time for all deadlines. Pages open somewhat later, so the time left on screen is
  // slightly below 50 hours or 10 days.
  const now = Date.now();
  inWorkspace(() => {
    writeMcpServerEntries([{ id: "exchange", label: "Exchange", transport: "http", url: mail.url }]);
    ensureTamselConfigFiles();
    // Covers both accepted shapes, a plain path and an object with a description. Empty receives
    // no messages, and the first test expects the folder tree to leave it out.
    fs.writeFileSync(getFoldersPath(), JSON.stringify({ folders: { Finance: "Inbox/Finance", Alpha: { path: "Inbox/Projects/Alpha", description: "" }, Empty: "Inbox/Empty" } }));
    // Durable, as mail items are: the service drops the others at start-up.
    for (const [conversationId, alias] of [["c1", "m101"], ["c1", "m102"], ["c2", "m201"]]) {
      upsertCapturedItem({ alias, conversationId, type: "mail", label: `Mail ${alias}`, snippet: "", ref: `AAMk-${alias}`, durable: true });
    }
    const base = { serverId: "exchange", sender: "Priya Raman", receivedAt: now, consequence: "", quotedText: "Quoted", kind: "absolute" as const };
    // One item for each bucket the second test expects: 50 hours is past 48 and lands in this
    // week, 10 days lands in later, and Approval has no deadline, so it needs confirmation.
    insertPerishables([
      { ...base, internetMessageId: "<p1@x>", subject: "Renewal", label: "Renewal", deadlineAt: now + 50 * HOUR },
      { ...base, internetMessageId: "<p2@x>", subject: "Offer", label: "Offer", deadlineAt: now + 10 * DAY },
      { ...base, internetMessageId: "<p3@x>", subject: "Approval", label: "Approval" },
    ]);
  });
  service = await startService({ home, env: { ANTHROPIC_API_KEY: undefined, GLM_API_KEY: undefined, HOME: home } });
  client = await service.connect();
  // Reads `shown` at the time of each push, so this one subscription serves every page opened
  // later. A failed emit, for instance into a page that is already gone, is swallowed so that it
  // can't surface as an unhandled rejection.
  for (const channel of PUSHED) client.on(channel, (payload) => void shown?.emit(channel, payload).catch(() => {}));
  harness = await startPageHarness(await buildExtraPage(path.join(import.meta.dirname, "mail-panels")));
}, 180_000);

// Optional calls, despite the types, because a failed `beforeAll` can leave later handles unset.
// The service is stopped before the home directory it works in is deleted.
afterAll(async () => {
  await harness?.close();
  client?.close();
  await service?.stop();
  await mail?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Gives one "unread/read" string per tile in document order. A missing count would come out as an
 * empty part, such as "/0", and fail the comparison rather than pass for zero.
 */
const tileCounts = (page: Page) =>
  page.locator("[data-quadrant]").evaluateAll((tiles) =>
    tiles.map((tile) => [tile.querySelector("[data-testid=unread]")?.textContent, tile.querySelector("[data-testid=read]")?.textContent].join("/")),
  );

// The tests share one service, store and mailbox, so their order counts: the first needs a service
// that hasn't counted yet, and the bucket test needs Renewal and Offer before the snooze test
// takes them off the list.
describe("the mail panels against the real service", () => {
  it("tiles show the stand-in's counts after a recount, recount one quadrant on click, and are keyboard buttons", async () => {
    const { page } = await openRelayed();
    await page.getByText("Not triaged yet").waitFor();
    expect(await tileCounts(page)).toEqual(["0/0", "0/0", "0/0", "0/0"]);

    await page.getByRole("button", { name: "Refresh Qx status from the live mailbox" }).click();
    await page.getByText("Not triaged yet").waitFor({ state: "detached" });
    expect(await tileCounts(page)).toEqual(["2/1", "1/0", "0/1", "1/0"]);
    expect(await page.getByTestId("untriaged-count").textContent()).toBe("2");
    // Every recount pushes the new status, and the folder tree re-reads its counts on that push.
    await page.locator("[data-folder]").nth(1).waitFor();
    // Finance holds two messages but shows 1, in line with its one unread message, f1.
    expect(await page.locator("[data-folder]").allInnerTexts()).toEqual(["Finance\n1", "Alpha\n1"]);

    mail.mailbox.message("i3")!.categories = ["Q1"];
    const q1 = page.locator('[data-quadrant="q1"]');
    await q1.hover();
    await q1.getByRole("button", { name: "Refresh just Q1" }).click();
    await page.waitForFunction(() => document.querySelector('[data-quadrant="q1"] [data-testid=unread]')?.textContent === "3");
    // Only Q1 was rescanned: Q2 keeps its stored count.
    expect(await tileCounts(page)).toEqual(["3/1", "1/0", "0/1", "1/0"]);

    const tiles = await page.locator("[data-quadrant]").evaluateAll((nodes) => nodes.map((node) => [node.getAttribute("role"), node.getAttribute("tabindex")]));
    expect(tiles).toEqual(Array(4).fill(["button", "0"]));
    await page.getByRole("button", { name: "Refresh Qx status from the live mailbox" }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-quadrant"))).toBe("q1");
    // Two presses are needed from q1 to q2 because another focus stop lies between the tiles.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-quadrant"))).toBe("q2");
    await page.keyboard.press("Enter");
    expect(await page.getByLabel("Message").inputValue()).toBe("Work on Q2 items.");
  });

  it("buckets expiring items by due time and moves one across buckets as the clock passes", async () => {
    const start = Date.now();
    // Only the page's clock is faked, starting from the real time; the service keeps running on
    // its own.
    const { page } = await openRelayed({ beforeLoad: (target) => target.clock.install({ time: start }) });
    const buckets = () =>
      page.getByTestId("expiring-items").locator("section[data-bucket]").evaluateAll((sections) =>
        sections.map((section) => [section.getAttribute("data-bucket"), [...section.querySelectorAll("[data-item] p:first-child")].map((node) => node.textContent)]),
      );
    await page.getByTestId("expiring-items").waitFor();
    expect(await buckets()).toEqual([
      ["thisWeek", ["2 days left — Renewal"]],
      ["later", ["10 days left — Offer"]],
      ["needsConfirmation", ["No deadline — Approval"]],
    ]);
    // Takes Renewal from just under 50 hours left to just under 47, across the 48-hour limit. Its
    // label still reads 2 days, so the bucket is what shows the move.
    await page.clock.runFor(3 * HOUR);
    await page.locator('[data-bucket="next48h"]').waitFor();
    expect((await buckets())[0]).toEqual(["next48h", ["2 days left — Renewal"]]);
  });

  it("snooze and mark handled round-trip to the store, and the items leave with the pushed list", async () => {
    const { page } = await openRelayed();
    const row = (label: string) => page.getByTestId("expiring-items").locator("[data-item]", { hasText: label });
    await row("Renewal").waitFor();
    // Ids are looked up by label before the clicks, so the same two records can be read back by id
    // whatever their status has become.
    const [renewal, offer] = inWorkspace(() => ["Renewal", "Offer"].map((label) => listPerishables().find((item) => item.label === label)!));

    const clicked = Date.now();
    await row("Renewal").getByRole("button", { name: "Snooze" }).click();
    await row("Renewal").waitFor({ state: "detached" });
    await row("Offer").getByRole("button", { name: "Mark handled" }).click();
    await row("Offer").waitFor({ state: "detached" });

    const stored = inWorkspace(() => [getById(renewal.id)!, getById(offer.id)!]);
    expect(stored.map((item) => item.status)).toEqual(["snoozed", "completed"]);
    // A snooze lasts one day. `clicked` is taken before the click, so the stored time should lie
    // slightly beyond a day from it; the window allows one second less and ten seconds more for
    // delays.
    expect(stored[0].snoozedUntil! - clicked).toBeGreaterThanOrEqual(DAY - 1000);
    expect(stored[0].snoozedUntil! - clicked).toBeLessThan(DAY + 10_000);
    expect(await row("Approval").count()).toBe(1);
  });

  it("the sidebar follows the displayed conversation and never shows the previous one's items", async () => {
    const { page } = await openRelayed({ path: "?conversation=c1" });
    const list = page.getByTestId("captured-items");
    await list.getByText("Mail m102").waitFor();
    // Installed before the switch, and records every alias present at each DOM change. Checking
    // just the final list would miss a brief moment in which c1's rows are still drawn under c2.
    await page.evaluate(() => {
      const seen: string[] = (window.__seenAfterSwitch = []);
      new MutationObserver(() => {
        for (const node of document.querySelectorAll("[data-testid=captured-items] [data-alias]")) seen.push(node.getAttribute("data-alias")!);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.getByRole("button", { name: "Show c2" }).click();
    await list.getByText("Mail m201").waitFor();
    const seen = await page.evaluate(() => window.__seenAfterSwitch ?? []);
    expect(seen.length).toBeGreaterThan(0);
    // The same row is recorded once per observed change, so the set removes repeats; a single m101
    // or m102 among them would fail the comparison.
    expect(new Set(seen)).toEqual(new Set(["m201"]));
    expect(await list.locator("[data-alias]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-alias")))).toEqual(["m201"]);

    await page.getByRole("button", { name: "Show c1" }).click();
    await list.getByText("Mail m101").waitFor();
    const row = list.locator('[data-alias="m101"]');
    await row.getByRole("button", { name: /Mail m101/ }).click();
    await row.getByRole("button", { name: "Forget" }).click();
    await row.waitFor({ state: "detached" });
    // Asks the service directly instead of reading the page, which proves that the item was
    // removed from the store and not merely hidden.
    const listed = succeeded(await client.invoke("tamsel:list-captured-items", "c1"));
    expect(listed.items.map((item) => item.alias)).toEqual(["m102"]);
  });
});
