/*
 * Opens the page in a browser through one shared harness and checks the shell around the main
 * screen: the first-run gate, hash routes, layout mode, colour scheme, language, start-up chunks,
 * storage failures and the document itself. Each test opens its own page with canned bridge
 * answers, held requests, a hash or a hook that runs before loading. It then waits for a test id
 * or attribute that marks the wanted state, acts through pointer, keyboard, hash or bridge events,
 * and reads the result from the DOM. Many tests end by comparing the collected `errors` with an
 * empty list, so an unexpected failure in the page fails them too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakeAnswers } from "./fake-bridge";
import { startPageHarness, type OpenedPage, type PageHarness } from "./page-harness";

/**
 * Set in `beforeAll` and shared by the tests below. They count on a page's localStorage not
 * reaching the next one: a test near the end expects full UI with nothing stored, although an
 * earlier test stores "standard".
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  // If `startPageHarness` rejects, `harness` is still undefined; the optional call keeps teardown
  // from adding a second error to the real one.
  await harness?.close();
});

const mainArea = (page: Page) => page.getByTestId("main-area");
/**
 * `getAttribute` waits for the element but not for a particular value. It reads once, so the mode
 * must already have changed when this is called.
 */
const layoutMode = (page: Page) => mainArea(page).getAttribute("data-layout-mode");
const settingsTab = (page: Page) => page.getByTestId("settings-screen").getAttribute("data-tab");
/**
 * The value includes the leading "#", and a cleared hash reads as an empty string.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * A single reading with no retry. Where a change is still on its way, the tests use
 * `waitForFunction` instead.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("dark"));

/** Resolves after the page has drawn two more frames: what an event already handled changes is on screen. */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Starts from the middle of the page so that going to y = 5 is a real move to the top edge even if
 * the pointer already rests there. Needs hover to be on; with hover off the final wait would time
 * out.
 */
async function revealFloatingBar(page: Page) {
  await page.mouse.move(640, 400);
  await page.mouse.move(640, 5);
  await page.locator('[data-testid="floating-nav"][data-shown="true"]').waitFor();
}

/** What the wizard's steps ask for: a default folder, an empty server list, and saves that succeed. */
const WIZARD_ANSWERS: FakeAnswers = {
  "config:needs-first-run": { needsSetup: true },
  "config:get-workspace-dir": { workspaceDir: "/home/u/.tamsel" },
  "config:set-workspace-dir": { success: true },
  "config:list-mcp-servers": { servers: [], filePath: "/home/u/.tamsel/.wendrel/mcp-servers.json" },
  "config:save-mcp-servers": { success: true, servers: [], filePath: "/home/u/.tamsel/.wendrel/mcp-servers.json" },
};

/** Steps through the wizard with Next and ends it with Finish. */
async function finishWizard(page: Page) {
  // The steps must come in this order. Waiting for `data-step` before touching Next makes sure the
  // click belongs to this step and not to the one just left.
  for (const step of ["workspace", "provider", "exchange", "optional"]) {
    await page.locator(`[data-testid="first-run-wizard"][data-step="${step}"]`).waitFor();
    const nextButton = page.getByRole("button", { name: "Next" });
    // `isEnabled` answers for the moment of the call, so it is polled until the step allows going
    // on.
    await expect.poll(() => nextButton.isEnabled()).toBe(true);
    await nextButton.click();
  }
  await page.getByRole("button", { name: "Finish" }).click();
}

/**
 * Waits for whichever comes up, main area or wizard. "attached" is enough because the main area is
 * mounted but hidden while settings show, and `first()` avoids a strict-mode error if both match.
 * The popout view and a held gate have neither, so those tests call `harness.open` directly.
 */
async function openReady(options: Parameters<PageHarness["open"]>[0] = {}): Promise<OpenedPage> {
  const opened = await harness.open(options);
  await mainArea(opened.page).or(opened.page.getByTestId("first-run-wizard")).first().waitFor({ state: "attached" });
  return opened;
}

/** Holds requests for the page's chunk `name` until the returned function is called. */
function holdChunk(page: Page, name: string): Promise<() => void> {
  // A promise's executor runs at once, so `release` is set before the route is installed. The
  // pattern wants the name, a dash and a hash: "ru" matches `/assets/ru-Ab3_x.js`.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return page
    .route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
      // Held requests share one promise, so a single release lets them all go, and requests made
      // after it pass straight through.
      await released;
      await route.continue();
    })
    .then(() => release);
}

describe("first-run gate", () => {
  it("draws only the start frame until needs-first-run answers, then the normal view", async () => {
    const { page, bridge, errors, screenshot } = await harness.open({ hold: ["config:needs-first-run"] });
    // Shows that the page has really asked before the pause starts; otherwise the checks could
    // pass simply because the page had not got that far.
    await bridge.waitForRequest("config:needs-first-run");
    // There is no event for something not being drawn, so a fixed pause gives a main area that
    // comes too early time to appear before the counts are read.
    await page.waitForTimeout(400);
    expect(await page.getByTestId("start-frame").count()).toBe(1);
    expect(await mainArea(page).count()).toBe(0);
    await screenshot("gate-waiting");
    await bridge.release("config:needs-first-run", { needsSetup: false });
    await mainArea(page).waitFor();
    expect(errors).toEqual([]);
  });

  it("asks once and shows only the wizard until Finish, then the normal view without a reload", async () => {
    const { page, bridge, errors, screenshot } = await openReady({ answers: WIZARD_ANSWERS });
    await page.getByTestId("first-run-wizard").waitFor();
    expect(await mainArea(page).count()).toBe(0);
    expect(await page.getByTestId("floating-nav").count()).toBe(0);
    await screenshot("gate-first-run");
    await finishWizard(page);
    await mainArea(page).waitFor();
    expect(await page.getByTestId("first-run-wizard").count()).toBe(0);
    // A reload or a second check after Finish would add another request, so a count of one shows
    // that the page went on from its own state.
    expect(await bridge.requests("config:needs-first-run")).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("a failed first-run request counts as no setup needed", async () => {
    const { page, errors } = await openReady({
      answers: {
        "config:needs-first-run": () => {
          // Throwing in an answer makes the request fail. The page must still reach the main area,
          // and the message must turn up in `errors`.
          throw new Error("service down");
        },
      },
    });
    await mainArea(page).waitFor();
    expect(errors.some((line) => line.includes("service down"))).toBe(true);
  });

  // Each row gives a label for the title, the gate's answer and the test id expected to hold the
  // notice: without setup that is the toast host, with setup the wizard's own notice.
  it.each([
    ["the normal view, as a toast", false, "toast-host"],
    ["the wizard", true, "workspace-notice"],
  ])("a notice why the remembered workspace is not in use is shown in %s", async (_where, needsSetup, holder) => {
    const notice = "The workspace /home/u/work is not a folder, so it cannot be used; /home/u/.tamsel is used instead.";
    const { page, errors } = await openReady({ answers: { "config:needs-first-run": { needsSetup, notice } } });
    // The holder can exist before its text does, so the text is polled.
    await expect.poll(() => page.getByTestId(holder).textContent()).toContain(notice);
    await page.waitForTimeout(200);
    // Counted after a pause, so a second copy of the notice that arrives late would be caught as
    // well.
    expect(await page.getByText(notice).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("a navigate event that arrives during the wizard takes effect after Finish", async () => {
    const { page, bridge } = await openReady({ answers: WIZARD_ANSWERS });
    await page.getByTestId("first-run-wizard").waitFor();
    // Sent while the wizard still covers everything: the page has to remember the request and
    // apply it after Finish.
    await bridge.emit("navigate", "settings");
    await finishWizard(page);
    // Reading the attribute waits for the settings screen, so no separate wait is needed. A plain
    // "settings" names no tab and lands on "about".
    expect(await settingsTab(page)).toBe("about");
  });
});

describe("hash routes and navigate", () => {
  // The rows cover a doubled slash, the plain form, a missing tab and an unknown one. The last two
  // fall back to "about": `#/settings/not-a-tab` opens the same tab as `#/settings`.
  it.each([
    ["#//settings/mcp", "mcp"],
    ["#/settings/agents", "agents"],
    ["#/settings", "about"],
    ["#/settings/not-a-tab", "about"],
  ])("%s opens the settings screen on %s", async (route, tab) => {
    const { page, errors } = await openReady({ hash: route });
    expect(await settingsTab(page)).toBe(tab);
    expect(errors).toEqual([]);
  });

  it("popout shows the bare main screen at once, before the gate answers and while setup is needed", async () => {
    const { page, bridge, screenshot } = await harness.open({
      hash: "#popout",
      hold: ["config:needs-first-run"],
      answers: { "config:needs-first-run": { needsSetup: true } },
    });
    await page.locator('[data-testid="main-screen"][data-popout="true"]').waitFor();
    expect(await mainArea(page).count()).toBe(0);
    expect(await page.getByTestId("floating-nav").count()).toBe(0);
    expect(await page.getByTestId("toast-host").count()).toBe(0);
    await screenshot("route-popout");
    // No answer is passed here, unlike in the gate test, so the test relies on `needsSetup: true`
    // from `answers`. Even then the wizard must stay away.
    await bridge.release("config:needs-first-run");
    await page.waitForTimeout(200);
    expect(await page.getByTestId("first-run-wizard").count()).toBe(0);
  });

  it("navigate 'settings' leaves the popout view for the settings screen; any other view closes it and clears the hash", async () => {
    // The popout view has no main area, so `openReady` would wait in vain here.
    const { page, bridge } = await harness.open({ hash: "#popout" });
    await page.getByTestId("main-screen").waitFor();
    await bridge.emit("navigate", "settings");
    await page.getByTestId("settings-screen").waitFor();
    expect(await hash(page)).toBe("#/settings");
    // `inert` is a boolean attribute that may read as an empty string when present, so the checks
    // compare with null and not with truthiness.
    expect(await mainArea(page).getAttribute("inert")).not.toBeNull();

    // Stands for any view other than "settings". The popout does not come back afterwards: the
    // hash is empty and the normal main area is usable again.
    await bridge.emit("navigate", "tamsel");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    expect(await hash(page)).toBe("");
    expect(await mainArea(page).getAttribute("inert")).toBeNull();
  });

  it("while settings show, the main area stays mounted, hidden and inert, and comes back as it was", async () => {
    // Opening settings also ends the forced standard mode: the main screen survives that too.
    const { page, screenshot } = await openReady({ hash: "#standard" });
    // Puts a property on the DOM node itself. A remount would create a new node without it, so
    // finding "kept" after settings close proves that the same element survived.
    await page.getByTestId("main-screen").evaluate((node) => ((node as HTMLElement & { mark?: string }).mark = "kept"));
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByTestId("settings-screen").waitFor();
    expect(await hash(page)).toBe("#/settings");
    expect(await mainArea(page).isVisible()).toBe(false);
    expect(await mainArea(page).getAttribute("inert")).not.toBeNull();
    // `#/settings` has replaced `#standard`, so the forced mode is over and the sidebar goes with
    // it.
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    await screenshot("settings-open");

    await page.keyboard.press("Escape");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    expect(await hash(page)).toBe("");
    expect(await page.getByTestId("main-screen").evaluate((node) => (node as HTMLElement & { mark?: string }).mark)).toBe("kept");
    expect(await mainArea(page).isVisible()).toBe(true);
  });
});

describe("layout mode", () => {
  // Gives null while nothing has been stored.
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem("app-layout-mode"));

  it("starts in full UI, toggles to standard, stores it, and keeps it over a reload", async () => {
    const { page, screenshot, errors } = await openReady();
    expect(await layoutMode(page)).toBe("full-ui");
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    // "Exit Full UI" sits in the floating bar, which has to be shown before the button can be
    // clicked.
    await revealFloatingBar(page);
    await screenshot("layout-full-ui-bar");
    await page.getByRole("button", { name: "Exit Full UI" }).click();
    expect(await layoutMode(page)).toBe("standard");
    expect(await stored(page)).toBe("standard");
    await page.getByTestId("sidebar").waitFor();

    // The hash forces no mode here, so after the reload "standard" can only come from what was
    // stored.
    await page.reload();
    await page.getByTestId("sidebar").waitFor();
    expect(await layoutMode(page)).toBe("standard");
    await screenshot("layout-standard");

    // Role names match by substring, so "Full UI" would also match "Exit Full UI". The click works
    // because just one of the two is on the page in standard mode.
    await page.getByRole("button", { name: "Full UI" }).click();
    expect(await layoutMode(page)).toBe("full-ui");
    expect(await stored(page)).toBe("full-ui");
    expect(errors).toEqual([]);
  });

  it("a forced mode from the hash is not stored and lasts until the next route pass", async () => {
    const { page } = await openReady({
      hash: "#/full-ui/anything",
      // Init scripts run before the page's own scripts, so "standard" is already stored when the
      // page first picks a mode and the hash has something to override.
      beforeLoad: (p) => p.addInitScript(() => localStorage.setItem("app-layout-mode", "standard")),
    });
    expect(await layoutMode(page)).toBe("full-ui");
    expect(await stored(page)).toBe("standard");
    // Changing the hash starts a route pass without a reload. The forced full UI ends there, so
    // Back shows the stored "standard".
    await page.evaluate(() => (window.location.hash = "/settings"));
    await page.getByTestId("settings-screen").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    expect(await layoutMode(page)).toBe("standard");
  });

  it("the floating bar follows the floating-nav setting: with hover off the pointer does not reveal it", async () => {
    const { page, bridge } = await openReady({ answers: { "config:get-floating-nav": { enabled: false, source: "project" } } });
    const bar = page.getByTestId("floating-nav");
    // The page starts with hover on; the stored setting arrives with the bridge's answer.
    await page.locator('[data-testid="floating-nav"][data-hover="false"]').waitFor();
    // The moves are written out because `revealFloatingBar` waits for the bar to show, which must
    // not happen here.
    await page.mouse.move(640, 400);
    await page.mouse.move(640, 5);
    await nextFrames(page);
    expect(await bar.getAttribute("data-shown")).toBe("false");
    // The shortcut still toggles the bar with hover off; the setting governs the pointer alone.
    await page.keyboard.press("Control+h");
    await expect.poll(() => bar.getAttribute("data-shown")).toBe("true");
    await page.keyboard.press("Control+h");
    await expect.poll(() => bar.getAttribute("data-shown")).toBe("false");
    await bridge.emit("config:floating-nav-changed", { enabled: true });
    // The event has to take effect before the pointer moves. A move made while hover was still off
    // would not reveal the bar.
    await page.locator('[data-testid="floating-nav"][data-hover="true"]').waitFor();
    await revealFloatingBar(page);
  });
});

describe("colour scheme", () => {
  it("system follows the operating system's setting live", async () => {
    const { page, screenshot } = await openReady({ systemScheme: "light", hash: "#standard" });
    expect(await isDark(page)).toBe(false);
    await screenshot("scheme-system-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await screenshot("scheme-system-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => !document.documentElement.classList.contains("dark"));
  });

  // Each row starts with the system set to the opposite of the stored scheme, so following the
  // system cannot give the expected result: the first row starts on a light system and waits for
  // the `dark` class.
  it.each([
    ["dark", "light", true],
    ["light", "dark", false],
  ] as const)("the %s scheme ignores the system setting (%s, then switched)", async (scheme, system, dark) => {
    const { page, screenshot } = await openReady({ systemScheme: system, hash: "#standard", answers: { "config:get-color-scheme": { colorScheme: scheme, source: "project" } } });
    await page.waitForFunction((want) => document.documentElement.classList.contains("dark") === want, dark);
    await page.emulateMedia({ colorScheme: system === "light" ? "dark" : "light" });
    await page.waitForTimeout(100);
    expect(await isDark(page)).toBe(dark);
    await screenshot(`scheme-${scheme}`);
  });

  it("follows colour-scheme change events, and a failed request leaves the system scheme", async () => {
    const { page, bridge } = await openReady({
      systemScheme: "dark",
      answers: {
        "config:get-color-scheme": () => {
          // With this request failing, the page keeps to the system scheme, which is dark here.
          throw new Error("no config");
        },
      },
    });
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await bridge.emit("config:color-scheme-changed", { colorScheme: "light" });
    await page.waitForFunction(() => !document.documentElement.classList.contains("dark"));
    // The system is already dark, so emulating dark alone would change nothing. Going through
    // light first makes the second call a real switch, which a page still following the system
    // would show.
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(100);
    expect(await isDark(page)).toBe(false);
  });
});

describe("language", () => {
  it("a stored Russian preference on an English system draws the first view in Russian, and switches live", async () => {
    const { page, bridge, screenshot, errors } = await openReady({
      locale: "en-US",
      hash: "#standard",
      answers: { "config:get-language": { language: "ru", source: "project" } },
    });
    // This is the Russian name of the Settings button, found although the browser's locale is
    // en-US.
    await page.getByRole("button", { name: "Настройки", exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    await screenshot("language-ru");
    await bridge.emit("config:language-changed", { language: "en" });
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    // On an en-US system "system" means English too, so the button must keep its English name.
    await bridge.emit("config:language-changed", { language: "system" });
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it("the system preference follows a Russian system", async () => {
    const { page } = await openReady({ locale: "ru-RU", hash: "#standard", answers: { "config:get-language": { language: "system", source: "default" } } });
    await page.getByRole("button", { name: "Настройки", exact: true }).waitFor();
  });
});

describe("start-up chunks", () => {
  it("the standard layout keeps the start frame until the main screen's code is in, which then takes its place", async () => {
    // Assigned inside `beforeLoad`, which must run before `harness.open` resolves; the `!` tells
    // the compiler so.
    let release!: () => void;
    const { page, bridge, errors, screenshot } = await harness.open({ hash: "#standard", beforeLoad: async (p) => (release = await holdChunk(p, "AppRenderer")) });
    await bridge.waitForRequest("config:needs-first-run");
    await page.getByTestId("start-frame").waitFor();
    await page.waitForTimeout(300);
    expect(await mainArea(page).count()).toBe(0);
    // A function, because it is measured twice: in the start frame and later in the main screen.
    // Equal boxes mean that the title keeps its position and size when one replaces the other.
    const heading = () => page.getByRole("heading", { level: 1, name: "Tamsel" }).boundingBox();
    const framed = await heading();
    await screenshot("start-frame-waiting-for-main-screen");
    release();
    await mainArea(page).waitFor();
    expect(await page.getByTestId("start-frame").count()).toBe(0);
    expect(await heading()).toEqual(framed);
    expect(errors).toEqual([]);
  });

  it("a stored Russian preference holds the main screen until the Russian strings are in", async () => {
    let release!: () => void;
    const { page, bridge, errors } = await harness.open({
      locale: "en-US",
      hash: "#standard",
      answers: { "config:get-language": { language: "ru", source: "project" } },
      beforeLoad: async (p) => (release = await holdChunk(p, "ru")),
    });
    await bridge.waitForRequest("config:get-language");
    await page.getByTestId("start-frame").waitFor();
    await page.waitForTimeout(300);
    // The main screen's own code is not held here, so the missing Russian strings are what keeps
    // it back.
    expect(await mainArea(page).count()).toBe(0);
    release();
    await mainArea(page).waitFor();
    expect(await page.getByRole("button", { name: "Настройки", exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("Russian strings that fail to load leave the page in English and say why", async () => {
    const { page, errors } = await harness.open({
      locale: "en-US",
      hash: "#standard",
      answers: { "config:get-language": { language: "ru", source: "project" } },
      beforeLoad: (p) => p.route(/\/assets\/ru-[\w-]+\.js$/, (route) => route.abort()),
    });
    await page.getByRole("button", { name: "Settings", exact: true }).waitFor();
    // Looks for one matching entry and not for an exact list, as the aborted request may be
    // reported separately.
    expect(errors).toContainEqual(expect.stringContaining('Failed to load the "ru" strings; English is shown instead'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});

describe("storage and export", () => {
  it("storage that refuses writes keeps a toggled mode until the next route pass, without remembering it", async () => {
    const { page, errors } = await openReady({
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // Replaced on the prototype, so localStorage and sessionStorage both refuse writes, and
          // before the page's scripts run.
          Storage.prototype.setItem = () => {
            throw new Error("quota");
          };
        }),
    });
    await revealFloatingBar(page);
    await page.getByRole("button", { name: "Exit Full UI" }).click();
    expect(await layoutMode(page)).toBe("standard");
    expect(errors.some((line) => line.includes("Failed to store layout mode"))).toBe(true);
    await page.evaluate(() => (window.location.hash = "/settings"));
    await page.getByRole("button", { name: "Back" }).click();
    // The toggled mode lived in memory only. The route pass finds nothing stored and returns to
    // full UI.
    expect(await layoutMode(page)).toBe("full-ui");
  });

  it("storage that cannot be read gives the app's preferred full UI", async () => {
    const { page } = await openReady({
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // Reading throws instead of giving null, so the page has to catch the error and use its
          // default.
          Storage.prototype.getItem = () => {
            throw new Error("denied");
          };
        }),
    });
    expect(await layoutMode(page)).toBe("full-ui");
  });

  it("the standard header's Export button opens the export dialog", async () => {
    const { page, screenshot } = await openReady({ hash: "#standard" });
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await page.getByTestId("export-modal").waitFor();
    await screenshot("export-dialog-open");
    await page.keyboard.press("Escape");
    await page.getByTestId("export-modal").waitFor({ state: "detached" });
  });
});

describe("page document", () => {
  it("carries the content security policy, loads only from its own origin, and runs the bridge script before the bundle", async () => {
    const opened = await harness.open();
    const requests: string[] = [];
    // Only the reloaded document's requests: the first load may still be fetching its later chunks.
    let reloaded = false;
    opened.page.on("request", (request) => {
      // Set before the next line tests it, so the reloaded document's own request is recorded too.
      if (request.isNavigationRequest() && request.frame() === opened.page.mainFrame()) reloaded = true;
      // A `data:` URL has the origin "null", which would break the comparison of origins below.
      if (reloaded && !request.url().startsWith("data:")) requests.push(request.url());
    });
    await opened.page.reload();
    await mainArea(opened.page).waitFor({ state: "attached" });
    // Waits for fonts in use to load, so that the font file's request is in the list when it is
    // checked.
    await opened.page.evaluate(() => document.fonts.ready);
    const policy = await opened.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self' ws://127.0.0.1:*; media-src 'self' blob:; object-src 'none'; base-uri 'none'",
    );
    // Compares whole origins, so `harness.url` must be scheme, host and port without a trailing
    // slash.
    expect(new Set(requests.map((url) => new URL(url).origin))).toEqual(new Set([harness.url]));
    // Requests are recorded in the order they are made, so the first entry is the first script the
    // document asked for.
    const scripts = requests.filter((url) => url.endsWith(".js")).map((url) => new URL(url).pathname);
    expect(scripts[0]).toBe("/bridge.js");
    // An English page never asks for the Russian strings.
    expect(scripts.filter((script) => /\/ru-[\w-]+\.js$/.test(script))).toEqual([]);
    expect(requests.some((url) => /inter-.*\.woff2$/.test(url))).toBe(true);
    expect(await opened.page.title()).toBe("Tamsel");
    expect(await opened.page.locator("html").getAttribute("lang")).toBe("en");
    expect(opened.errors).toEqual([]);
  });
});
