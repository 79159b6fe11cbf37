import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { setLogSink } from "../../../shared/logger";
import type { ExportProgress, ExportRequest } from "../../../shared/types/export";
import { ExportTargetExists, OutputFolder } from "./destination";
import { cancelExport, runExport, type ExportDependencies } from "./job";

const dirs = tempDirs();
let restoreSink: ReturnType<typeof setLogSink>;
let root: string;

// Ten files: nine core files and the package manifest.
beforeAll(() => {
  restoreSink = setLogSink(() => {});
  root = dirs.make("tamsel-job-tree-");
  const files: Record<string, string> = { "package.json": JSON.stringify({ name: "tamsel", version: "0.1.0" }) };
  for (let i = 1; i <= 9; i++) files[`src/main/m${i}.ts`] = `export const m${i} = ${i};\n`;
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
});
afterAll(() => {
  setLogSink(restoreSink);
  dirs.removeAll();
});

const ENDS = new Set(["complete", "cancelled", "error"]);

/** Runs a job to its end; `onProgress` may act on each push (a cancel at a chosen step). */
function exportOnce(request: Partial<ExportRequest>, onProgress: (p: ExportProgress) => void = () => {}, more: Partial<ExportDependencies> = {}): Promise<ExportProgress[]> {
  const outputDir = request.outputDir ?? dirs.make("tamsel-job-out-");
  return new Promise((resolve, reject) => {
    const pushes: ExportProgress[] = [];
    try {
      runExport(
        { projectName: "tamsel-export", selectedAppIds: ["tamsel"], ...request, outputDir },
        {
          root,
          ...more,
          sendProgress: (progress) => {
            pushes.push(progress);
            onProgress(progress);
            if (ENDS.has(progress.status)) resolve(pushes);
          },
        },
      );
    } catch (error) {
      reject(error);
    }
  });
}

/** Entry names of a zip file, read from its central directory. */
function zipEntries(file: string): string[] {
  const data = fs.readFileSync(file);
  const end = data.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = data.readUInt16LE(end + 10);
  let offset = data.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = data.readUInt16LE(offset + 28);
    const extra = data.readUInt16LE(offset + 30);
    const comment = data.readUInt16LE(offset + 32);
    names.push(data.subarray(offset + 46, offset + 46 + nameLength).toString("utf8"));
    offset += 46 + nameLength + extra + comment;
  }
  return names;
}

const steps = (pushes: ExportProgress[]) => pushes.map((p) => [p.status, p.current, p.total, p.currentFile ?? null]);

describe("the export job", () => {
  it("reports every step of a ten-file export and writes the folder and the zip beside it", async () => {
    const outputDir = dirs.make("tamsel-job-out-");
    const pushes = await exportOnce({ outputDir });
    const copied = Array.from({ length: 10 }, (_v, i) => ["copying", i + 1, 16, i < 9 ? `src/main/m${i + 1}.ts` : "package.json"]);
    expect(steps(pushes)).toEqual([
      ["preparing", 0, 0, null],
      ["copying", 0, 16, null],
      ...copied,
      ["generating", 10, 16, "registry.ts"],
      ["generating", 11, 16, "shared/apps/index.ts"],
      ["generating", 12, 16, "apps/index.tsx"],
      ["generating", 13, 16, "package.json"],
      ["generating", 14, 16, "README.md"],
      ["zipping", 15, 16, "tamsel-export.zip"],
      ["complete", 16, 16, null],
    ]);
    const projectDir = path.join(outputDir, "tamsel-export");
    expect(pushes.at(-1)).toMatchObject({ outputPath: projectDir, zipPath: path.join(outputDir, "tamsel-export.zip") });
    expect(pushes.every((p) => p.jobId === pushes[0].jobId && /^export-\d+$/.test(p.jobId))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(projectDir, "package.json"), "utf8"))).toMatchObject({ name: "tamsel-export", version: "1.0.0" });
    const entries = zipEntries(path.join(outputDir, "tamsel-export.zip"));
    expect(entries.every((entry) => entry.startsWith("tamsel-export/"))).toBe(true);
    expect(entries).toContain("tamsel-export/src/main/m1.ts");
    expect(entries).toContain("tamsel-export/README.md");
  });

  it("without a README the README step is missing and the zip step keeps its number", async () => {
    const pushes = await exportOnce({ includeReadme: false });
    expect(pushes.some((p) => p.currentFile === "README.md")).toBe(false);
    expect(steps(pushes).slice(-2)).toEqual([
      ["zipping", 15, 16, "tamsel-export.zip"],
      ["complete", 16, 16, null],
    ]);
  });

  it.each([
    ["before the first file", (p: ExportProgress) => p.status === "preparing", ["cancelled", 0, 16]],
    ["after the third file", (p: ExportProgress) => p.status === "copying" && p.current === 3, ["cancelled", 3, 16]],
    ["while generating", (p: ExportProgress) => p.status === "generating", ["complete", 16, 16]],
  ] as const)("a cancel %s", async (_when, at, end) => {
    const outputDir = dirs.make("tamsel-job-out-");
    const answers: boolean[] = [];
    const pushes = await exportOnce({ outputDir }, (p) => {
      if (at(p)) answers.push(cancelExport(p.jobId));
    });
    expect(answers.every(Boolean)).toBe(true);
    expect(steps(pushes).at(-1)?.slice(0, 3)).toEqual(end);
    expect(fs.existsSync(path.join(outputDir, "tamsel-export.zip"))).toBe(end[0] === "complete");
    expect(cancelExport(pushes[0].jobId)).toBe(false);
  });

  it("a cancel for a job that never ran answers false", () => {
    expect(cancelExport("export-1")).toBe(false);
    expect(cancelExport(undefined)).toBe(false);
  });

  it("a failing step ends with an error push of zero counts", async () => {
    const broken = dirs.make("tamsel-job-broken-");
    fs.writeFileSync(path.join(broken, "package.json"), "{ not json");
    const pushes = await new Promise<ExportProgress[]>((resolve) => {
      const seen: ExportProgress[] = [];
      runExport(
        { projectName: "p", outputDir: dirs.make("tamsel-job-out-"), selectedAppIds: ["tamsel"] },
        { root: broken, sendProgress: (p) => (seen.push(p), ENDS.has(p.status) && resolve(seen)) },
      );
    });
    expect(pushes.at(-1)).toMatchObject({ status: "error", current: 0, total: 0 });
    expect(pushes.at(-1)?.error).toBeTruthy();
  });

  it("exporting twice into one folder, replacing it, keeps earlier files and replaces the zip", async () => {
    const outputDir = dirs.make("tamsel-job-out-");
    await exportOnce({ outputDir });
    fs.writeFileSync(path.join(outputDir, "tamsel-export", "mine.txt"), "keep");
    expect(steps(await exportOnce({ outputDir, includeReadme: false, replaceExisting: true })).at(-1)?.[0]).toBe("complete");
    expect(fs.readFileSync(path.join(outputDir, "tamsel-export", "mine.txt"), "utf8")).toBe("keep");
    expect(zipEntries(path.join(outputDir, "tamsel-export.zip"))).toContain("tamsel-export/mine.txt");
  });
});

describe("where a job writes", () => {
  const request = (outputDir: string, more: Partial<ExportRequest> = {}): ExportRequest => ({ projectName: "tamsel-export", outputDir, selectedAppIds: ["tamsel"], ...more });
  const start = (r: ExportRequest) => runExport(r, { root, sendProgress: () => {} });

  /** An output folder, a folder elsewhere with one file the export must not touch, and what both hold. */
  function places() {
    const outputDir = dirs.make("tamsel-job-out-");
    const elsewhere = dirs.make("tamsel-job-elsewhere-");
    fs.writeFileSync(path.join(elsewhere, "unrelated.txt"), "unrelated");
    const snapshot = () => [fs.readdirSync(outputDir).sort(), fs.readdirSync(elsewhere).sort(), fs.readFileSync(path.join(elsewhere, "unrelated.txt"), "utf8")];
    return { outputDir, elsewhere, snapshot };
  }

  it.each([
    ["a project folder that is a link", (out: string, elsewhere: string) => fs.symlinkSync(elsewhere, path.join(out, "tamsel-export")), /"tamsel-export" in the output directory is a link/],
    [
      "a zip path that is a link to an unrelated file",
      (out: string, elsewhere: string) => fs.symlinkSync(path.join(elsewhere, "unrelated.txt"), path.join(out, "tamsel-export.zip")),
      /"tamsel-export.zip" in the output directory is a link/,
    ],
    ["a zip path that is a dangling link", (out: string, elsewhere: string) => fs.symlinkSync(path.join(elsewhere, "new.zip"), path.join(out, "tamsel-export.zip")), /is a link/],
    ["a project folder that is a file", (out: string) => fs.writeFileSync(path.join(out, "tamsel-export"), "x"), /is not a folder/],
  ])("%s is refused before the job starts, even when replacing, and nothing is written", (_name, arrange, error) => {
    const { outputDir, elsewhere, snapshot } = places();
    arrange(outputDir, elsewhere);
    const before = snapshot();
    for (const replaceExisting of [false, true]) expect(() => start(request(outputDir, { replaceExisting }))).toThrow(error);
    expect(snapshot()).toEqual(before);
  });

  it.each([["."], ["out"], ["./out"], [""]])("the relative output folder %j is refused", (outputDir) => {
    expect(() => start(request(outputDir))).toThrow("Output directory must be an absolute path");
  });

  it.each([
    ["a project folder with files in it", (out: string) => (fs.mkdirSync(path.join(out, "tamsel-export")), fs.writeFileSync(path.join(out, "tamsel-export", "README.md"), "mine"))],
    ["an earlier zip", (out: string) => fs.writeFileSync(path.join(out, "tamsel-export.zip"), "mine")],
  ])("%s is kept unless the request replaces it", async (_name, arrange) => {
    const { outputDir, snapshot } = places();
    arrange(outputDir);
    const before = snapshot();
    const kept = () => fs.readFileSync(fs.existsSync(path.join(outputDir, "tamsel-export.zip")) ? path.join(outputDir, "tamsel-export.zip") : path.join(outputDir, "tamsel-export", "README.md"), "utf8");
    expect(() => start(request(outputDir))).toThrow(ExportTargetExists);
    expect(snapshot()).toEqual(before);
    expect(kept()).toBe("mine");
    expect(steps(await exportOnce({ outputDir, replaceExisting: true })).at(-1)?.[0]).toBe("complete");
    expect(zipEntries(path.join(outputDir, "tamsel-export.zip"))).toContain("tamsel-export/README.md");
  });

  it("an empty project folder is written into without asking", async () => {
    const { outputDir } = places();
    fs.mkdirSync(path.join(outputDir, "tamsel-export"));
    expect(steps(await exportOnce({ outputDir })).at(-1)?.[0]).toBe("complete");
  });

  it.each([
    ["a file in it that is a link", (dir: string, elsewhere: string) => fs.symlinkSync(path.join(elsewhere, "unrelated.txt"), path.join(dir, "package.json"))],
    ["a folder in it that is a link", (dir: string, elsewhere: string) => fs.symlinkSync(elsewhere, path.join(dir, "src"))],
  ])("a replaced project folder with %s fails the job and writes nothing through the link", async (_name, arrange) => {
    const { outputDir, elsewhere, snapshot } = places();
    const projectDir = path.join(outputDir, "tamsel-export");
    fs.mkdirSync(projectDir);
    arrange(projectDir, elsewhere);
    const before = snapshot()[1];
    const end = (await exportOnce({ outputDir, replaceExisting: true })).at(-1);
    expect(end).toMatchObject({ status: "error", error: expect.stringMatching(/never written through a link/) });
    expect(snapshot()[1]).toEqual(before);
    expect(fs.readFileSync(path.join(elsewhere, "unrelated.txt"), "utf8")).toBe("unrelated");
  });
});

describe("starting jobs", () => {
  it.each([["../escape"], ["a/b"], ["a\\b"], [".."], ["x..y"], ["nul\0name"]])("the project name %j is refused", (projectName) => {
    expect(() => runExport({ projectName, outputDir: dirs.make("tamsel-job-out-"), selectedAppIds: ["tamsel"] }, { root, sendProgress: () => {} })).toThrow(
      /must not contain/,
    );
  });

  it("two jobs started at once get distinct ids, and a second job for the same folder is refused while the first runs", async () => {
    const outputDir = dirs.make("tamsel-job-out-");
    const finished: Promise<void>[] = [];
    const start = (projectName: string, replaceExisting = false) => {
      let done!: () => void;
      finished.push(new Promise<void>((resolve) => (done = resolve)));
      return runExport({ projectName, outputDir, selectedAppIds: ["tamsel"], replaceExisting }, { root, sendProgress: (p) => ENDS.has(p.status) && done() }).jobId;
    };
    const ids = [start("one"), start("two")];
    expect(() => runExport({ projectName: "one", outputDir, selectedAppIds: ["tamsel"] }, { root, sendProgress: () => {} })).toThrow(
      "An export into this folder is already running",
    );
    expect(new Set(ids).size).toBe(2);
    await Promise.all(finished);
    // Once the first has ended the folder is free again.
    expect(() => start("one", true)).not.toThrow();
    await finished.at(-1);
  });
});

describe.each([
  ["held through /proc", undefined],
  ["checked where /proc is missing", "checked"],
] as const)("a folder swapped for a link while the job runs, the walk %s", (_walk, walk) => {
  const project = "tamsel-export";

  /**
   * The output folder and, outside it, the folder a swapped-in link leads to. The swapped folder
   * itself is moved outside too, so a job still writing into it would be seen there.
   */
  function places() {
    const parent = dirs.make("tamsel-job-swap-");
    const outputDir = path.join(parent, "out");
    const elsewhere = path.join(parent, "elsewhere");
    fs.mkdirSync(path.join(elsewhere, "target"), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, "target", "secret.txt"), "secret");
    const moved = path.join(elsewhere, "moved");
    const swap = (relative: string) => {
      const folder = path.join(outputDir, relative);
      fs.renameSync(folder, moved);
      fs.symlinkSync(path.join(elsewhere, "target"), folder);
      return listTree(moved);
    };
    return { outputDir, elsewhere, moved, swap };
  }

  function listTree(dir: string): string[] {
    return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];
  }

  const at = (status: ExportProgress["status"], current?: number, currentFile?: string) => (p: ExportProgress) =>
    p.status === status && (current === undefined || p.current === current) && (currentFile === undefined || p.currentFile === currentFile);

  it.each([
    ["the project folder, before the first file", project, at("copying", 0)],
    ["a folder of copied files, after the third file", `${project}/src/main`, at("copying", 3)],
    ["a folder on the way to the generated files", `${project}/src`, at("generating", undefined, "registry.ts")],
    ["the folder of the generated registry, before the index beside it", `${project}/src/shared/apps`, at("generating", undefined, "shared/apps/index.ts")],
    ["the project folder, before its package manifest", project, at("generating", undefined, "package.json")],
    ["the project folder, before the zip", project, at("zipping")],
  ])("%s: the job fails, and nothing lands where the link leads or in the moved folder", async (_name, swapped, when) => {
    const { outputDir, elsewhere, moved, swap } = places();
    let movedHeld: string[] | null = null;
    const pushes = await exportOnce({ outputDir, replaceExisting: true }, (p) => {
      if (movedHeld === null && when(p)) movedHeld = swap(swapped);
    }, { walk });
    expect(movedHeld).not.toBeNull();
    expect(listTree(path.join(elsewhere, "target"))).toEqual(["secret.txt"]);
    expect(listTree(moved)).toEqual(movedHeld);
    expect(fs.existsSync(path.join(outputDir, `${project}.zip`))).toBe(false);
    expect(pushes.at(-1)).toMatchObject({ status: "error", error: expect.stringMatching(/is a link; an export (is never written|never reads) through a link|was replaced while the export ran/) });
  });

  it("a folder inside the project, before the zip: the zip holds the link as a link, never what it leads to", async () => {
    const { outputDir, elsewhere, swap } = places();
    const pushes = await exportOnce({ outputDir }, (p) => {
      if (at("zipping")(p)) swap(`${project}/src`);
    }, { walk });
    expect(pushes.at(-1)).toMatchObject({ status: "complete" });
    const entries = zipEntries(path.join(outputDir, `${project}.zip`));
    expect(entries).toContain(`${project}/src`);
    expect(entries.filter((entry) => entry.startsWith(`${project}/src/`) || entry.includes("secret"))).toEqual([]);
    expect(entries).toContain(`${project}/package.json`);
    expect(listTree(path.join(elsewhere, "target"))).toEqual(["secret.txt"]);
  });

  it("a failure in a folder on the way names the file by its own path", async () => {
    const { outputDir } = places();
    const pushes = await exportOnce({ outputDir }, (p) => {
      if (at("copying", 3)(p)) fs.mkdirSync(path.join(outputDir, project, "src", "main", "m4.ts"));
    }, { walk });
    expect(pushes.at(-1)).toMatchObject({ status: "error", error: expect.stringContaining(path.join(outputDir, project, "src", "main", "m4.ts")) });
    expect(pushes.at(-1)?.error).not.toContain("/proc/");
  });

  it("the output folder itself, after the first file: nothing lands where the link leads", async () => {
    const { outputDir, elsewhere } = places();
    fs.mkdirSync(outputDir);
    const pushes = await exportOnce({ outputDir }, (p) => {
      if (at("copying", 1)(p)) {
        fs.renameSync(outputDir, path.join(elsewhere, "chosen"));
        fs.symlinkSync(path.join(elsewhere, "target"), outputDir);
      }
    }, { walk });
    expect(listTree(path.join(elsewhere, "target"))).toEqual(["secret.txt"]);
    expect(pushes.at(-1)?.status).toBe(walk === "checked" ? "error" : "complete");
  });
});

describe.runIf(fs.existsSync("/proc/self/fd"))("the held walk", () => {
  it("is the walk where /proc serves", async () => {
    const folder = await OutputFolder.hold(dirs.make("tamsel-job-held-"));
    expect(folder.walkKind).toBe("held");
    folder.close();
  });

  it("a folder swapped for a link between reaching it and opening the file in it: the file lands in the folder reached", async () => {
    const outputDir = dirs.make("tamsel-job-held-");
    const elsewhere = dirs.make("tamsel-job-elsewhere-");
    const folder = await OutputFolder.hold(outputDir);
    folder.makeFolder(["p", "src"]);
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, "open").mockImplementation(async (...args: Parameters<typeof open>) => {
      spy.mockRestore();
      fs.renameSync(path.join(outputDir, "p", "src"), path.join(outputDir, "p", "moved"));
      fs.symlinkSync(elsewhere, path.join(outputDir, "p", "src"));
      return open(...args);
    });
    await folder.writeFile(["p", "src", "a.ts"], "text");
    folder.close();
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.readFileSync(path.join(outputDir, "p", "moved", "a.ts"), "utf8")).toBe("text");
  });
});
