import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canOpenHeadedWindows, cdpBrowserUrl, cdpConnect, cdpEvaluate, cdpTargets, freeDebugPort, startVirtualDisplay, type CdpConnection, type CdpTarget } from "./browser";
import { startService, type ServiceHandle } from "./service-harness";

// A real window on a virtual display: the service finds Chromium on PATH by itself, and closing
// the window is the user's close, not a signal. Watched over the DevTools protocol directly.

const hasXvfb = canOpenHeadedWindows();

let xvfb: { display: string; stop(): void } | null = null;
let display = "";
const services: ServiceHandle[] = [];

async function openWindow(home?: string) {
  const debugPort = await freeDebugPort();
  const service = await startService({
    home,
    env: { DISPLAY: display, TAMSEL_BROWSER: undefined, TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort) },
  });
  services.push(service);
  const origin = `http://127.0.0.1:${service.port()}/`;
  let target: CdpTarget | undefined;
  await expect
    .poll(
      async () => {
        target = (await cdpTargets(debugPort).catch(() => [])).find((t) => t.type === "page" && t.url.startsWith(origin));
        return Boolean(target);
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBe(true);
  const page = await cdpConnect(target!.webSocketDebuggerUrl);
  await expect.poll(() => cdpEvaluate(page, "typeof window.appBridge"), { timeout: 30_000 }).toBe("object");
  const browser = await cdpConnect(await cdpBrowserUrl(debugPort));
  return { service, page, browser, targetId: target!.id };
}

async function bounds(page: CdpConnection): Promise<number[]> {
  return cdpEvaluate(page, "[window.screenX, window.screenY, window.outerWidth, window.outerHeight]");
}

describe.runIf(hasXvfb)("the window on a display", () => {
  beforeAll(async () => {
    xvfb = await startVirtualDisplay();
    display = xvfb.display;
  });

  afterAll(async () => {
    for (const service of services) await service.stop();
    xvfb?.stop();
  });

  it("opens at 1200 by 800, and closing it saves the bounds and ends the service; the next start reuses them", async () => {
    const first = await openWindow();
    expect((await bounds(first.page)).slice(2)).toEqual([1200, 800]);
    const { windowId } = await first.browser.send("Browser.getWindowForTarget", { targetId: first.targetId });
    await first.browser.send("Browser.setWindowBounds", { windowId, bounds: { left: 120, top: 90, width: 1100, height: 720 } });
    const file = path.join(first.service.userData, "window-bounds.json");
    await expect.poll(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, "utf8")).width, { timeout: 10_000 }).toBe(1100);

    await first.browser.send("Target.closeTarget", { targetId: first.targetId });
    expect(await first.service.exited).toBe(0);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved).toMatchObject({ width: 1100, height: 720 });

    const second = await openWindow(first.service.home);
    await expect.poll(() => bounds(second.page)).toEqual([saved.x, saved.y, 1100, 720]);
    await second.browser.send("Target.closeTarget", { targetId: second.targetId });
    expect(await second.service.exited).toBe(0);
  }, 240_000);
});
