import { useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { checkboxClass } from "../../components/ui/variants";
import { ALL_KINDS, KIND_LABELS, loadFolderKindFilter, saveFolderKindFilter, type FolderKindFilter } from "./folder-kind-filter";
import { IDLE_FLASH, withReason, type SaveFlashState } from "./save-flash";
import { showSaveResult } from "./save-state";
import { bridge } from "../../core/bridge";
import { answerOrNull, requestOutcome } from "../../core/request-outcome";

/** The interval field's value: the typed number when at least 1, else 1. */
export function intervalFromInput(text: string): number {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) && value >= 1 ? value : 1;
}

export function TamselAppSettingsPanel() {
  const { t } = useTranslation();
  const checkId = useId();
  const intervalId = useId();
  const [enabled, setEnabled] = useState(false);
  const [intervalMinutes, setIntervalMinutes] = useState(15);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [flash, setFlash] = useState<SaveFlashState>(IDLE_FLASH);
  const [folderKindFilter, setFolderKindFilter] = useState<FolderKindFilter>(() => loadFolderKindFilter());

  useEffect(() => {
    let ended = false;
    void answerOrNull(() => bridge().config.getMailPollerConfig())
      .then((config) => {
        if (ended || !config) return;
        setEnabled(config.enabled === true);
        if (typeof config.intervalMinutes === "number") setIntervalMinutes(config.intervalMinutes);
      })
      .finally(() => {
        if (!ended) setIsLoading(false);
      });
    return () => {
      ended = true;
    };
  }, []);

  const save = async () => {
    setIsSaving(true);
    setFlash(IDLE_FLASH);
    const outcome = await requestOutcome(() => bridge().config.setMailPollerConfig({ enabled, intervalMinutes }), {});
    showSaveResult(setFlash, outcome);
    setIsSaving(false);
  };

  const choose = (kind: FolderKindFilter) => {
    setFolderKindFilter(kind);
    saveFolderKindFilter(kind);
  };

  const options: Array<{ kind: FolderKindFilter; label: string }> = [
    { kind: "all", label: t("tamsel.appSettings.allKindsFilter") },
    ...ALL_KINDS.map((kind) => ({ kind, label: KIND_LABELS[kind] })),
  ];

  return (
    <div className="space-y-4" data-testid="mail-poller-panel">
      <div className="space-y-2">
        <div className="flex items-center gap-2">
          <h3 className="text-sm font-semibold">{t("tamsel.appSettings.backgroundInboxCheck")}</h3>
          <span className="ml-auto text-xs">
            {flash.state === "success" && <span className="text-green-600">{t("tamsel.common.saved")}</span>}
            {flash.state === "error" && (
              <span className="text-destructive">{withReason(t("tamsel.common.error"), flash.reason)}</span>
            )}
          </span>
        </div>
        <p className="text-xs text-muted-foreground">{t("tamsel.appSettings.backgroundInboxCheckDescription")}</p>
        <label htmlFor={checkId} className="flex items-center gap-2 text-sm">
          <input id={checkId} type="checkbox" className={checkboxClass} checked={enabled} disabled={isLoading} onChange={(event) => setEnabled(event.target.checked)} />
          {t("tamsel.appSettings.enableBackgroundCheck")}
        </label>
        <div className="flex items-center gap-2 text-sm">
          <label htmlFor={intervalId}>{t("tamsel.appSettings.checkEvery")}</label>
          <Input
            id={intervalId}
            type="number"
            size="sm"
            min={1}
            className="w-20"
            value={intervalMinutes}
            disabled={isLoading || !enabled}
            onChange={(event) => setIntervalMinutes(intervalFromInput(event.target.value))}
          />
          <span>{t("tamsel.appSettings.minutes")}</span>
        </div>
      </div>
      <hr className="border-border" />
      <div className="space-y-2">
        <h3 className="text-sm font-semibold">{t("tamsel.appSettings.folderSidebar")}</h3>
        <p className="text-xs text-muted-foreground">{t("tamsel.appSettings.folderSidebarDescription")}</p>
        <div className="flex flex-wrap gap-1" role="radiogroup" aria-label={t("tamsel.appSettings.folderSidebarFilterAria")}>
          {options.map(({ kind, label }) => (
            <Button
              key={kind}
              type="button"
              size="xs"
              role="radio"
              aria-checked={folderKindFilter === kind}
              variant={folderKindFilter === kind ? "surface" : "ghost"}
              className={folderKindFilter === kind ? "shadow-sm" : undefined}
              onClick={() => choose(kind)}
            >
              {label}
            </Button>
          ))}
        </div>
      </div>
      <div className="flex justify-end">
        <Button type="button" disabled={isSaving || isLoading} onClick={() => void save()}>
          {isSaving ? t("tamsel.common.saving") : t("tamsel.appSettings.saveAppSettings")}
        </Button>
      </div>
    </div>
  );
}
