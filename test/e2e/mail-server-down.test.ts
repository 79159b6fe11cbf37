// A mail server entry whose command cannot start, in the real window against the real service: the
// MCP settings show why beside the status, and the mail panels say the server is configured but not
// running instead of "not configured" or counts of zero.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWholeApp, type WholeApp } from "./whole-app-harness";

const COMMAND = "tamsel-no-such-mail-server";
const CAUSE = `spawn ${COMMAND} ENOENT`;
const NOT_RUNNING = `Exchange MCP server is configured but not running: ${CAUSE}`;

let app: WholeApp;
let page: Page;

beforeAll(async () => {
  app = await startWholeApp({ mcpServers: [{ id: "exchange", label: "Exchange", command: COMMAND, args: ["--mailbox", "work"] }] });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("a mail server that cannot start", () => {
  it("the MCP settings show the last connection error beside the status, in the badge's tooltip too", async () => {
    await page.evaluate(() => (window.location.hash = "#/settings/mcp"));
    const detail = page.getByTestId("mcp-detail");
    await expect.poll(() => detail.getByTestId("mcp-status").textContent(), { timeout: 30_000 }).toMatch(/^Reconnecting \(attempt \d+\)…$/);
    await expect.poll(() => detail.getByTestId("mcp-last-error").textContent(), { timeout: 15_000 }).toBe(`Last error: ${CAUSE}`);
    await detail.getByTestId("mcp-status").hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe(CAUSE);

    await page.evaluate(() => (window.location.hash = ""));
    await page.locator('[data-testid="main-area"]:not([inert])').waitFor();
  });

  it("the folder sync and the quadrant recount say the server is configured but not running, and why", async () => {
    const folders = page.getByTestId("folder-tree");
    await folders.getByRole("button", { name: "Sync folders from the live mailbox" }).click();
    await folders.getByText(NOT_RUNNING).waitFor({ timeout: 60_000 });

    const dashboard = page.getByTestId("qx-dashboard");
    await dashboard.getByRole("button", { name: "Refresh Qx status from the live mailbox" }).click();
    await expect.poll(() => dashboard.getByTestId("qx-refresh-error").textContent(), { timeout: 60_000 }).toBe(NOT_RUNNING);
  });
});
