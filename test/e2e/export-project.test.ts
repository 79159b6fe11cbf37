import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runExport } from "../../src/main/lib/exporter/job";
import type { AppCatalog } from "../../src/main/lib/exporter/selection";
import { tamselApp } from "../../src/shared/apps/tamsel";
import type { AppManifest } from "../../src/shared/apps/types";
import type { ExportProgress } from "../../src/shared/types/export";
import { REPO_ROOT, startService, type ServiceHandle, type TestClient } from "./service-harness";

// Exports of this very tree must type-check and build on their own. The exported folder borrows
// this checkout's installed packages through a link instead of installing them.

const outputs: string[] = [];
afterAll(() => {
  for (const dir of outputs) fs.rmSync(dir, { recursive: true, force: true });
});

function outputDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-export-out-"));
  outputs.push(dir);
  return dir;
}

function buildsOnItsOwn(projectDir: string): void {
  fs.symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(projectDir, "node_modules"), "dir");
  const run = (args: string[]) => execFileSync(process.execPath, args, { cwd: projectDir, stdio: "pipe", encoding: "utf8" });
  run([path.join(REPO_ROOT, "node_modules", "typescript", "bin", "tsc"), "--noEmit", "-p", "tsconfig.json"]);
  execFileSync("npm", ["run", "build"], { cwd: projectDir, stdio: "pipe", encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
  expect(fs.existsSync(path.join(projectDir, "dist", "page", "index.html"))).toBe(true);
  expect(fs.existsSync(path.join(projectDir, "dist", "bridge", "bridge.js"))).toBe(true);
}

function registrationsOf(projectDir: string): string[] {
  const startup = fs.readFileSync(path.join(projectDir, "src", "main", "service.ts"), "utf8");
  return [...startup.matchAll(/^\s*(register\w+Handlers)\(/gm)].map((match) => match[1]);
}

describe("exported feature sets build on their own", () => {
  const noFeatureList = { ...tamselApp, features: undefined } as unknown as AppManifest;
  const everything: AppCatalog = { getAllApps: () => [noFeatureList], getAppById: (id) => (id === "tamsel" ? noFeatureList : undefined) };

  // Each case type-checks and builds the exported tree: minutes on a loaded machine.
  it.each([
    ["the registered app (chat, which keeps the shell family)", undefined, ["registerShellHandlers"], ["registerFilesystemHandlers", "registerProjectHandlers"]],
    ["an app naming no features (nothing left out)", everything, ["registerShellHandlers", "registerFilesystemHandlers", "registerProjectHandlers"], []],
  ])("%s", async (_name, catalog, kept, cut) => {
    const dir = outputDir();
    const end = await new Promise<ExportProgress>((resolve) => {
      runExport(
        { projectName: "tamsel-export", outputDir: dir, selectedAppIds: ["tamsel"] },
        { catalog, sendProgress: (p) => ["complete", "error", "cancelled"].includes(p.status) && resolve(p) },
      );
    });
    expect(end).toMatchObject({ status: "complete" });
    const projectDir = path.join(dir, "tamsel-export");
    const registered = registrationsOf(projectDir);
    for (const name of kept) expect(registered).toContain(name);
    for (const name of [...cut, "registerDevServerHandlers", "registerExportHandlers"]) expect(registered).not.toContain(name);
    expect(registered).toContain("registerConfigHandlers");
    expect(fs.existsSync(path.join(projectDir, "src", "main", "lib", "exporter"))).toBe(false);
    expect(fs.existsSync(path.join(projectDir, "src", "main", "lib", "devserver"))).toBe(false);
    expect(fs.readFileSync(path.join(projectDir, "src", "page", "App.tsx"), "utf8")).not.toContain("ExportModal");
    buildsOnItsOwn(projectDir);
  }, 600_000);
});

describe("export channels through the bridge", () => {
  let service: ServiceHandle;
  let client: TestClient;

  let toolLog: string;

  beforeAll(async () => {
    // A folder dialog stand-in that answers one chosen folder.
    const tools = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-export-tools-"));
    outputs.push(tools);
    fs.symlinkSync(path.join(REPO_ROOT, "test", "fakes", "bin", "os-tool"), path.join(tools, "zenity"));
    toolLog = path.join(tools, "calls.log");
    service = await startService({
      env: { PATH: `${tools}${path.delimiter}${process.env.PATH}`, TAMSEL_FAKE_TOOL_LOG: toolLog, TAMSEL_FAKE_TOOL_STDOUT: "/tmp/chosen folder" },
    });
    client = await service.connect();
  }, 120_000);
  afterAll(async () => {
    client?.close();
    await service?.stop();
    if (service) fs.rmSync(service.home, { recursive: true, force: true });
  });

  it("lists the exportable app", async () => {
    await expect(client.invoke("export:get-apps")).resolves.toEqual({
      apps: [{ id: "tamsel", name: tamselApp.name, description: tamselApp.description, skills: [] }],
    });
  });

  it.each([
    ["a blank name", { projectName: "   ", outputDir: "/tmp", selectedAppIds: ["tamsel"] }, "Project name is required"],
    ["no output folder", { projectName: "p", outputDir: " ", selectedAppIds: ["tamsel"] }, "Output directory is required"],
    ["no app", { projectName: "p", outputDir: "/tmp", selectedAppIds: [] }, "No apps selected for export"],
    ["a traversing app id", { projectName: "p", outputDir: "/tmp", selectedAppIds: ["../../etc"] }, "Invalid app id"],
    ["a name that leaves the output folder", { projectName: "../p", outputDir: "/tmp", selectedAppIds: ["tamsel"] }, /must not contain/],
  ])("a start with %s is refused and starts nothing", async (_name, request, error) => {
    const reply = (await client.invoke("export:start", request)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
  });

  it("the folder dialog opens on the desktop folder for one folder and answers the choice", async () => {
    await expect(client.invoke("export:browse-directory")).resolves.toEqual({ path: "/tmp/chosen folder", cancelled: false });
    const [call] = fs.readFileSync(toolLog, "utf8").trim().split("\n").map((line) => line.split("\t"));
    expect(call).toEqual(["zenity", "--file-selection", "--title=Select Export Directory", "--directory", `--filename=${path.join(service.home, "Desktop")}/`]);
  });

  it("a preview without apps is refused; one with the app lists files, skills and their size", async () => {
    await expect(client.invoke("export:preview", { selectedAppIds: [] })).resolves.toEqual({ success: false, error: "No apps selected for export" });
    const reply = (await client.invoke("export:preview", { projectName: "p", outputDir: "/tmp", selectedAppIds: ["tamsel"] })) as {
      success: true;
      preview: { files: { path: string }[]; totalSize: number };
    };
    const paths = reply.preview.files.map((file) => file.path);
    expect(paths).toContain("src/main/index.ts");
    expect(paths).toContain("src/shared/channels.ts");
    expect(paths).toContain("src/page/apps/tamsel/Tamsel.tsx");
    expect(paths.some((file) => file.startsWith("src/main/lib/exporter/") || file.endsWith(".test.ts"))).toBe(false);
  });

  it("a started export pushes its progress to the window until it completes", async () => {
    const dir = outputDir();
    const pushes: ExportProgress[] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const off = client.on("export:progress", (p) => {
      pushes.push(p as ExportProgress);
      if (["complete", "error", "cancelled"].includes((p as ExportProgress).status)) done();
    });
    const reply = (await client.invoke("export:start", { projectName: "via-bridge", outputDir: dir, selectedAppIds: ["tamsel"], includeReadme: true })) as {
      success: true;
      jobId: string;
    };
    expect(reply.jobId).toMatch(/^export-\d+$/);
    await finished;
    off();
    expect(pushes.at(-1)).toMatchObject({ jobId: reply.jobId, status: "complete", outputPath: path.join(dir, "via-bridge"), zipPath: path.join(dir, "via-bridge.zip") });
    expect(fs.readFileSync(path.join(dir, "via-bridge", "README.md"), "utf8")).toMatch(/^# Via Bridge\n/);
    await expect(client.invoke("export:cancel", reply.jobId)).resolves.toEqual({ success: false });
  });
});
