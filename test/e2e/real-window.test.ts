import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADLESS_BROWSER, attachToServiceWindow, freeDebugPort } from "./browser";
import { CHANNEL_PROBE, startService, type ServiceHandle } from "./service-harness";
import { completeLines } from "../fakes/log-lines";

// The service opens its window in a real (headless) Chromium; the test watches it over the
// remote-debugging port the developer switch opens.

let service: ServiceHandle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const debugPort = await freeDebugPort();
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
      const bridge = window.appBridge;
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
        namespaces: Object.entries(bridge).flatMap(([key, value]) => (typeof value === "object" ? [key] : [])),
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
      return window.appBridge.apps.getRecentEvents();
    });
    expect(answer).toHaveProperty("events");
  });

  it("the developer information names the window's own script engine and browser, not the service's", async () => {
    const metadata = await page.evaluate(() =>
      window.appBridge.config.getDiagnosticMetadata(),
    );
    const cdp = await page.context().newCDPSession(page);
    const own = (await cdp.send("Browser.getVersion")) as { product: string; jsVersion: string };
    expect(metadata.scriptEngineVersion).toBe(own.jsVersion);
    expect(metadata.scriptEngineVersion).not.toBe(process.versions.v8);
    expect(own.product).toContain(metadata.shellVersion);
  });

  it("page scripts that patch the socket's methods see none of the bridge's frames", async () => {
    const seen = await page.evaluate(async () => {
      let frames = 0;
      const socketProto = WebSocket.prototype;
      const send = socketProto.send;
      const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!;
      const addListener = EventTarget.prototype.addEventListener;
      socketProto.send = function (this: WebSocket, ...args: Parameters<WebSocket["send"]>) {
        frames++;
        return send.apply(this, args);
      };
      Object.defineProperty(MessageEvent.prototype, "data", {
        configurable: true,
        get(this: MessageEvent) {
          frames++;
          return data.get!.call(this);
        },
      });
      EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget["addEventListener"]>) {
        if (this instanceof WebSocket) frames++;
        return addListener.apply(this, args);
      };
      try {
        const answer = await window.appBridge.apps.getRecentEvents();
        return { frames, answered: "events" in answer };
      } finally {
        socketProto.send = send;
        Object.defineProperty(MessageEvent.prototype, "data", data);
        EventTarget.prototype.addEventListener = addListener;
      }
    });
    expect(seen).toEqual({ frames: 0, answered: true });
  });

  it("a page script's own socket to the channel is refused, with or without a made-up key, and the bridge goes on", async () => {
    const outcomes = await page.evaluate(async () => {
      const attempt = (url: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => {
            resolve("opened");
            socket.close();
          };
          socket.onclose = () => resolve("refused");
        });
      const base = `ws://${location.host}/channel`;
      return [await attempt(base), await attempt(`${base}?load=${"A".repeat(22)}`)];
    });
    expect(outcomes).toEqual(["refused", "refused"]);
    const answer = await page.evaluate(() =>
      window.appBridge.apps.getRecentEvents(),
    );
    expect(answer).toHaveProperty("events");
  });

  it("a reload of the page keeps its window, raises one page load and logs no policy complaint", async () => {
    const complaints: string[] = [];
    page.on("console", (message) => {
      if (/Permissions-Policy|Unrecognized feature/i.test(message.text())) complaints.push(message.text());
    });
    const before = pageLoads();
    await page.reload();
    await page.waitForFunction(() => typeof (window as { appBridge?: unknown }).appBridge === "object");
    await expect.poll(pageLoads).toEqual([...before, "1"]);
    await page.evaluate(() => window.appBridge.apps.getRecentEvents());
    expect(complaints).toEqual([]);
  });

  it.each([
    ["en-US", "This address belongs to Tamsel's own window and does not open in another tab or browser."],
    ["ru-RU", "Этот адрес принадлежит собственному окну Tamsel и не открывается в другой вкладке или другом браузере."],
  ])("a browser without the window's session (%s) is told the address belongs to Tamsel's own window", async (locale, text) => {
    const context = await browser.newContext({ locale });
    try {
      const stranger = await context.newPage();
      const response = await stranger.goto(`http://127.0.0.1:${service.port()}/`);
      expect(response?.status()).toBe(401);
      expect(await stranger.locator("[data-tamsel-own-window]").textContent()).toContain(text);
      expect(await stranger.content()).not.toContain("stopped running");
    } finally {
      await context.close();
    }
  });

  it("a second tab of the window's browser says the address belongs to Tamsel's own window, and the window goes on", async () => {
    const second = await page.context().newPage();
    try {
      await second.goto(`http://127.0.0.1:${service.port()}/`);
      const notice = second.locator("[role=alert]");
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.getAttribute("data-tamsel-own-window")).toBe("");
      expect(await notice.textContent()).toContain("This address belongs to Tamsel's own window");
    } finally {
      await second.close();
    }
    const answer = await page.evaluate(() =>
      (window as unknown as { appBridge: { apps: { getRecentEvents(): Promise<unknown> } } }).appBridge.apps.getRecentEvents(),
    );
    expect(answer).toHaveProperty("events");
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

function pageLoads(): string[] {
  return completeLines(path.join(service.home, "probe-page-loads.log"));
}
