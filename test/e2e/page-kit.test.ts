/*
 * Builds the gallery page, serves it through the page harness and checks the UI kit in real
 * Chromium: rendering in both themes, fonts, tooltips, toasts, renaming and language switching.
 * The tests share one harness but each opens its own page, so a theme, toast or language set in
 * one does not reach the next. Screenshots are saved along the way and not compared; the
 * assertions read the DOM, the page's errors and measured contrasts.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { drawnContrasts } from "./contrast";
import { startPageHarness, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";

let harness: PageHarness;

beforeAll(async () => {
  // Passing this root makes startPageHarness serve the gallery instead of building the normal
  // page, so the build has to finish first.
  const root = await buildExtraPage(path.join(import.meta.dirname, "page-gallery"));
  harness = await startPageHarness(root);
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Waits for the chat layout because a finished navigation does not mean React has drawn the page.
 * beforeLoad runs ahead of navigation, which the clock test depends on.
 */
const openGallery = async (theme: "light" | "dark", answers = {}, beforeLoad?: (page: Page) => Promise<unknown>) => {
  const opened = await harness.open({ path: theme === "dark" ? "?theme=dark" : "", answers, beforeLoad });
  await opened.page.getByTestId("chat-layout").waitFor();
  return opened;
};

/**
 * Playwright locators are strict, so this fails if two tooltips are present; an earlier one must
 * be gone before the next is read.
 */
const tooltipText = async (page: Page) => {
  const tip = page.getByRole("tooltip");
  await tip.waitFor();
  return tip.textContent();
};

describe("UI kit", () => {
  it.each(["light", "dark"] as const)("every variant renders in the %s theme without console errors", async (theme) => {
    const { page, errors, screenshot } = await openGallery(theme);
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(theme === "dark");
    // Fonts load only when text needs them. Waiting for ready lets the pending loads finish before
    // their status is read.
    await page.evaluate(() => document.fonts.ready);
    const loadedFamilies = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family.replace(/"/g, "")),
    );
    expect(new Set(loadedFamilies)).toEqual(new Set(["Inter", "EB Garamond"]));
    // The screenshot covers just the viewport, so a taller one takes in more of the gallery.
    await page.setViewportSize({ width: 1280, height: 1500 });
    await screenshot(`kit-${theme}`);

    await page.getByRole("button", { name: "Open dialog" }).click();
    await page.getByRole("dialog").waitFor();
    await screenshot(`kit-dialog-${theme}`);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Open popover" }).click();
    await page.getByText("Popover panel").waitFor();
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
  });

  it("a tooltip wrapped around a disabled button shows its label on hover", async () => {
    const { page, screenshot } = await openGallery("light");
    // force skips the check that the button itself receives pointer events, which a disabled one
    // may not. The mouse still moves over it, so the wrapper can react.
    await page.getByTestId("disabled-tip-button").hover({ force: true });
    expect(await tooltipText(page)).toContain("Refresh is off while a turn runs");
    await screenshot("kit-tooltip-disabled");
  });

  it("loads everything, fonts included, from the page's own origin", async () => {
    const opened = await harness.open({ path: "" });
    const origins = new Set<string>();
    // Attached after the first load, so the reload below is what fills the set. data: URLs are
    // left out because their origin is the string "null" and would spoil the comparison.
    opened.page.on("request", (request) => {
      if (!request.url().startsWith("data:")) origins.add(new URL(request.url()).origin);
    });
    await opened.page.reload();
    await opened.page.getByTestId("chat-layout").waitFor();
    await opened.page.evaluate(() => document.fonts.ready);
    expect([...origins]).toEqual([harness.url]);
    expect(opened.errors).toEqual([]);
  });

  it("tagged texts draw their runs as inline code", async () => {
    const { page } = await openGallery("light");
    expect(await page.getByTestId("tagged").locator("code").count()).toBeGreaterThan(0);
  });
});

describe("toasts", () => {
  it("a toast with an action runs it once and goes; an error toast stays 5 s", async () => {
    // The clock has to be installed before the page loads, so that the page's timers are created
    // on it.
    const { page, screenshot } = await openGallery("light", {}, (p) => p.clock.install());
    // The installed clock runs in real time until paused: the toasts' 5 s then pass only when the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.getByRole("button", { name: "Toast with action" }).click();
    await page.getByRole("button", { name: "Error toast" }).click();
    await page.getByRole("button", { name: "Info toast" }).click();
    const cards = page.getByTestId("toast-host").getByRole("status");
    expect(await cards.allTextContents()).toEqual([
      expect.stringContaining("Exported to Markdown"),
      expect.stringContaining("Could not open the message."),
      expect.stringContaining("A background conversation needs you"),
    ]);
    await screenshot("toasts-light");

    await page.getByRole("button", { name: "Show in folder" }).click();
    expect(await page.evaluate(() => window.__toastActionRuns)).toBe(1);
    // Running the action also removes its toast, so three cards become two with no time passing on
    // the paused clock.
    expect(await cards.count()).toBe(2);
    // 4900 ms leaves both toasts up, and 100 more makes 5000 and ends them. The 300 ms wait inside
    // screenshot is real time and does not move the paused clock.
    await page.clock.runFor(4900);
    expect(await cards.count()).toBe(2);
    await page.clock.runFor(100);
    // Polls because React may draw the removal slightly after the timer has fired.
    await expect.poll(() => cards.count()).toBe(0);
  });

  it("toasts read well in the dark theme", async () => {
    const { page, screenshot } = await openGallery("dark");
    await page.getByRole("button", { name: "Toast with action" }).click();
    await page.getByRole("button", { name: "Error toast" }).click();
    await page.getByRole("button", { name: "Info toast" }).click();
    await screenshot("toasts-dark");
    const ratios = await page.evaluate(drawnContrasts, { selector: '[data-testid="toast-host"] [role="status"] p', part: "text" as const });
    // Without the length check, a selector that matched nothing would let the loop pass on an
    // empty list. 4.5 is the WCAG AA minimum contrast for normal-size text.
    expect(ratios).toHaveLength(3);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

describe("title bar and strings", () => {
  it("renames in place and commits the trimmed text", async () => {
    const { page, screenshot } = await openGallery("light");
    const layout = page.getByTestId("chat-layout");
    await screenshot("title-bar");
    await layout.getByRole("button", { name: "Quarterly planning thread" }).click();
    const field = layout.getByRole("textbox");
    // The whole title must be selected when editing starts, here 25 characters, so that typing
    // replaces it.
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!)).toBe("Quarterly planning thread".length);
    await field.fill("  Budget review  ");
    await field.press("Enter");
    await layout.getByRole("button", { name: "Budget review" }).waitFor();
    expect(await layout.getByText("Missing skills: mail-triage, routing").count()).toBe(1);
  });

  it("switches English and Russian live, with the Russian plural forms for 1, 2, 5 and 21", async () => {
    const { page, bridge, screenshot } = await openGallery("light");
    const history = (count: number) => page.getByTestId(`history-${count}`).getByRole("button").first();
    await history(21).hover();
    expect(await tooltipText(page)).toBe("Show sessions list (21 threads updated)");

    // Moves the pointer off the button so the open tooltip closes before the language changes.
    await page.mouse.move(1, 1, { steps: 4 });
    await bridge.emit("config:language-changed", { language: "ru" });
    await page.getByRole("button", { name: "Начать новый чат" }).waitFor();
    // Russian picks the form by the last digits: 21 ends in 1 without being 11, so it takes the
    // same form as 1, while 2 and 5 each take their own.
    const expected: Record<number, string> = {
      1: "Показать список сессий (1 беседа обновлена)",
      2: "Показать список сессий (2 беседы обновлены)",
      5: "Показать список сессий (5 бесед обновлено)",
      21: "Показать список сессий (21 беседа обновлена)",
    };
    for (const count of [1, 2, 5, 21]) {
      await page.mouse.move(1, 1, { steps: 4 });
      // Without this wait, tooltipText could read the tooltip of the previous count while it is
      // still closing.
      await page.getByRole("tooltip").waitFor({ state: "detached" });
      await history(count).hover();
      expect(await tooltipText(page)).toBe(expected[count]);
    }
    expect(await page.getByTestId("chat-layout").getByText("Отсутствуют навыки: mail-triage, routing").count()).toBe(1);
    expect(await page.getByTestId("tagged").textContent()).toMatch(/^Папка, в которой читаются/);
    await screenshot("strings-ru");

    // Switches back in the same page, so the change is checked in both directions without a
    // reload.
    await bridge.emit("config:language-changed", { language: "en" });
    await page.getByRole("button", { name: "Start new chat" }).waitFor();
  });
});
