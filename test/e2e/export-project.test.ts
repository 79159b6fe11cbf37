import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runExport } from "../../src/main/lib/exporter/job";
import type { AppCatalog } from "../../src/main/lib/exporter/selection";
import { BRANDING_FILES, ROOT_VIEW_MODULE, STARTUP_MODULE } from "../../src/main/lib/exporter/tables";
import { tamselApp } from "../../src/shared/apps/tamsel";
import type { AppManifest } from "../../src/shared/apps/types";
import type { ExportProgress, ExportRequest } from "../../src/shared/types/export";
import { succeeded } from "../fakes/replies";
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

/** The npm commands the README's code blocks name that the exported package.json does not have. */
function missingReadmeCommands(projectDir: string): string[] {
  const readme = fs.readFileSync(path.join(projectDir, "README.md"), "utf8");
  const scripts = (JSON.parse(fs.readFileSync(path.join(projectDir, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
  const named = [...readme.matchAll(/^\s*npm (?:run )?([\w:-]+)/gm)].map((match) => match[1]);
  expect(named).toContain("start");
  return named.filter((command) => !["install", "ci"].includes(command) && !Object.hasOwn(scripts, command));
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
    expect(missingReadmeCommands(projectDir)).toEqual([]);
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
    expect(await client.invoke("export:start", request)).toMatchObject({ success: false, error: expect.stringMatching(error) });
  });

  it("the folder dialog opens on the desktop folder for one folder and answers the choice", async () => {
    await expect(client.invoke("export:browse-directory")).resolves.toEqual({ path: "/tmp/chosen folder", cancelled: false });
    const [call] = fs.readFileSync(toolLog, "utf8").trim().split("\n").map((line) => line.split("\t"));
    expect(call).toEqual(["zenity", "--file-selection", "--title=Select Export Directory", "--directory", `--filename=${path.join(service.home, "Desktop")}/`]);
  });

  it("a preview without apps is refused; one with the app lists files, skills and their size", async () => {
    await expect(client.invoke("export:preview", { selectedAppIds: [] })).resolves.toEqual({ success: false, error: "No apps selected for export" });
    const reply = succeeded(await client.invoke("export:preview", { projectName: "p", outputDir: "/tmp", selectedAppIds: ["tamsel"] }));
    const paths = reply.preview.files.map((file) => file.path);
    expect(paths).toContain("src/main/index.ts");
    expect(paths).toContain("src/shared/channels.ts");
    expect(paths).toContain("src/page/apps/tamsel/Tamsel.tsx");
    expect(paths.some((file) => file.startsWith("src/main/lib/exporter/") || file.endsWith(".test.ts"))).toBe(false);
    // Every file the export rewrites on the way is one it copies.
    expect([...BRANDING_FILES, STARTUP_MODULE, ROOT_VIEW_MODULE].filter((file) => !paths.includes(file))).toEqual([]);
  });

  describe("where a start may write", () => {
    const startReply = (request: Pick<ExportRequest, "outputDir"> & Partial<ExportRequest>) =>
      client.invoke("export:start", { projectName: "p", selectedAppIds: ["tamsel"], ...request });

    async function finished(jobId: string): Promise<ExportProgress> {
      return new Promise((resolve) => {
        const off = client.on("export:progress", (progress) => {
          if (progress.jobId === jobId && ["complete", "error", "cancelled"].includes(progress.status)) {
            off();
            resolve(progress);
          }
        });
      });
    }

    it("a project folder with files asks first and keeps them; the answer to replace exports into it", async () => {
      const dir = outputDir();
      fs.mkdirSync(path.join(dir, "p"));
      fs.writeFileSync(path.join(dir, "p", "README.md"), "my own readme");
      fs.writeFileSync(path.join(dir, "p", "package.json"), "{}");
      await expect(startReply({ outputDir: dir })).resolves.toEqual({ success: false, error: '"p" already exists in the output directory', alreadyExists: true });
      expect(fs.readFileSync(path.join(dir, "p", "README.md"), "utf8")).toBe("my own readme");
      expect(fs.readFileSync(path.join(dir, "p", "package.json"), "utf8")).toBe("{}");
      expect(fs.existsSync(path.join(dir, "p.zip"))).toBe(false);

      const reply = succeeded(await startReply({ outputDir: dir, replaceExisting: true }));
      expect(await finished(reply.jobId)).toMatchObject({ status: "complete" });
      expect(fs.readFileSync(path.join(dir, "p", "README.md"), "utf8")).toMatch(/^# P\n/);
    });

    it.each([
      ["a project folder that is a link", (dir: string, other: string) => fs.symlinkSync(other, path.join(dir, "p")), /"p" in the output directory is a link/],
      ["a zip that is a link to another file", (dir: string, other: string) => fs.symlinkSync(path.join(other, "unrelated.txt"), path.join(dir, "p.zip")), /"p.zip" in the output directory is a link/],
    ])("%s is refused, replace or not, and nothing is written where it leads", async (_name, arrange, error) => {
      const dir = outputDir();
      const other = outputDir();
      fs.writeFileSync(path.join(other, "unrelated.txt"), "unrelated");
      arrange(dir, other);
      for (const replaceExisting of [false, true]) {
        const reply = await startReply({ outputDir: dir, replaceExisting });
        expect(reply).toMatchObject({ success: false, error: expect.stringMatching(error) });
        expect(reply).not.toHaveProperty("alreadyExists");
      }
      expect(fs.readdirSync(other)).toEqual(["unrelated.txt"]);
      expect(fs.readFileSync(path.join(other, "unrelated.txt"), "utf8")).toBe("unrelated");
    });

    it("a relative output folder is refused", async () => {
      await expect(startReply({ outputDir: "." })).resolves.toEqual({ success: false, error: "Output directory must be an absolute path" });
    });
  });

  it("a started export pushes its progress to the window until it completes", async () => {
    const dir = outputDir();
    const pushes: ExportProgress[] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const off = client.on("export:progress", (progress) => {
      pushes.push(progress);
      if (["complete", "error", "cancelled"].includes(progress.status)) done();
    });
    const reply = succeeded(await client.invoke("export:start", { projectName: "via-bridge", outputDir: dir, selectedAppIds: ["tamsel"], includeReadme: true }));
    expect(reply.jobId).toMatch(/^export-\d+$/);
    await finished;
    off();
    expect(pushes.at(-1)).toMatchObject({ jobId: reply.jobId, status: "complete", outputPath: path.join(dir, "via-bridge"), zipPath: path.join(dir, "via-bridge.zip") });
    expect(fs.readFileSync(path.join(dir, "via-bridge", "README.md"), "utf8")).toMatch(/^# Via Bridge\n/);
    await expect(client.invoke("export:cancel", reply.jobId)).resolves.toEqual({ success: false });
  });
});
