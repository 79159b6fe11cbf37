import { createLogger } from "../../shared/logger";
import type { ExportProgress, ExportRequest } from "../../shared/types/export";
import { cancelExport, runExport } from "../lib/exporter/job";
import { generateExportPreview, getExportableApps, registeredApps } from "../lib/exporter/selection";
import { showOpenDialog } from "../shell/dialogs";
import { handle } from "../shell/ipc";
import { getDesktopDir } from "../shell/paths";
import { getAllWindows } from "../shell/window";
import { errorMessage } from "../../shared/core/error-message";

// The export dialog's channels and the job's progress pushes.

const log = createLogger("export");

// App ids become file names in the export, so only plain names are taken.
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function sendProgress(progress: ExportProgress): void {
  for (const window of getAllWindows()) if (!window.isDestroyed()) window.send("export:progress", progress);
}

function selectedIds(request: Partial<ExportRequest> | undefined): string[] {
  const ids = request?.selectedAppIds;
  if (!Array.isArray(ids) || ids.length === 0) throw new Error("No apps selected for export");
  if (!ids.every((id) => typeof id === "string" && APP_ID.test(id))) throw new Error("Invalid app id");
  return ids;
}

function checkedRequest(value: unknown): ExportRequest {
  const request = (typeof value === "object" && value !== null ? value : {}) as Partial<ExportRequest>;
  if (typeof request.projectName !== "string" || !request.projectName.trim()) throw new Error("Project name is required");
  if (typeof request.outputDir !== "string" || !request.outputDir.trim()) throw new Error("Output directory is required");
  const selectedAppIds = selectedIds(request);
  // A registry without any app would not build.
  if (!selectedAppIds.some((id) => registeredApps.getAppById(id))) throw new Error("None of the selected apps is registered");
  return { projectName: request.projectName, outputDir: request.outputDir, selectedAppIds, includeReadme: request.includeReadme };
}

function guard<A extends unknown[]>(logText: string, fallback: string, fn: (...args: A) => unknown, extra: Record<string, unknown> = {}) {
  return async (_event: unknown, ...args: A) => {
    try {
      return await fn(...args);
    } catch (error) {
      log.error(logText, error);
      return { success: false, ...extra, error: errorMessage(error, fallback) };
    }
  };
}

export function registerExportHandlers(): void {
  handle(
    "export:get-apps",
    async () => {
      try {
        return { apps: getExportableApps() };
      } catch (error) {
        log.error("Failed to get exportable apps:", error);
        return { apps: [], error: errorMessage(error, "Failed to get apps") };
      }
    },
  );

  handle(
    "export:preview",
    guard("Failed to generate export preview:", "Failed to generate preview", (value?: unknown) => {
      const request = (typeof value === "object" && value !== null ? value : {}) as ExportRequest;
      const selectedAppIds = selectedIds(request);
      return { success: true, preview: generateExportPreview({ ...request, selectedAppIds }) };
    }),
  );

  handle("export:browse-directory", async () => {
    try {
      const result = await showOpenDialog({
        title: "Select Export Directory",
        defaultPath: getDesktopDir(),
        properties: ["openDirectory", "createDirectory"],
      });
      if (result.canceled || result.filePaths.length === 0) return { cancelled: true };
      return { path: result.filePaths[0], cancelled: false };
    } catch (error) {
      log.error("Failed to show directory picker:", error);
      return { cancelled: true };
    }
  });

  handle(
    "export:start",
    guard("Failed to start export:", "Failed to start export", (value?: unknown) => {
      const { jobId } = runExport(checkedRequest(value), { sendProgress });
      return { success: true, jobId };
    }),
  );

  handle(
    "export:cancel",
    guard("Failed to cancel export:", "Failed to cancel export", (jobId?: unknown) => ({ success: cancelExport(jobId) })),
  );
}
