import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEFAULT_PAGE_ANSWERS, installFakeBridge, type FakeAnswers, type FakeBridge } from "./fake-bridge";
import type { RequestChannel } from "../../src/shared/channels";
import { launchChromium } from "./page-browser";
import { buildPageOnce, REPO_ROOT, serveStatic, type StaticServer } from "./page-server";

export const SCREENSHOT_DIR = path.join(REPO_ROOT, "test-results", "page");

export interface OpenOptions {
  /** Path and query after the server's root, e.g. "?theme=dark". */
  path?: string;
  /** Location hash, e.g. "#/settings/mcp". */
  hash?: string;
  /** Replaces entries of DEFAULT_PAGE_ANSWERS or adds channels. */
  answers?: FakeAnswers;
  /** Channels whose requests wait for `bridge.release` from the start. */
  hold?: RequestChannel[];
  /** The system's preferred languages (navigator.languages). */
  locale?: string;
  /** The system's dark-mode setting. */
  systemScheme?: "light" | "dark";
  /** Runs before the page loads, e.g. to seed local storage. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  screenshot(name: string): Promise<string>;
}

export interface PageHarness {
  url: string;
  open(options?: OpenOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

/**
 * Builds the page, serves it and starts chromium; `open` gives a fresh context with the fake bridge.
 * `browserArgs` adds switches, e.g. a fake microphone.
 */
export async function startPageHarness(root?: string, options: { browserArgs?: string[] } = {}): Promise<PageHarness> {
  const dir = root ?? (await buildPageOnce());
  const server: StaticServer = await serveStatic(dir);
  const browser: Browser = await launchChromium(options.browserArgs);
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENSHOT_DIR, { recursive: true });

  return {
    url: server.url,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: options.locale ?? "en-US",
        colorScheme: options.systemScheme ?? "light",
      });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      // Functions copied into the page by their source carry esbuild's __name calls when the
      // caller runs under tsx (benches); give the page that helper first.
      await page.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
      const bridge = await installFakeBridge(page, { answers: { ...DEFAULT_PAGE_ANSWERS, ...options.answers }, hold: options.hold });
      await options.beforeLoad?.(page);
      await page.goto(`${server.url}/${options.path ?? ""}${options.hash ?? ""}`);
      return {
        page,
        context,
        bridge,
        errors,
        async screenshot(name) {
          const file = path.join(SCREENSHOT_DIR, `${name}.png`);
          // Let colour transitions and the bar's slide finish first.
          await page.waitForTimeout(300);
          await page.screenshot({ path: file });
          return file;
        },
      };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}
