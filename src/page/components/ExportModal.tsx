import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertCircle, CheckCircle2, Download, Folder, FolderOpen, Loader2, Package, TriangleAlert } from "lucide-react";
import type { ExportableApp, ExportProgress, ExportRequest } from "../../shared/types/export";
import { errorMessage } from "../../shared/core/error-message";
import { fileUrl } from "../core/file-url";
import { Button } from "./ui/Button";
import { Dialog, DialogContent } from "./ui/Dialog";
import { Input } from "./ui/Input";
import { checkboxClass, labelClass } from "./ui/variants";
import { bridge } from "../core/bridge";
import { answerOrNull, requestOutcome, sendAndForget } from "../core/request-outcome";

export interface ExportModalProps {
  isOpen: boolean;
  onClose: () => void;
  currentAppId: string;
  currentAppName: string;
}

/** "replace": the project folder or its zip is already there, and the dialog asks before writing over it. */
type ExportState = "idle" | "exporting" | "complete" | "error" | "replace";

const PREVIEW_DELAY_MS = 300;
const UNITS = ["B", "KB", "MB", "GB"];

export function formatBytes(bytes: number): string {
  if (bytes === 0) return "0 B";
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${value} ${UNITS[index]}`;
}

/** The dialog that exports the running app as a standalone project, with its progress. */
export function ExportModal({ isOpen, onClose, currentAppId, currentAppName }: ExportModalProps) {
  const { t } = useTranslation();
  const [projectName, setProjectName] = useState(`${currentAppId}-export`);
  const [outputDir, setOutputDir] = useState("");
  const [selectedAppIds, setSelectedAppIds] = useState<string[]>([currentAppId]);
  const [includeReadme, setIncludeReadme] = useState(true);
  const [availableApps, setAvailableApps] = useState<ExportableApp[]>([]);
  const [previewSkills, setPreviewSkills] = useState<string[]>([]);
  const [previewFileCount, setPreviewFileCount] = useState(0);
  const [previewTotalSize, setPreviewTotalSize] = useState(0);
  const [isLoadingApps, setIsLoadingApps] = useState(false);
  const [isLoadingPreview, setIsLoadingPreview] = useState(false);
  const [exportState, setExportState] = useState<ExportState>("idle");
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const progressRef = useRef<ExportProgress | null>(null);

  const exportApi = bridge().export;

  const loadApps = useCallback(async () => {
    setIsLoadingApps(true);
    try {
      const reply = await exportApi.getApps();
      if (reply?.apps) setAvailableApps(reply.apps);
      if (reply?.error) setError(reply.error);
    } catch (failure) {
      setError(errorMessage(failure, t("app.exportModal.failedToLoadApps")));
    } finally {
      setIsLoadingApps(false);
    }
  }, [exportApi, t]);

  // Each opening starts from the default name and selection with the idle form.
  useEffect(() => {
    if (!isOpen) return;
    setProjectName(`${currentAppId}-export`);
    setSelectedAppIds([currentAppId]);
    setExportState("idle");
    setProgress(null);
    progressRef.current = null;
    setError(null);
    void loadApps();
    // loadApps changes only with the language; a language change must not reset the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, currentAppId]);

  useEffect(() => {
    if (!isOpen) return;
    return exportApi.onProgress((next: ExportProgress) => {
      progressRef.current = next;
      setProgress(next);
      if (next.status === "complete") setExportState("complete");
      else if (next.status === "error") {
        setExportState("error");
        setError(next.error || t("app.exportModal.exportFailed"));
      } else if (next.status === "cancelled") setExportState("idle");
    });
  }, [isOpen, exportApi, t]);

  // The preview walks the whole source tree: asked for only after a pause in the changes.
  useEffect(() => {
    if (!isOpen || selectedAppIds.length === 0 || !outputDir) return;
    const timer = setTimeout(() => {
      setIsLoadingPreview(true);
      const request: ExportRequest = { projectName, outputDir, selectedAppIds, includeReadme };
      void requestOutcome(() => exportApi.preview(request))
        .then((outcome) => {
          if (outcome.ok && outcome.reply.preview) {
            const preview = outcome.reply.preview;
            setPreviewSkills(preview.skills);
            setPreviewFileCount(preview.files.length);
            setPreviewTotalSize(preview.totalSize);
          }
        })
        .finally(() => setIsLoadingPreview(false));
    }, PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isOpen, selectedAppIds, outputDir, projectName, includeReadme, exportApi]);

  const browse = async () => {
    // A failed picker changes nothing.
    const reply = await answerOrNull(() => exportApi.browseDirectory());
    if (reply && !reply.cancelled && reply.path) setOutputDir(reply.path);
  };

  const canExport = projectName.trim() !== "" && outputDir !== "" && selectedAppIds.length > 0;

  const startExport = async (replaceExisting = false) => {
    if (!canExport) return;
    setExportState("exporting");
    setError(null);
    const request: ExportRequest = { projectName: projectName.trim(), outputDir, selectedAppIds, includeReadme };
    const outcome = await requestOutcome(() => exportApi.start(replaceExisting ? { ...request, replaceExisting } : request), {
      fallback: t("app.exportModal.failedToStartExport"),
      thrownMessage: true,
    });
    if (outcome.ok) return;
    if (outcome.refusal && "alreadyExists" in outcome.refusal && outcome.refusal.alreadyExists) {
      setExportState("replace");
      return;
    }
    setExportState("error");
    setError(outcome.text);
  };

  const cancelExport = async () => {
    const jobId = progressRef.current?.jobId;
    // The form comes back either way.
    if (jobId) await answerOrNull(() => exportApi.cancel(jobId));
    setExportState("idle");
    setProgress(null);
    progressRef.current = null;
  };

  const openFolder = () => {
    const outputPath = progress?.outputPath;
    if (outputPath) sendAndForget(() => bridge().shell.openExternal(fileUrl(outputPath)));
  };

  const toggleApp = (id: string, checked: boolean) =>
    setSelectedAppIds((ids) => (checked ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id)));

  const percent = progress && progress.total > 0 ? Math.round((progress.current / progress.total) * 100) : 0;
  const appName = (id: string) => availableApps.find((app) => app.id === id)?.name ?? id;

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && exportState !== "exporting" && onClose()}>
      {isOpen && (
        <DialogContent
          title={
            <span className="flex items-center gap-2">
              <Package className="size-5" aria-hidden />
              {t("app.exportModal.exportTitle", { name: currentAppName })}
            </span>
          }
          description={t("app.exportModal.createStandaloneProject")}
        >
          <div className="space-y-4 overflow-y-auto px-6 py-4 text-sm" data-testid="export-modal" data-state={exportState}>
            {exportState === "idle" && (
              <>
                <label className="block space-y-1">
                  <span className={labelClass}>{t("app.exportModal.projectName")}</span>
                  <Input value={projectName} placeholder="my-app-export" onChange={(e) => setProjectName(e.target.value)} data-testid="export-project-name" />
                </label>
                <div className="space-y-1">
                  <span className={labelClass}>{t("app.exportModal.outputDirectory")}</span>
                  <div className="flex gap-2">
                    <Input readOnly value={outputDir} placeholder={t("app.exportModal.selectDirectoryPlaceholder")} data-testid="export-output-dir" />
                    <Button variant="secondary" onClick={() => void browse()}>
                      <Folder className="size-4" aria-hidden />
                      {t("app.exportModal.browse")}
                    </Button>
                  </div>
                </div>
                {isLoadingApps ? (
                  <Loader2 className="size-4 animate-spin text-muted-foreground" aria-hidden />
                ) : (
                  availableApps.length > 1 && (
                    <div className="space-y-1">
                      <span className={labelClass}>{t("app.exportModal.includeApps")}</span>
                      <div className="max-h-32 space-y-1 overflow-y-auto rounded-md border border-border p-2">
                        {availableApps.map((app) => (
                          <label key={app.id} className="flex items-center gap-2">
                            <input
                              type="checkbox"
                              className={checkboxClass}
                              checked={selectedAppIds.includes(app.id)}
                              onChange={(e) => toggleApp(app.id, e.target.checked)}
                            />
                            {app.name}
                          </label>
                        ))}
                      </div>
                    </div>
                  )
                )}
                {outputDir && (
                  <div className="rounded-md border border-border bg-muted/50 p-3" data-testid="export-will-include">
                    <div className="mb-1 font-medium">{t("app.exportModal.willInclude")}</div>
                    <ul className="list-disc space-y-0.5 pl-5 text-xs">
                      <li>{t("app.exportModal.coreFramework")}</li>
                      {selectedAppIds.map((id) => (
                        <li key={id}>{t("app.exportModal.appEntry", { name: appName(id) })}</li>
                      ))}
                      {previewSkills.length > 0 && <li>{t("app.exportModal.skillsList", { skills: previewSkills.join(", ") })}</li>}
                    </ul>
                    <div className="mt-2 text-xs text-muted-foreground" data-testid="export-preview-count">
                      {isLoadingPreview
                        ? t("app.exportModal.calculating")
                        : previewFileCount > 0 && t("app.exportModal.fileCountAndSize", { count: previewFileCount, size: formatBytes(previewTotalSize) })}
                    </div>
                  </div>
                )}
                <label className="flex items-center gap-2">
                  <input type="checkbox" className={checkboxClass} checked={includeReadme} onChange={(e) => setIncludeReadme(e.target.checked)} />
                  {t("app.exportModal.includeReadme")}
                </label>
                {error && <p className="text-destructive">{error}</p>}
              </>
            )}
            {exportState === "exporting" && (
              <div className="space-y-2" data-testid="export-progress">
                <div className="flex items-center gap-2">
                  <Loader2 className="size-4 animate-spin" aria-hidden />
                  <span data-testid="export-percent">{t("app.exportModal.exporting", { percent })}</span>
                </div>
                <div className="h-2 overflow-hidden rounded-full bg-muted">
                  <div className="h-full bg-primary transition-[width]" style={{ width: `${percent}%` }} />
                </div>
                {progress?.currentFile && <p className="truncate text-xs text-muted-foreground">{progress.currentFile}</p>}
              </div>
            )}
            {exportState === "replace" && (
              <div className="space-y-1 text-center" data-testid="export-replace">
                <TriangleAlert className="mx-auto size-8 text-amber-600" aria-hidden />
                <div className="font-semibold">{t("app.exportModal.replaceQuestion", { name: projectName.trim() })}</div>
                <div className="text-muted-foreground">{t("app.exportModal.replaceDetail")}</div>
              </div>
            )}
            {exportState === "complete" && (
              <div className="space-y-1 text-center">
                <CheckCircle2 className="mx-auto size-8 text-green-600" aria-hidden />
                <div className="font-semibold">{t("app.exportModal.exportComplete")}</div>
                <div className="text-muted-foreground">{t("app.exportModal.exportedSuccessfully")}</div>
                {progress?.outputPath && <div className="break-all font-mono text-xs" data-testid="export-output-path">{progress.outputPath}</div>}
              </div>
            )}
            {exportState === "error" && (
              <div className="space-y-1 text-center">
                <AlertCircle className="mx-auto size-8 text-destructive" aria-hidden />
                <div className="font-semibold">{t("app.exportModal.exportFailedTitle")}</div>
                <div className="text-destructive" data-testid="export-error">{error}</div>
              </div>
            )}
          </div>
          <div className="flex justify-end gap-2 border-t border-border px-6 py-3">
            {exportState === "idle" && (
              <>
                <Button variant="secondary" onClick={onClose}>
                  {t("app.exportModal.cancel")}
                </Button>
                <Button disabled={!canExport} onClick={() => void startExport()}>
                  <Download className="size-4" aria-hidden />
                  {t("app.export.export")}
                </Button>
              </>
            )}
            {exportState === "replace" && (
              <>
                <Button variant="secondary" onClick={() => setExportState("idle")}>
                  {t("app.exportModal.cancel")}
                </Button>
                <Button onClick={() => void startExport(true)}>{t("app.exportModal.replace")}</Button>
              </>
            )}
            {exportState === "exporting" && (
              <Button variant="secondary" onClick={() => void cancelExport()}>
                {t("app.exportModal.cancel")}
              </Button>
            )}
            {exportState === "complete" && (
              <>
                <Button variant="secondary" onClick={openFolder}>
                  <FolderOpen className="size-4" aria-hidden />
                  {t("app.exportModal.openFolder")}
                </Button>
                <Button onClick={onClose}>{t("app.exportModal.done")}</Button>
              </>
            )}
            {exportState === "error" && (
              <>
                <Button
                  variant="secondary"
                  onClick={() => {
                    setExportState("idle");
                    setError(null);
                  }}
                >
                  {t("app.exportModal.tryAgain")}
                </Button>
                <Button onClick={onClose}>{t("app.exportModal.close")}</Button>
              </>
            )}
          </div>
        </DialogContent>
      )}
    </Dialog>
  );
}
