/**
 * The built app in its real window with only the scripted model endpoint behind it, for end-to-end
 * tests and benches of what the user sees: the service started as the start script starts it (the
 * bundle), its window in headless Chromium from PATH, the GLM provider pointed at the endpoint.
 *
 *   const app = await startWindowApp({ seed: () => createConversation("Long", messages) });
 *   app.endpoint.script("name", steps);
 *   await app.page.getByRole(...)...
 *   await app.kill();       // SIGKILL, as a crash would end the service; the window's browser stays
 *   await app.restart();    // the same home started again; `app.page` is the new window's page
 *   await app.close();
 *
 * `seed` runs in this process against the home's stores before the service starts (see inHome).
 * The page, the bridge and the service must be built (`npm run build`).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { setGlmApiKey } from "../../src/main/lib/config/env-file";
import { setGlmBaseUrl, setProvider } from "../../src/main/lib/config/settings";
import { startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { attachToServiceWindow, freeDebugPort, HEADLESS_BROWSER } from "./browser";
import { removeHome, startService, type ServiceHandle } from "./service-harness";
import { fakeOsTools, inHome, standInEnv } from "./service-setup";

export interface WindowApp {
  readonly home: string;
  readonly endpoint: ModelEndpoint;
  readonly debugPort: number;
  service: ServiceHandle;
  browser: Browser;
  page: Page;
  kill(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface WindowAppOptions {
  seed?: () => void;
  env?: Record<string, string | undefined>;
}

export async function startWindowApp(options: WindowAppOptions = {}): Promise<WindowApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-window-"));
  const endpoint = await startModelEndpoint();
  inHome(home, () => {
    setProvider("glm");
    setGlmBaseUrl(endpoint.url);
    setGlmApiKey("test-glm-key");
    options.seed?.();
  });
  const tools = fakeOsTools(home, []);
  const debugPort = await freeDebugPort();

  const start = async () => {
    const service = await startService({
      home,
      built: true,
      env: {
        ...standInEnv(home, tools),
        TAMSEL_DETACHED_START: "1",
        TAMSEL_BROWSER: HEADLESS_BROWSER,
        TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort),
        ...options.env,
      },
    });
    const { browser, page } = await attachToServiceWindow(debugPort, service.port());
    await page.getByTestId("main-screen").waitFor({ timeout: 60_000 });
    return { service, browser, page };
  };

  const first = await start();
  const app: WindowApp = {
    home,
    endpoint,
    debugPort,
    ...first,
    async kill() {
      app.service.process.kill("SIGKILL");
      await app.service.exited;
      await app.browser.close().catch(() => {});
    },
    async restart() {
      Object.assign(app, await start());
    },
    async close() {
      await app.browser.close().catch(() => {});
      await app.service.stop();
      await endpoint.close();
      removeHome(home);
    },
  };
  return app;
}
