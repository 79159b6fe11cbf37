// The Stats, Advanced and About tabs and the export dialog in a browser against the real service, in
// both languages: statistics of real scripted turns, the masked agent environment, and a real export
// with its progress and Open Folder reaching the OS-tool stand-in.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEnvValue } from "../../src/main/lib/config/env-file";
import { createDialogStandIn, type DialogStandIn } from "../fakes/dialog-stand-in";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { glmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";
import { launchChromium } from "./page-browser";
import { buildExtraPage, serveStatic, type StaticServer } from "./page-server";
import { installServiceBridge } from "./service-bridge";
import { REPO_ROOT } from "./service-harness";

const SECRETS = { OPENAI_API_KEY: "sk-e2e-openai-secret-9876", ELEVENLABS_API_KEY: "el-e2e-secret-5432", TYPESAFE_API_KEY: "ts-e2e-secret-1111" };
const PROXY = "http://bob:hunter2@proxy.example:8080";
// Secrets the service itself was started with reach the agent environment; the view must mask them too.
const SERVICE_SECRETS = { DEPLOY_PASSWORD: "pw-e2e-service-secret-7777", SLACK_WEBHOOK_URL: "https://hooks.example/services/T0/B0/xyzsecret" };

let endpoint: ModelEndpoint;
let dialog: DialogStandIn;
let chat: ChatService;
let server: StaticServer;
let browser: Browser;
const openerLog = () => path.join(dialog.dir, "opened.log");

beforeAll(async () => {
  const root = await buildExtraPage(path.join(import.meta.dirname, "product-page"));
  endpoint = await startModelEndpoint();
  dialog = createDialogStandIn();
  fs.symlinkSync(path.join(REPO_ROOT, "test", "fakes", "bin", "os-tool"), path.join(dialog.dir, "xdg-open"));
  chat = await startChatService(
    () => {
      glmProvider(endpoint.url)();
      for (const [name, value] of Object.entries(SECRETS)) setEnvValue(name, value);
    },
    { PATH: `${dialog.dir}${path.delimiter}${process.env.PATH}`, ...dialog.env, TAMSEL_FAKE_TOOL_LOG: openerLog(), HTTPS_PROXY_E2E: PROXY, ...SERVICE_SECRETS },
  );
  server = await serveStatic(root);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await chat?.close();
  await endpoint?.close();
  dialog?.remove();
});

async function open(part: string, locale = "en-US"): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  await installServiceBridge(page, chat.client);
  await page.goto(`${server.url}/#${part}`);
  return page;
}

describe("stats tab", () => {
  it("after scripted turns shows the calls made, by kind, agent and model", async () => {
    endpoint.script("stats-turn", [{ text: "Counted.", usage: { input_tokens: 1200, output_tokens: 34 } }]);
    for (const id of ["c-stats-1", "c-stats-2"]) {
      const events = chat.record(id);
      await chat.bridge.agent.runConversation("tamsel", userRequest(`Count ${marker("stats-turn")}`), id);
      await chat.until(events, "onMessageComplete");
    }
    const reply = await chat.bridge.tamsel.getCallStats();
    if (!reply.success) throw new Error(reply.error);
    const llm = reply.stats.byKind.llm;
    expect(llm.count).toBeGreaterThanOrEqual(2);

    const page = await open("stats");
    const card = page.getByTestId("stats-kind-llm");
    await expect.poll(() => card.getByTestId("stats-kind-count").textContent()).toBe(new Intl.NumberFormat("en-US").format(llm.count));
    expect(await card.getByTestId("stats-kind-tokens").textContent()).toMatch(
      new RegExp(`^${new Intl.NumberFormat("en-US").format(llm.inputTokens)} in / ${new Intl.NumberFormat("en-US").format(llm.outputTokens)} out tokens`),
    );
    expect(await page.getByTestId("stats-kind-deterministic").getByTestId("stats-kind-count").textContent()).toBe(String(reply.stats.byKind.deterministic.count));
    const agentRows = await page.getByTestId("stats-agent-row").allTextContents();
    expect(agentRows).toHaveLength(reply.stats.byAgent.length);
    expect(agentRows[0]).toContain(reply.stats.byAgent[0].key);
    expect(await page.getByTestId("stats-model-row").count()).toBe(reply.stats.byModel.length);
    expect(await page.getByText("No calls recorded yet.").count()).toBe(0);

    // The memory figures come only on request.
    expect(await page.getByTestId("stats-process").count()).toBe(0);
    await page.getByTestId("stats-memory-refresh").click();
    await expect.poll(() => page.getByTestId("stats-process").count()).toBeGreaterThan(0);
    expect(await page.getByTestId("stats-mcp-server").first().textContent()).toMatch(/^exchange \(stdio, pid \d+\)\d+ tools$/);
    await page.context().close();
  });

  it("in Russian reads its texts from the Russian table", async () => {
    const page = await open("stats", "ru-RU");
    await page.getByText("Статистика вызовов").waitFor();
    await page.context().close();
  });
});

describe("advanced tab", () => {
  async function openDeveloperInfo(locale: string) {
    const page = await open("advanced", locale);
    await page.getByTestId("advanced-tab").waitFor();
    await page.getByRole("button", { name: locale === "ru-RU" ? /Сведения для разработчика/ : /Developer \/ Debug Info/ }).click();
    await expect.poll(() => page.getByTestId("debug-env-entry").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    return page;
  }

  it.each(["en-US", "ru-RU"])("in %s, the agent environment shows no key of the workspace .env and no URL login", async (locale) => {
    const page = await openDeveloperInfo(locale);
    const lines = await page.getByTestId("debug-env-entry").allTextContents();
    const text = lines.join("\n");
    for (const secret of [...Object.values(SECRETS), ...Object.values(SERVICE_SECRETS), "glm-e2e-key", "hunter2", "bob:", "xyzsecret"]) {
      expect(text).not.toContain(secret);
    }
    expect(lines.find((line) => line.includes("DEPLOY_PASSWORD"))).toMatch(/DEPLOY_PASSWORD = ••••7777$/);
    expect(lines.find((line) => line.includes("ANTHROPIC_AUTH_TOKEN"))).toMatch(/ANTHROPIC_AUTH_TOKEN = ••••-key$/);
    expect(lines.find((line) => line.includes("HTTPS_PROXY_E2E"))).toMatch(/HTTPS_PROXY_E2E = http:\/\/••••@proxy\.example:8080$/);
    expect(lines.find((line) => /\bPATH = /.test(line))).toContain("/");
    expect(lines[0]).toMatch(/^ {2}1\. /);
    await page.getByTestId("debug-app-info").getByText(/^\d+\.\d+\.\d+/).first().waitFor();
    await page.context().close();
  });

  it("a colour scheme chosen is saved and its badge turns to Project", async () => {
    const page = await open("advanced");
    const group = page.getByRole("radiogroup", { name: "Color Scheme" });
    const card = page.getByTestId("ui-preferences").locator("div", { has: group }).last();
    await expect.poll(() => group.getByRole("radio", { name: "System" }).getAttribute("aria-checked")).toBe("true");
    expect(await card.getByTestId("source-badge").getAttribute("data-source")).toBe("default");
    await group.getByRole("radio", { name: "Dark" }).click();
    await expect.poll(() => group.getByRole("radio", { name: "Dark" }).getAttribute("aria-checked")).toBe("true");
    expect(await card.getByTestId("source-badge").getAttribute("data-source")).toBe("project");
    expect(await chat.bridge.config.getColorScheme()).toEqual({ colorScheme: "dark", source: "project" });
    expect(await page.getByText("Always use dark mode, regardless of the OS setting.").count()).toBe(1);
    await group.getByRole("radio", { name: "System" }).click();
    await expect.poll(async () => (await chat.bridge.config.getColorScheme()).colorScheme).toBe("system");
    await page.context().close();
  });
});

describe("about tab", () => {
  it.each([
    ["en-US", /^About Tamsel · v\d+\.\d+\.\d+/, "The desktop runtime this app ships on."],
    ["ru-RU", /^О Tamsel · v\d+\.\d+\.\d+/, "Десктопная среда, на которой работает это приложение."],
  ])("in %s names the version and thanks the projects, names in English", async (locale, title, blurb) => {
    const page = await open("about", locale);
    await expect.poll(() => page.getByTestId("about-title").textContent()).toMatch(title);
    const names = await page.getByTestId("about-acknowledgement").locator("div.font-semibold").allTextContents();
    expect(names).toEqual(["Anthropic", "Model Context Protocol", "Chromium", "React & the open-source web ecosystem"]);
    await page.getByText(blurb).waitFor();
    await page.context().close();
  });
});

describe("export dialog", () => {
  it.each([
    ["en-US", "Export: Tamsel", "Export", "Exporting... ", "Export Complete!", "Open Folder"],
    ["ru-RU", "Экспорт: Tamsel", "Экспорт", "Экспорт... ", "Экспорт завершён!", "Открыть папку"],
  ])("in %s exports the project with progress, then Open Folder opens the exported folder", { timeout: 240_000 }, async (locale, title, exportLabel, exporting, complete, openFolder) => {
    const outputDir = path.join(chat.home, `out dir #1 Выгрузка ${locale}`);
    fs.mkdirSync(outputDir, { recursive: true });
    dialog.answer(outputDir);
    const page = await open("export", locale);
    await page.getByRole("button", { name: "Open export" }).click();
    await page.getByRole("dialog").getByText(title).waitFor();
    expect(await page.getByTestId("export-project-name").inputValue()).toBe("tamsel-export");
    await page.getByRole("dialog").getByRole("button", { name: /Browse|Обзор/ }).click();
    await expect.poll(() => page.getByTestId("export-output-dir").inputValue()).toBe(outputDir);
    await expect.poll(() => page.getByTestId("export-preview-count").textContent(), { timeout: 30_000 }).toMatch(/\d/);

    const percents: string[] = [];
    await page.exposeFunction("__percent", (text: string) => void percents.push(text));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const shown = document.querySelector("[data-testid=export-percent]")?.textContent;
        if (shown) (window as unknown as { __percent(t: string): void }).__percent(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole("dialog").getByRole("button", { name: exportLabel, exact: true }).click();
    await page.getByText(complete).waitFor({ timeout: 180_000 });
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p) => p.startsWith(exporting))).toBe(true);
    const exported = path.join(outputDir, "tamsel-export");
    expect(await page.getByTestId("export-output-path").textContent()).toBe(exported);
    expect(fs.existsSync(path.join(exported, "src", "main", "index.ts"))).toBe(true);

    await page.getByRole("button", { name: openFolder }).click();
    await expect
      .poll(() => (fs.existsSync(openerLog()) ? fs.readFileSync(openerLog(), "utf8") : ""), { timeout: 15_000 })
      .toContain(`xdg-open\t${exported}\n`);
    await page.context().close();
  });
});
