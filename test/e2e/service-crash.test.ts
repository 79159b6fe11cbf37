import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { HEADLESS_BROWSER, attachToServiceWindow, cdpTargets, freeDebugPort } from "./browser";
import { startService, type ServiceHandle } from "./service-harness";
import { isRunning } from "../fakes/processes";

// A service killed outright leaves its browser window behind; the page says so, and the next start
// replaces that browser with the one window it owns.

const services: ServiceHandle[] = [];
const browsers: Browser[] = [];

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  for (const service of services) await service.stop();
});

const browserPids = (service: ServiceHandle): number[] =>
  JSON.parse(fs.readFileSync(path.join(service.userData, "service.lock"), "utf8")).browserPids ?? [];


describe("after the service is killed", () => {
  it("the page says the service stopped and how to start it; the next start closes that browser and opens one page", async () => {
    const debugPort = await freeDebugPort();
    const env = { TAMSEL_BROWSER: HEADLESS_BROWSER, TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort) };
    const crashed = await startService({ env });
    services.push(crashed);
    const { browser, page } = await attachToServiceWindow(debugPort, crashed.port());
    browsers.push(browser);
    await expect.poll(() => browserPids(crashed)).toHaveLength(1);
    const [left] = browserPids(crashed);

    crashed.process.kill("SIGKILL");
    await crashed.exited;
    const notice = page.locator("[data-tamsel-service-stopped]");
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe(
      "Tamsel has stopped running. To go on, start it again (npm start in Tamsel's folder): it closes this window and opens a new one.",
    );
    expect(isRunning(left)).toBe(true);
    // What the page asks now fails at once instead of waiting for a service that is gone.
    const asked = await page.evaluate(() => window.appBridge.config.getLanguage().then(() => "answered", (error: Error) => error.message));
    expect(asked).toBe("The service is not running, so config:get-language cannot be answered");

    const next = await startService({ home: crashed.home, env });
    services.push(next);
    expect(isRunning(left)).toBe(false);
    const reopened = await attachToServiceWindow(debugPort, next.port());
    browsers.push(reopened.browser);
    const pages = (await cdpTargets(debugPort)).filter((target) => target.type === "page");
    expect(pages.map((target) => new URL(target.url).origin)).toEqual([`http://127.0.0.1:${next.port()}`]);
    expect(await reopened.page.locator("[data-tamsel-service-stopped]").count()).toBe(0);
  });
});
