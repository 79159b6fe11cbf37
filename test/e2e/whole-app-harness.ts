/**
 * The whole application for end-to-end tests: the real service, started as the start script starts
 * it (the built bundle), opening its real window (headless Chromium from PATH) on the built page and
 * bridge, in a throw-away home, with the stand-ins behind it:
 * - the scripted model endpoint behind the GLM provider (test/fakes/model-endpoint.ts),
 * - the mail MCP stand-in pooled as "exchange" (test/fakes/mail-mcp-server.ts),
 * - the TypeSafe stand-in with the quadrant judgment switched on (test/fakes/typesafe-server.ts),
 * - operating-system tools (zenity for the save dialog, xdg-open for links) replaced by test/fakes/bin/os-tool,
 *   which records every call.
 *
 *   const app = await startWholeApp();
 *   app.endpoint.script("name", steps, { matchText: "Check inbox" });
 *   await app.page.getByRole(...)...
 *   await app.conversation(id)       // the stored record, read through the window's own bridge
 *   await app.close();
 *
 * The page, the bridge and the service must be built (`npm run build`), as the start script would do first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { setEnvValue, setGlmApiKey } from "../../src/main/lib/config/env-file";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { setGlmBaseUrl, setLanguage, setProvider, setTypesafeApiUrl, setTypesafeCapabilityEnabled } from "../../src/main/lib/config/settings";
import type { Conversation } from "../../src/shared/types/conversation";
import type { McpServerEntry } from "../../src/shared/types/mcp";
import { startMailHttpServer, type MailHttpServer } from "../fakes/mail-mcp-server";
import { startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { startTypesafeServer, type TypesafeServer } from "../fakes/typesafe-server";
import { attachToServiceWindow, freeDebugPort, HEADLESS_BROWSER, RECORDED_HEADLESS_BROWSER } from "./browser";
import { removeHome, startService, type ServiceHandle } from "./service-harness";
import { fakeOsTools, inHome, standInEnv } from "./service-setup";
import { completeLines } from "../fakes/log-lines";

const TYPESAFE_KEY = "ts-whole-app-key";

export interface WholeApp {
  home: string;
  service: ServiceHandle;
  endpoint: ModelEndpoint;
  mail: MailHttpServer;
  typesafe: TypesafeServer;
  browser: Browser;
  page: Page;
  /** Where the stand-in save dialog answers that the export goes. */
  exportPath: string;
  /** Calls of the stand-in operating-system tools: [tool, ...arguments]. */
  toolCalls(): string[][];
  conversation(id: string): Promise<Conversation | null>;
  conversations(options?: { archivedOnly?: boolean }): Promise<Conversation[]>;
  close(): Promise<void>;
}

export interface WholeAppOptions {
  language?: "en" | "ru";
  /** The MCP server list in place of the mail stand-in pooled as "exchange". */
  mcpServers?: Array<Partial<McpServerEntry>>;
  /** Runs in the home before the start, after the settings above (store fixtures). */
  prepare?: () => void;
  /** Stand-ins preloaded into the service; the service then runs from its sources, not the bundle. */
  imports?: string[];
  /** Record every browser launch (`service.launches()`), for the launch addresses of further windows. */
  recordLaunches?: boolean;
}

export async function startWholeApp(options: WholeAppOptions = {}): Promise<WholeApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-whole-app-"));
  const mail = await startMailHttpServer();
  const endpoint = await startModelEndpoint();
  const typesafe = await startTypesafeServer({ key: TYPESAFE_KEY });

  // What a user would have saved in the settings: provider and key, TypeSafe, the mail server.
  inHome(home, () => {
    setProvider("glm");
    setGlmBaseUrl(endpoint.url);
    setGlmApiKey("test-glm-key");
    setEnvValue("TYPESAFE_API_KEY", TYPESAFE_KEY);
    setTypesafeApiUrl(typesafe.url);
    setTypesafeCapabilityEnabled("qx", true);
    if (options.language) setLanguage(options.language);
    writeMcpServerEntries(options.mcpServers ?? [{ id: "exchange", label: "Exchange", transport: "http", url: mail.url }]);
    options.prepare?.();
  });

  const tools = fakeOsTools(home, ["zenity", "xdg-open", "notify-send"]);
  const toolLog = path.join(home, "tool-calls.log");
  const exportPath = path.join(home, "exported.md");

  const debugPort = await freeDebugPort();
  // The bundle and the environment the start script runs the service with.
  const service = await startService({
    home,
    built: !options.imports,
    imports: options.imports,
    env: {
      ...standInEnv(home, tools),
      TAMSEL_DETACHED_START: "1",
      TAMSEL_BROWSER: options.recordLaunches ? RECORDED_HEADLESS_BROWSER : HEADLESS_BROWSER,
      TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort),
      TAMSEL_FAKE_TOOL_LOG: toolLog,
      TAMSEL_FAKE_TOOL_STDOUT: exportPath,
    },
  });
  const { browser, page } = await attachToServiceWindow(debugPort, service.port());
  await page.getByTestId("main-screen").waitFor({ timeout: 30_000 });

  const bridgeCall = <T>(fn: string, args: unknown[]): Promise<T> =>
    page.evaluate(
      ([fnName, fnArgs]) => {
        const [ns, method] = (fnName as string).split(".");
        const bridge = (window as unknown as { appBridge: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).appBridge;
        return bridge[ns][method](...(fnArgs as unknown[]));
      },
      [fn, args] as const,
    ) as Promise<T>;
  const close = async () => {
    await browser.close().catch(() => {});
    await service.stop();
    await Promise.all([mail.close(), endpoint.close(), typesafe.close()]);
    removeHome(home);
  };
  // A turn waits only a few seconds for the pool: the tests start once the mail stand-in is pooled
  // (a test that brings its own server list waits for what it needs itself).
  if (!options.mcpServers) {
    for (const deadline = Date.now() + 60_000; ; ) {
      const { statuses } = await bridgeCall<{ statuses: Record<string, { state: string }> }>("config.getMcpServerStatuses", []);
      if (statuses.exchange?.state === "connected") break;
      if (Date.now() > deadline) {
        await close();
        throw new Error(`The mail stand-in did not connect: ${JSON.stringify(statuses)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    home,
    service,
    endpoint,
    mail,
    typesafe,
    browser,
    page,
    exportPath,
    toolCalls: () => completeLines(toolLog).map((line) => line.split("\t")),
    async conversation(id) {
      const reply = await page.evaluate((conversationId) => window.appBridge.conversation.get(conversationId), id);
      return reply.success ? reply.conversation : null;
    },
    async conversations(listOptions) {
      const reply = await page.evaluate((options) => window.appBridge.conversation.list(options ?? undefined), listOptions ?? null);
      return reply.success ? reply.conversations : [];
    },
    close,
  };
}
