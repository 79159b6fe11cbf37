import path from "node:path";
import { createLogger } from "../../../shared/logger";
import type { ExportPreview, ExportProgress, ExportRequest } from "../../../shared/types/export";
import { errorMessage } from "../../../shared/core/error-message";
import { checkExportTargets, OutputFolder } from "./destination";
import {
  copyFileWithBranding,
  generateAppsIndexContent,
  generatePackageManifest,
  generateReadme,
  generateRegistryContent,
  generateSharedAppsIndexContent,
  toDisplayName,
} from "./rewrites";
import { collectFeatures, generateExportPreview, getExcludedHandlers, getProjectRoot, registeredApps, type AppCatalog } from "./selection";
import { ALWAYS_CUT_HANDLERS } from "./tables";
import { createZip } from "./zip";

// The export job: copy the selected files, write the generated ones, zip the result, and report
// each step.

const log = createLogger("export");

interface ExportJob {
  cancelled: boolean;
  projectDir: string;
}

const activeJobs = new Map<string, ExportJob>();
let lastJobTime = 0;

/** The steps of a job: one per copied file, then the five generated files and the zip. */
const stepsOf = (preview: ExportPreview) => preview.files.length + 6;

export interface ExportDependencies {
  sendProgress: (progress: ExportProgress) => void;
  root?: string;
  catalog?: AppCatalog;
  /** The walk used where /proc is missing, to be tried where it is not. */
  walk?: "checked";
}

/** "export-<epoch ms>", unique even for two jobs started in the same millisecond. */
function newJobId(now = Date.now()): string {
  const time = Math.max(now, lastJobTime + 1);
  lastJobTime = time;
  return `export-${time}`;
}

function samePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** The project folder for a request; a name that could leave the output folder is refused. */
export function projectFolderOf(request: ExportRequest): string {
  const name = request.projectName;
  if (name.includes("\0") || /[\\/]/.test(name) || name === "." || name === ".." || name.includes("..")) {
    throw new Error("Project name must not contain path separators, \"..\" or NUL");
  }
  if (request.outputDir.includes("\0")) throw new Error("Output directory must not contain NUL");
  // A relative folder would land wherever the service happens to run.
  if (!path.isAbsolute(request.outputDir)) throw new Error("Output directory must be an absolute path");
  const folder = path.join(request.outputDir, name);
  if (!samePath(path.dirname(folder), request.outputDir)) throw new Error("Project folder must lie directly in the output directory");
  return folder;
}

export function zipPathOf(request: ExportRequest): string {
  return path.join(request.outputDir, `${request.projectName}.zip`);
}

/**
 * Starts a job without waiting for it and answers its id. An existing project folder with files
 * in it, or an existing zip, is refused (ExportTargetExists) unless the request says to replace them.
 */
export function runExport(request: ExportRequest, deps: ExportDependencies): { jobId: string } {
  const projectDir = projectFolderOf(request);
  for (const job of activeJobs.values()) {
    if (samePath(job.projectDir, projectDir)) throw new Error("An export into this folder is already running");
  }
  checkExportTargets(projectDir, zipPathOf(request), request.replaceExisting === true);
  const jobId = newJobId();
  activeJobs.set(jobId, { cancelled: false, projectDir });
  void doExport(jobId, request, deps)
    .catch((error) => {
      log.error("Export failed:", error);
      activeJobs.delete(jobId);
      deps.sendProgress({ jobId, status: "error", current: 0, total: 0, error: errorMessage(error, "Export failed") });
    })
    .finally(() => activeJobs.delete(jobId));
  return { jobId };
}

export function cancelExport(jobId: unknown): boolean {
  const job = typeof jobId === "string" ? activeJobs.get(jobId) : undefined;
  if (!job) return false;
  job.cancelled = true;
  return true;
}

async function doExport(jobId: string, request: ExportRequest, deps: ExportDependencies): Promise<void> {
  const { sendProgress } = deps;
  const root = deps.root ?? getProjectRoot();
  const catalog = deps.catalog ?? registeredApps;
  const job = activeJobs.get(jobId)!;
  const push = (progress: Omit<ExportProgress, "jobId">) => {
    // The job is over before its last push is heard, so a listener may start the next one.
    if (progress.status === "complete" || progress.status === "cancelled") activeJobs.delete(jobId);
    sendProgress({ jobId, ...progress });
  };

  push({ status: "preparing", current: 0, total: 0 });
  const preview = generateExportPreview(request, root, catalog);
  if (job.cancelled) return push({ status: "cancelled", current: 0, total: stepsOf(preview) });

  // Every write and every read of the zip goes through the output folder held here, for the whole job.
  const folder = await OutputFolder.hold(request.outputDir, deps.walk);
  try {
    await writeProject(folder, { request, preview, root, catalog, job, push });
  } finally {
    folder.close();
  }
}

interface ProjectWrite {
  request: ExportRequest;
  preview: ExportPreview;
  root: string;
  catalog: AppCatalog;
  job: ExportJob;
  push: (progress: Omit<ExportProgress, "jobId">) => void;
}

async function writeProject(folder: OutputFolder, { request, preview, root, catalog, job, push }: ProjectWrite): Promise<void> {
  const name = request.projectName;
  const count = preview.files.length;
  const total = stepsOf(preview);
  const inProject = (...parts: string[]) => [name, ...parts];
  folder.makeFolder(inProject());
  push({ status: "copying", current: 0, total });
  const displayName = toDisplayName(request.projectName);
  const handlersToCut = [...ALWAYS_CUT_HANDLERS, ...getExcludedHandlers(collectFeatures(request.selectedAppIds, catalog))];
  for (let i = 0; i < count; i++) {
    if (job.cancelled) return push({ status: "cancelled", current: i, total });
    const file = preview.files[i];
    const parts = file.path.split("/");
    await copyFileWithBranding(path.join(root, ...parts), (data, mode) => folder.writeFile(inProject(...parts), data, mode), file.path, displayName, handlersToCut);
    push({ status: "copying", current: i + 1, total, currentFile: file.path });
  }

  const manifests = request.selectedAppIds.map((id) => catalog.getAppById(id));
  const sharedApps = (file: string) => inProject("src", "shared", "apps", file);
  push({ status: "generating", current: count, total, currentFile: "registry.ts" });
  await folder.writeFile(sharedApps("registry.ts"), generateRegistryContent(request.selectedAppIds, manifests));
  push({ status: "generating", current: count + 1, total, currentFile: "shared/apps/index.ts" });
  await folder.writeFile(sharedApps("index.ts"), generateSharedAppsIndexContent(request.selectedAppIds));
  push({ status: "generating", current: count + 2, total, currentFile: "apps/index.tsx" });
  await folder.writeFile(inProject("src", "page", "apps", "index.tsx"), generateAppsIndexContent(request.selectedAppIds, manifests));
  push({ status: "generating", current: count + 3, total, currentFile: "package.json" });
  await folder.writeFile(inProject("package.json"), generatePackageManifest(root, request));
  if (request.includeReadme !== false) {
    push({ status: "generating", current: count + 4, total, currentFile: "README.md" });
    await folder.writeFile(inProject("README.md"), generateReadme(request, preview.skills));
  }

  const zipName = `${name}.zip`;
  push({ status: "zipping", current: count + 5, total, currentFile: zipName });
  await createZip(folder, name, zipName, request.replaceExisting === true);
  push({ status: "complete", current: total, total, outputPath: path.join(folder.dir, name), zipPath: zipPathOf(request) });
}
