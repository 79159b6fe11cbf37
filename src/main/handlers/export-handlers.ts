/*
 * Serves the export dialog: listing apps, previewing, picking a folder, starting a job and
 * cancelling it. The family is a rejecting one, yet each handler turns its own throws into a
 * reply, through attempt or a local try block where the reply needs another shape. A start request
 * passes checkedRequest before runExport sees it, and progress travels apart from the reply, over
 * export:progress.
 */
import { errorMessage } from "../../shared/core/error-message";
import { createLogger } from "../../shared/logger";
import type { ExportRequest } from "../../shared/types/export";
import { ExportTargetExists } from "../lib/exporter/destination";
import { cancelExport, runExport } from "../lib/exporter/job";
import { generateExportPreview, getExportableApps, registeredApps } from "../lib/exporter/selection";
import { showOpenDialog } from "../shell/dialogs";
import { getDesktopDir } from "../shell/paths";
import { attempt, broadcast, family } from "./handler-kit";

// The export dialog's channels; the job's progress goes to every open window.

const log = createLogger("export");
const on = family({ catches: false });

/**
 * Options for attempt: the log gets the whole error, the reply only its message.
 */
const logged = (text: string) => ({ log: { logger: log, text } });

/** The decoded request, refused when it names no registered app: a registry without any app would not build. */
function checkedRequest(request: ExportRequest): ExportRequest {
  // One registered id is enough: of two ids with one registered, both stay in the request. An
  // empty list is refused too, since some is false on it.
  if (!request.selectedAppIds.some((id) => registeredApps.getAppById(id))) throw new Error("None of the selected apps is registered");
  // Only a literal true permits replacing; a missing value becomes false.
  return { ...request, replaceExisting: request.replaceExisting === true };
}

export function registerExportHandlers(): void {
  on("export:get-apps", () => {
    try {
      return { apps: getExportableApps() };
    } catch (error) {
      log.error("Failed to get exportable apps:", error);
      return { apps: [], error: errorMessage(error, "Failed to get apps") };
    }
  });

  on("export:preview", (_e, request) =>
    attempt(
      "Failed to generate preview",
      () => ({ success: true as const, preview: generateExportPreview(request) }),
      logged("Failed to generate export preview:"),
    ),
  );

  on("export:browse-directory", async () => {
    try {
      const result = await showOpenDialog({
        title: "Select Export Directory",
        defaultPath: getDesktopDir(),
        properties: ["openDirectory", "createDirectory"],
      });
      // An empty selection counts as a cancel, so filePaths[0] below has a value.
      if (result.canceled || result.filePaths.length === 0) return { cancelled: true as const };
      return { path: result.filePaths[0], cancelled: false as const };
    } catch (error) {
      log.error("Failed to show directory picker:", error);
      // The page sees a picker failure as a cancel; the log alone tells them apart.
      return { cancelled: true as const };
    }
  });

  on("export:start", (_e, request) => {
    try {
      // The check runs inside the try, so its refusal becomes a failure reply instead of a
      // rejected request.
      return { success: true as const, ...runExport(checkedRequest(request), { sendProgress: (progress) => broadcast("export:progress", progress) }) };
    } catch (error) {
      // Not a failure: the dialog asks whether to replace what is there.
      if (error instanceof ExportTargetExists) return { success: false as const, error: error.message, alreadyExists: true as const };
      log.error("Failed to start export:", error);
      return { success: false as const, error: errorMessage(error, "Failed to start export") };
    }
  });

  // Here success is cancelExport's own result; an error text comes only with a throw.
  on("export:cancel", (_e, jobId) => attempt("Failed to cancel export", () => ({ success: cancelExport(jobId) }), logged("Failed to cancel export:")));
}
