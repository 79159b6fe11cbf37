/*
 * Opens the app page in a browser with a scripted bridge and checks which update notices a given
 * status brings up. Each test fixes the first status through openWith, then may push further
 * statuses over the bridge and read the page again. One page harness serves the whole file, while
 * each test opens its own page. The cases cover visibility, stacking, progress, dismissal,
 * installing and the Russian texts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { UpdateStatus } from "../../src/shared/types/update";
import type { LanguagePreference } from "../../src/shared/types/config";
import { startPageHarness, type OpenedPage, type PageHarness } from "./page-harness";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

const IDLE: UpdateStatus = {
  checking: false,
  updateAvailable: false,
  downloading: false,
  downloadProgress: 0,
  readyToInstall: false,
  error: null,
  updateInfo: null,
  lastCheckComplete: false,
};
const INFO = { version: "2.0.0", releaseDate: "2026-12-01T10:00:00.000Z", releaseNotes: "Faster triage" };
/**
 * Builds a full status from the idle one, so a test names only the fields it cares about. For
 * example, status({ checking: true }) still has updateAvailable false and error null.
 */
const status = (changes: Partial<UpdateStatus>): UpdateStatus => ({ ...IDLE, ...changes });
const AVAILABLE = status({ updateAvailable: true, updateInfo: INFO });

const feedback = (page: Page) => page.getByTestId("update-check-feedback");
const available = (page: Page) => page.getByTestId("update-notification");
const ready = (page: Page) => page.getByTestId("update-ready-banner");

/**
 * The answers are set before the page loads, so the first status the page asks for is already the
 * one under test. Waiting for both the main area and the status request keeps a test from looking
 * at a page that has not asked yet.
 */
async function openWith(initial: UpdateStatus, language: LanguagePreference = "en"): Promise<OpenedPage> {
  const opened = await harness.open({
    answers: {
      "update:get-status": initial,
      "update:download": { success: true },
      "update:install": { success: true },
      "config:get-language": { language, source: "project" },
    },
  });
  await opened.page.getByTestId("main-area").waitFor();
  await opened.bridge.waitForRequest("update:get-status");
  return opened;
}

/**
 * Names are collected in a fixed order: feedback, available, ready. Expected lists have to follow
 * that order, because toEqual compares arrays position by position.
 */
async function shown(page: Page): Promise<string[]> {
  const names: string[] = [];
  if (await feedback(page).isVisible()) names.push("feedback");
  if (await available(page).isVisible()) names.push("available");
  if (await ready(page).isVisible()) names.push("ready");
  return names;
}

describe("update notices", () => {
  // Each row gives a name, the changes to the idle status, the notices expected and the feedback
  // text, with null where no feedback is shown. The rows fix the precedence: a ready update hides
  // the available notice, and an error hides both of them. An error appears as feedback in the row
  // where lastCheckComplete is set, but not in the failed download row, where it is false.
  it.each<[string, Partial<UpdateStatus>, string[], string | null]>([
    ["a running check", { checking: true }, ["feedback"], "Checking for updates…"],
    ["a check that found nothing", { lastCheckComplete: true }, ["feedback"], "You're up to date. No updates available."],
    ["a failed check", { lastCheckComplete: true, error: "Auto-update feed is not configured" }, ["feedback"], "Auto-update feed is not configured"],
    ["a check that runs while an update is known", { checking: true, updateAvailable: true, updateInfo: INFO }, ["feedback", "available"], "Checking for updates…"],
    ["a downloaded update", { readyToInstall: true, updateAvailable: true, updateInfo: INFO }, ["ready"], null],
    ["a downloaded update with an error", { readyToInstall: true, updateAvailable: true, updateInfo: INFO, error: "boom" }, [], null],
    ["a failed download", { updateAvailable: true, updateInfo: INFO, error: "Failed to download update" }, [], null],
  ])("%s shows %j", async (_name, changes, notices, feedbackText) => {
    const { page, errors } = await openWith(status(changes));
    // Rows that expect nothing have no element to wait for, so they rely on the waits in openWith.
    // first() is needed because two notices can match the role at once, and Playwright refuses to
    // wait on a locator with several matches.
    if (notices.length > 0) await page.getByRole("status").first().waitFor();
    expect(await shown(page)).toEqual(notices);
    if (feedbackText) expect(await feedback(page).innerText()).toBe(feedbackText);
    expect(errors).toEqual([]);
  });

  it("draws the available notice over the check feedback", async () => {
    const { page } = await openWith(status({ checking: true, updateAvailable: true, updateInfo: INFO }));
    await available(page).waitFor();
    const box = (await available(page).boundingBox())!;
    // Asks the browser which element is on top at a point 20 pixels in from the notice's left edge
    // and halfway down, then climbs to the nearest test id. Visibility alone would not show this,
    // since a covered element still counts as visible.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
      [box.x + 20, box.y + box.height / 2],
    );
    expect(topmost).toBe("update-notification");
  });

  it("offers the download, then shows the progress rounded and no button", async () => {
    const { page, bridge, screenshot } = await openWith(AVAILABLE);
    await expect.poll(() => available(page).innerText()).toContain("Update available: 2.0.0\nFaster triage");
    await available(page).getByRole("button", { name: "Download" }).click();
    await bridge.waitForRequest("update:download");

    // The text rounds 47.6 to 48%, while the bar below keeps the exact width of 47.6%. The
    // Download button must be gone by then, so a second download cannot be started from this
    // notice.
    await bridge.emit("update:status-changed", { ...AVAILABLE, downloading: true, downloadProgress: 47.6 });
    await expect.poll(() => available(page).innerText()).toContain("Downloading… 48%");
    expect(await page.getByTestId("update-progress").evaluate((el) => (el as HTMLElement).style.width)).toBe("47.6%");
    expect(await available(page).getByRole("button", { name: "Download" }).count()).toBe(0);
    await screenshot("update-downloading");
  });

  it("shows a release without notes as the heading alone", async () => {
    const { page } = await openWith(status({ updateAvailable: true, updateInfo: { version: "2.0.1", releaseDate: "x" } }));
    await available(page).waitFor();
    // innerText returns text as rendered, including CSS capitals, hence DOWNLOAD here although the
    // button is found by the name "Download" elsewhere. Empty lines are dropped, so the exact list
    // proves that missing notes leave no extra text behind.
    expect((await available(page).innerText()).split("\n").filter(Boolean)).toEqual(["Update available: 2.0.1", "DOWNLOAD"]);
  });

  it("keeps a dismissed notice away until an update becomes available anew", async () => {
    const { page, bridge } = await openWith(AVAILABLE);
    await available(page).getByRole("button", { name: "Dismiss" }).click();
    expect(await shown(page)).toEqual([]);

    // In all three statuses updateAvailable stays true, so none of them counts as a new update:
    // neither progress, nor a new check, nor the same status again may bring the dismissed notice
    // back.
    for (const next of [
      { ...AVAILABLE, downloading: true, downloadProgress: 10 },
      { ...AVAILABLE, checking: true },
      AVAILABLE,
    ]) {
      await bridge.emit("update:status-changed", next);
      // There is no event to wait for when nothing should appear, so the page gets a short pause
      // to draw a wrongly returning notice before the count is taken.
      await page.waitForTimeout(50);
      expect(await available(page).count()).toBe(0);
    }
    // This status has updateAvailable false, and the next one sets it to true again. That change
    // from false to true is what brings the notice back, even though the version is still 2.0.0.
    await bridge.emit("update:status-changed", status({ lastCheckComplete: true }));
    await bridge.emit("update:status-changed", AVAILABLE);
    await available(page).waitFor();
  });

  it("restarts to install from the ready notice, which has no dismiss control", async () => {
    // Here updateAvailable is left false, which shows that the ready notice depends on
    // readyToInstall and not on the available flag.
    const { page, bridge, screenshot } = await openWith(status({ readyToInstall: true, updateInfo: INFO }));
    await ready(page).waitFor();
    expect(await ready(page).innerText()).toContain("Update ready: 2.0.0\nRestart to finish installing the update.");
    expect(await ready(page).getByRole("button", { name: "Dismiss" }).count()).toBe(0);
    await screenshot("update-ready");
    await ready(page).getByRole("button", { name: "Restart & Install" }).click();
    await bridge.waitForRequest("update:install");
  });

  it("speaks Russian", async () => {
    // The language comes from the scripted config answer. A running check together with a known
    // update puts two notices on the page at once, so both can be read from a single status.
    const { page, bridge, screenshot } = await openWith(status({ checking: true, updateAvailable: true, updateInfo: INFO }), "ru");
    await available(page).waitFor();
    expect(await feedback(page).innerText()).toBe("Проверка обновлений…");
    expect(await available(page).innerText()).toContain("Доступно обновление: 2.0.0");
    expect(await available(page).getByRole("button", { name: "Загрузить" }).count()).toBe(1);
    expect(await available(page).getByRole("button", { name: "Закрыть" }).count()).toBe(1);

    // The remaining texts are reached by pushing statuses to the open page: progress first, then a
    // finished check without an update, then a ready update. Polling is used where the notice is
    // already on screen and only its text changes.
    await bridge.emit("update:status-changed", { ...AVAILABLE, downloading: true, downloadProgress: 47.6 });
    await expect.poll(() => available(page).innerText()).toContain("Загрузка… 48%");
    await bridge.emit("update:status-changed", status({ lastCheckComplete: true }));
    await expect.poll(() => feedback(page).innerText()).toBe("У вас установлена последняя версия. Обновлений нет.");
    await bridge.emit("update:status-changed", status({ readyToInstall: true, updateInfo: INFO }));
    await ready(page).waitFor();
    expect(await ready(page).innerText()).toContain("Обновление готово: 2.0.0");
    expect(await ready(page).getByRole("button", { name: "Перезапустить и установить" }).count()).toBe(1);
    await screenshot("update-ready-ru");
  });
});
