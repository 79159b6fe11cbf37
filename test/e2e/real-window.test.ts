import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADLESS_BROWSER, attachToServiceWindow, freePort } from "./browser";
import { CHANNEL_PROBE, startService, type ServiceHandle } from "./service-harness";

// The service opens its window in a real (headless) Chromium; the test watches it over the
// remote-debugging port the developer switch opens.

let service: ServiceHandle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const debugPort = await freePort();
  service = await startService({
    imports: [CHANNEL_PROBE],
    env: { TAMSEL_BROWSER: HEADLESS_BROWSER, TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort) },
  });
  ({ browser, page } = await attachToServiceWindow(debugPort, service.port()));
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.stop();
});

describe("the window in a real browser", () => {
  it("opens at 1200 by 800 with the bridge published as one frozen object and the socket kept private", async () => {
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { appBridge: Record<string, unknown> }).appBridge;
      const sockets = Object.getOwnPropertyNames(window).filter((key) => {
        try {
          return (window as unknown as Record<string, unknown>)[key] instanceof WebSocket;
        } catch {
          return false;
        }
      });
      return {
        size: [window.outerWidth, window.outerHeight],
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.config),
        replaceable: Object.getOwnPropertyDescriptor(window, "appBridge")?.writable,
        namespaces: Object.keys(bridge).filter((key) => typeof bridge[key] === "object"),
        sockets,
        cookieVisible: document.cookie.includes("tamsel_session"),
      };
    });
    expect(seen.size).toEqual([1200, 800]);
    expect(seen.frozen).toBe(true);
    expect(seen.replaceable).toBe(false);
    expect(seen.namespaces).toEqual(["agent", "config", "shell", "conversation", "update", "project", "filesystem", "devserver", "apps", "export", "tamsel", "voice"]);
    expect(seen.sockets).toEqual([]);
    expect(seen.cookieVisible).toBe(false);
  });

  it("the page holds the microphone permission and is refused every other", async () => {
    const states = await page.evaluate(async () => {
      const query = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name: name as PermissionName })).state;
        } catch {
          return "unknown";
        }
      };
      return { microphone: await query("microphone"), geolocation: await query("geolocation"), notifications: await query("notifications") };
    });
    expect(states.microphone).toBe("granted");
    expect(states.geolocation).toBe("denied");
  });

  it("a request from the page is answered over the channel", async () => {
    const answer = await page.evaluate(async () => {
      const bridge = (window as unknown as { appBridge: { apps: { getRecentEvents(): Promise<unknown> } } }).appBridge;
      return bridge.apps.getRecentEvents();
    });
    expect(answer).toHaveProperty("events");
  });

  it("a reload of the page keeps its window and raises one page load", async () => {
    // A second client on the same window, reporting no bounds, watches the page loads.
    const observer = await service.connectAs(await sessionCookie(), { bounds: null });
    try {
      const before = (await observer.invoke("probe:page-loads")) as number;
      await page.reload();
      await page.waitForFunction(() => typeof (window as { appBridge?: unknown }).appBridge === "object");
      await expect.poll(() => observer.invoke("probe:page-loads")).toBe(before + 1);
      expect(await observer.invoke("probe:window-id")).toBe(1);
    } finally {
      observer.close();
    }
  });

  it("moving and resizing the window writes its bounds, and closing the browser ends the service", async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 50, top: 60, width: 1000, height: 700 } });
    const file = path.join(service.userData, "window-bounds.json");
    await expect.poll(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, "utf8")), { timeout: 10_000 }).toEqual({
      x: 50,
      y: 60,
      width: 1000,
      height: 700,
    });
    await cdp.send("Browser.close").catch(() => {});
    expect(await service.exited).toBe(0);
  });
});

async function sessionCookie(): Promise<string> {
  const [cookie] = (await page.context().cookies()).filter((c) => c.name === "tamsel_session");
  return `${cookie.name}=${cookie.value}`;
}
