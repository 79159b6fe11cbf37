// The export dialog and the Stats, Advanced and About tabs through the fake bridge: the answers and
// pushes the real service does not give on demand (refusals, failures, progress, late answers).
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportPreview, ExportProgress } from "../../src/shared/types/export";
import { offRow } from "../fakes/off-row";
import type { FakeAnswer, FakeAnswers } from "./fake-bridge";
import { startPageHarness, type OpenedPage, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";

/**
 * Shared by all tests below; each one opens its own page with its own answers, so no bridge state
 * is meant to carry over between them.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness(await buildExtraPage(path.join(import.meta.dirname, "product-page")));
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

const TAMSEL = { id: "tamsel", name: "Tamsel", description: "", skills: [] };
/**
 * 1536 bytes is 1.5 × 1024, which the dialog shows as "1.5 KB".
 */
const PREVIEW: { success: true; preview: ExportPreview } = { success: true, preview: { files: [{ path: "a", type: "core", size: 1536 }], totalSize: 1536, skills: ["triage"] } };
/**
 * The blank, the "#" and the Cyrillic letters each need escaping in a file address; an unescaped
 * "#" would cut the path off as a fragment.
 */
const OUTPUT = "/tmp/out dir #1 Выгрузка";

describe("export dialog", () => {
  // Opens the page with a full set of working answers and returns once the dialog is visible. A
  // test's own answers are spread last, so they replace the default for the same channel. With
  // `clock` set, the fake clock is installed before the page loads, so that timers the page
  // creates are under the test's control.
  async function openDialog(answers: FakeAnswers = {}, clock = false): Promise<OpenedPage> {
    const opened = await harness.open({
      hash: "#export",
      answers: {
        "export:get-apps": { apps: [TAMSEL] },
        "export:preview": PREVIEW,
        "export:browse-directory": { path: OUTPUT, cancelled: false },
        "export:start": { success: true, jobId: "export-1" },
        "export:cancel": { success: true },
        "shell:open-external": { success: true },
        ...answers,
      },
      ...(clock ? { beforeLoad: (page) => page.clock.install() } : {}),
    });
    await opened.page.getByRole("button", { name: "Open export" }).click();
    await opened.page.getByRole("dialog").waitFor();
    return opened;
  }

  // The default job id equals the one `export:start` answers with. The given fields are spread
  // last, so a test can push for another job or replace the zero counts.
  const push = (opened: OpenedPage, progress: Pick<ExportProgress, "status"> & Partial<ExportProgress>) =>
    opened.bridge.emit("export:progress", { jobId: "export-1", current: 0, total: 0, ...progress });

  it("asks for one preview 300 ms after the last of five keystrokes", async () => {
    const opened = await openDialog({}, true);
    const { page, bridge } = opened;
    // The installed clock runs in real time until paused.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.getByRole("button", { name: "Browse" }).click();
    await expect.poll(() => page.getByTestId("export-output-dir").inputValue()).toBe(OUTPUT);
    // Picking the folder also goes through the 300 ms delay, so the first preview request needs
    // this advance of the clock.
    await page.clock.runFor(300);
    await bridge.waitForRequest("export:preview", 1);
    await page.getByText("1 file, 1.5 KB").waitFor();
    await page.getByText("Skills: triage").waitFor();
    // End moves the caret behind the default name, so the typed letters are appended:
    // "tamsel-export" becomes "tamsel-exportabcde".
    await page.getByTestId("export-project-name").press("End");
    await page.getByTestId("export-project-name").pressSequentially("abcde");
    // The clock is paused, so no fake time passes between keystrokes. At 299 ms there is still
    // only the folder's preview; the one extra millisecond reaches 300 and releases a single
    // request for all five letters.
    await page.clock.runFor(299);
    expect(await bridge.requests("export:preview")).toHaveLength(1);
    await page.clock.runFor(1);
    const previews = await bridge.waitForRequest("export:preview", 2);
    expect(previews).toHaveLength(2);
    expect(previews[1].args[0]).toEqual({ projectName: "tamsel-exportabcde", outputDir: OUTPUT, selectedAppIds: ["tamsel"], includeReadme: true });
  });

  it("follows the progress, ignores Escape during the export, and opens the exported folder by a proper file address", async () => {
    const opened = await openDialog();
    const { page, bridge } = opened;
    // The surrounding blanks are trimmed before the request, while the blank inside the name
    // stays.
    await page.getByTestId("export-project-name").fill("  my project  ");
    await page.getByRole("button", { name: "Browse" }).click();
    await page.getByRole("button", { name: "Export", exact: true }).click();
    expect((await bridge.waitForRequest("export:start"))[0].args[0]).toEqual({ projectName: "my project", outputDir: OUTPUT, selectedAppIds: ["tamsel"], includeReadme: true });
    await page.getByText("Exporting... 0%").waitFor();
    // 5 of 20 files gives the 25% expected next.
    await push(opened, { status: "copying", current: 5, total: 20, currentFile: "src/main/index.ts" });
    await page.getByText("Exporting... 25%").waitFor();
    await page.getByText("src/main/index.ts").waitFor();
    // Escape would normally close a dialog; during an export it must leave this one open.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(1);

    const exported = `${OUTPUT}/my project`;
    await push(opened, { status: "complete", current: 20, total: 20, outputPath: exported });
    await page.getByText("Export Complete!").waitFor();
    await page.getByRole("button", { name: "Open Folder" }).click();
    const [open] = await bridge.waitForRequest("shell:open-external");
    // Each part of the path is percent-encoded as UTF-8 while the slashes stay: a blank becomes
    // %20 and "#" becomes %23.
    expect(open.args).toEqual(["file:///tmp/out%20dir%20%231%20%D0%92%D1%8B%D0%B3%D1%80%D1%83%D0%B7%D0%BA%D0%B0/my%20project"]);
    // Decoding the address must give back the exact folder. With a raw "#" the pathname would end
    // early and this would fail.
    expect(decodeURIComponent(new URL(open.args[0] as string).pathname)).toBe(exported);
  });

  it("Cancel during the export cancels the last pushed job and returns to the form, where a late cancelled push leaves it", async () => {
    const opened = await openDialog();
    const { page, bridge } = opened;
    await page.getByRole("button", { name: "Browse" }).click();
    await page.getByRole("button", { name: "Export", exact: true }).click();
    // The pushed id differs from the "export-1" that the start returned, so the cancel request
    // below shows which of the two the dialog uses.
    await push(opened, { jobId: "export-7", status: "preparing" });
    await page.getByRole("button", { name: "Cancel" }).click();
    expect((await bridge.waitForRequest("export:cancel"))[0].args).toEqual(["export-7"]);
    await page.getByTestId("export-project-name").waitFor();
    // The service's own confirmation arrives after the form is back; it must not move the dialog
    // out of "idle".
    await push(opened, { jobId: "export-7", status: "cancelled" });
    expect(await page.getByTestId("export-modal").getAttribute("data-state")).toBe("idle");
  });

  it("a project folder that already exists is replaced only after the dialog asked: Cancel keeps it, Replace starts again saying so", async () => {
    // The answer depends on the request: without `replaceExisting` the start is refused with
    // `alreadyExists`, and with it the job begins. It is `alreadyExists` that separates this
    // question from an ordinary error.
    const opened = await openDialog({
      "export:start": (request) =>
        request.replaceExisting ? { success: true, jobId: "export-1" } : { success: false, error: '"tamsel-export" already exists in the output directory', alreadyExists: true },
    });
    const { page, bridge } = opened;
    await page.getByRole("button", { name: "Browse" }).click();
    const question = page.getByText("“tamsel-export” already exists in this folder. Replace it?");
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await question.waitFor();
    expect(await page.getByTestId("export-modal").getAttribute("data-state")).toBe("replace");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByTestId("export-project-name").waitFor();
    // Declining sends nothing further, so the refused start remains the only one.
    expect(await bridge.requests("export:start")).toHaveLength(1);

    // The earlier refusal is not remembered: a plain start is sent again and the question returns.
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await question.waitFor();
    await page.getByRole("button", { name: "Replace", exact: true }).click();
    await page.getByText("Exporting... 0%").waitFor();
    const starts = await bridge.waitForRequest("export:start", 3);
    const request = { projectName: "tamsel-export", outputDir: OUTPUT, selectedAppIds: ["tamsel"], includeReadme: true };
    // Three starts in order: the declined one, the repeated one, and the confirmed one. Only the
    // last carries the flag, and the other fields are the same throughout.
    expect(starts.map((start) => start.args[0])).toEqual([request, request, { ...request, replaceExisting: true }]);
  });

  // A null failure means that the start itself is refused and no push is needed; otherwise the job
  // starts and the failure arrives as progress. The last case has no error text and falls back to
  // "Export failed".
  it.each<[string, FakeAnswers, Pick<ExportProgress, "status" | "error"> | null, string]>([
    ["a refused start", { "export:start": { success: false, error: "Output directory is required" } }, null, "Output directory is required"],
    ["a failed job", {}, { status: "error", error: "Disk full" }, "Disk full"],
    ["a failed job without text", {}, { status: "error" }, "Export failed"],
  ])("%s shows the error view, and Try Again returns to the form as it was", async (_label, answers, failure, text) => {
    const opened = await openDialog(answers);
    const { page } = opened;
    await page.getByTestId("export-project-name").fill("kept-name");
    await page.getByRole("button", { name: "Browse" }).click();
    await page.getByRole("button", { name: "Export", exact: true }).click();
    if (failure) await push(opened, failure);
    await page.getByText("Export Failed", { exact: true }).waitFor();
    expect(await page.getByTestId("export-error").textContent()).toBe(text);
    await page.getByRole("button", { name: "Try Again" }).click();
    // The form keeps what was entered, so a retry needs no retyping.
    expect(await page.getByTestId("export-project-name").inputValue()).toBe("kept-name");
    expect(await page.getByTestId("export-output-dir").inputValue()).toBe(OUTPUT);
  });

  it("with two apps offers a checklist; unticking both disables Export; reopening restores the defaults but keeps the folder", async () => {
    const opened = await openDialog({ "export:get-apps": { apps: [TAMSEL, { id: "notes", name: "Notes", description: "", skills: [] }] } });
    const { page } = opened;
    await page.getByRole("button", { name: "Browse" }).click();
    await page.getByText("Include Apps").waitFor();
    await page.getByRole("checkbox", { name: "Notes" }).check();
    await page.getByText("App: Notes").waitFor();
    await page.getByRole("checkbox", { name: "Notes" }).uncheck();
    await page.getByRole("checkbox", { name: "Tamsel" }).uncheck();
    // The project name and the folder are both set at this point, so the empty app selection is
    // what disables the button.
    expect(await page.getByRole("button", { name: "Export", exact: true }).isDisabled()).toBe(true);
    await page.getByTestId("export-project-name").fill("other");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Open export" }).click();
    // Closing discards the typed name "other" and the unticked apps, but the chosen folder
    // outlives the dialog.
    expect(await page.getByTestId("export-project-name").inputValue()).toBe("tamsel-export");
    expect(await page.getByTestId("export-output-dir").inputValue()).toBe(OUTPUT);
    expect(await page.getByRole("checkbox", { name: "Tamsel" }).isChecked()).toBe(true);
  });

  it("a failed app list shows its error in the form", async () => {
    const { page } = await openDialog({ "export:get-apps": { apps: [], error: "Could not read the app registry" } });
    await page.getByText("Could not read the app registry").waitFor();
    // The error is already visible here, so the app list has been answered and the missing
    // checklist is final, not just late.
    expect(await page.getByText("Include Apps").count()).toBe(0);
  });
});

describe("stats tab", () => {
  // Builds one row of call totals with zeros everywhere except the count and the fields a test
  // names.
  const totals = (count: number, fields: Record<string, number> = {}) => ({ count, failures: 0, inputTokens: 0, outputTokens: 0, costUsd: 0, ...fields });

  it("an empty store shows three cards of zero calls and no lists", async () => {
    const stats = { byKind: { llm: totals(0), deterministic: totals(0), typesafe: totals(0) }, byAgent: [], byModel: [], recent: [] };
    const { page } = await harness.open({ hash: "#stats", answers: { "tamsel:get-call-stats": { success: true, stats } } });
    await page.getByText("No calls recorded yet.").waitFor();
    expect(await page.getByTestId("stats-kind-count").allTextContents()).toEqual(["0", "0", "0"]);
    // A kind without calls shows its count but no token line.
    expect(await page.getByTestId("stats-kind-tokens").count()).toBe(0);
    expect(await page.getByText("By agent").count()).toBe(0);
  });

  // The failure word follows the plural rules of the language ("2 failures", "2 сбоя"), while the
  // call word stays the same even for one: "1 calls", "1 вызовов".
  it.each([
    ["en-US", "2 failures", "1 calls · 30 tokens"],
    ["ru-RU", "2 сбоя", "1 вызовов · 30 токенов"],
  ])("in %s a model row never shows failures while the agent row of the same calls does", async (locale, badge, modelRow) => {
    // The agent and model rows are built from this same data, so any difference between them comes
    // from the page. The 30 tokens are 20 input plus 10 output.
    const row = { key: "qx-triage", ...totals(1, { failures: 2, inputTokens: 20, outputTokens: 10 }) };
    const stats = {
      byKind: { llm: totals(1, { failures: 2, inputTokens: 20, outputTokens: 10, costUsd: 0 }), deterministic: totals(0), typesafe: totals(3, { inputTokens: 5, costUsd: 0.0042 }) },
      byAgent: [row],
      byModel: [{ ...row, key: "glm-4.7" }],
      recent: [],
    };
    const { page } = await harness.open({
      hash: "#stats",
      locale,
      answers: { "config:get-language": { language: "system", source: "default" }, "tamsel:get-call-stats": { success: true, stats } },
    });
    await page.getByTestId("stats-agent-row").waitFor();
    expect(await page.getByTestId("stats-kind-llm").getByText(badge).count()).toBe(1);
    // The last span holds the figures. The agent row is the model row's text with the failure
    // badge appended; the model row leaves the failures out although its data has them.
    expect(await page.getByTestId("stats-agent-row").locator("span").last().textContent()).toBe(`${modelRow} · ${badge}`);
    expect(await page.getByTestId("stats-model-row").locator("span").last().textContent()).toBe(modelRow);
    expect(await page.getByTestId("stats-kind-llm").getByTestId("stats-kind-tokens").textContent()).not.toContain("$");
    expect(await page.getByTestId("stats-kind-typesafe").getByTestId("stats-kind-tokens").textContent()).toMatch(/ · \$0\.0042$/);
  });

  // The second case gives no error text, so the tab has to supply its own message.
  it.each<[string, FakeAnswer<"tamsel:get-call-stats">, string]>([
    ["a refused load", { success: false, error: "Database locked" }, "Database locked"],
    ["a refusal without text", offRow({ success: false }), "Failed to load call stats."],
  ])("%s shows its error alone", async (_label, answer, text) => {
    const { page } = await harness.open({ hash: "#stats", answers: { "tamsel:get-call-stats": answer } });
    await page.getByText(text).waitFor();
    expect(await page.getByTestId("stats-kind-count").count()).toBe(0);
  });
});

describe("advanced tab", () => {
  it("a refused debug-mode save leaves the switch off and shows no text", async () => {
    const { page, bridge } = await harness.open({
      hash: "#advanced",
      answers: {
        "config:get-debug-mode": { debugMode: false, source: "default" },
        "config:set-debug-mode": { success: false, error: "No project directory set" },
        "config:get-color-scheme": { colorScheme: "system", source: "default" },
      },
    });
    const toggle = page.getByRole("switch", { name: "Debug Mode" });
    await toggle.click();
    expect((await bridge.waitForRequest("config:set-debug-mode"))[0].args).toEqual([true]);
    // The switch is disabled while the save is under way. Waiting until it is enabled again makes
    // the next check look at the state after the refusal, not at one in between.
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(await page.getByText("No project directory set").count()).toBe(0);
  });

  it("numbers path entries from 1, three characters wide and in full from 1000 on; a failed part shows its failure text", async () => {
    // 1001 entries cover both sides of the three-character width: 1 is padded to "  1." and 1000
    // is printed whole as "1000.".
    const entries = Array.from({ length: 1001 }, (_, i) => `/opt/tool-${i + 1}/bin`);
    const { page } = await harness.open({
      hash: "#advanced",
      answers: {
        "config:get-debug-mode": { debugMode: false, source: "default" },
        "config:get-path-info": { platform: "linux", pathSeparator: ":", pathEntries: entries, pathCount: entries.length, fullPath: entries.join(":") },
        "config:get-env-vars": () => {
          // Throwing makes this one request fail. The path list and the system information must
          // still appear, with the failure text confined to the environment part.
          throw new Error("No GLM key");
        },
        "config:get-diagnostic-metadata": { appVersion: "1.2.3", shellVersion: "156", pageEngineVersion: "156", scriptEngineVersion: "13", runtimeVersion: "20", claudeAgentSdkVersion: "0.1", platform: "linux", arch: "x64", osType: "Linux", osRelease: "6.1", osVersion: "" },
      },
    });
    await page.getByRole("button", { name: /Developer \/ Debug Info/ }).click();
    const lines = page.getByTestId("debug-path-entry");
    await expect.poll(() => lines.count()).toBe(1001);
    expect(await lines.nth(0).textContent()).toBe("  1. /opt/tool-1/bin");
    expect(await lines.nth(999).textContent()).toBe("1000. /opt/tool-1000/bin");
    // The second colon is the separator itself, printed after its label.
    await page.getByText("Platform: linux › Entries: 1001 › Separator: : (Unix)").waitFor();
    await page.getByText("Failed to load environment variables").waitFor();
    await page.getByText("linux (x64)").waitFor();
  });
});

describe("about tab", () => {
  it("without a version reads the plain title, and the support button opens the donation page", async () => {
    const { page, bridge } = await harness.open({
      hash: "#about",
      answers: {
        "config:get-diagnostic-metadata": () => {
          // The version comes with this metadata, so failing the request leaves the title without
          // one.
          throw new Error("unavailable");
        },
        "shell:open-external": { success: true },
      },
    });
    await page.getByRole("button", { name: "Support this project" }).click();
    const [open] = await bridge.waitForRequest("shell:open-external");
    expect(open.args).toEqual(["https://github.com/sponsors/tamsel"]);
    expect(await page.getByTestId("about-title").textContent()).toBe("About Tamsel");
  });
});
