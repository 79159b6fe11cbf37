import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ConfigSource, ModelSlots } from "../../../shared/types/config";
import { isProviderId, type NonSdkProviderId, type ProviderId } from "../../../shared/core/providers";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Input } from "../../components/ui/Input";
import { labelClass } from "../../components/ui/variants";
import { SaveFlash } from "./SaveFlash";
import type { SaveState } from "./save-flash";
import type { ModelCardState } from "./useModelSettings";
import type { ProviderSettingsState } from "./useProviderSettings";

const SLOTS = ["fast", "smart", "deep"] as const;

const SOURCE_KEYS: Record<ConfigSource, string> = {
  project: "settingsPanels.models.sourceProject",
  env: "settingsPanels.models.sourceEnvironment",
  default: "settingsPanels.models.sourceDefault",
};

export interface ModelInputsProps {
  title: string;
  labels: Record<keyof ModelSlots, string>;
  current: ModelSlots;
  draft: ModelSlots;
  onChange: (draft: ModelSlots) => void;
}

/** The three tier inputs of a model card. */
export function ModelInputs({ title, labels, current, draft, onChange }: ModelInputsProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-3">
      <div>
        <span className={labelClass}>{title}</span>
        <p className="text-xs text-muted-foreground">{t("settingsPanels.models.setModelId")}</p>
      </div>
      {SLOTS.map((slot) => (
        <div key={slot} className="flex flex-col gap-1" data-testid={`model-slot-${slot}`}>
          <label className="text-[10px] font-semibold tracking-wider text-muted-foreground uppercase" htmlFor={`model-${slot}`}>
            {labels[slot]}
          </label>
          <div className="rounded-md bg-muted px-3 py-1.5 font-mono text-xs" data-testid="model-current">
            {t("settingsPanels.models.current", { value: current[slot] })}
          </div>
          <Input
            id={`model-${slot}`}
            font="mono"
            value={draft[slot]}
            placeholder={current[slot]}
            onChange={(event) => onChange({ ...draft, [slot]: event.target.value })}
          />
        </div>
      ))}
    </div>
  );
}

export interface SaveRowProps {
  isSaving: boolean;
  draft: ModelSlots;
  onSave: () => void;
  onReset?: () => void;
  modelsSaveState: SaveState;
  modelsSaveError: string;
}

/** The buttons and flash under a model card; without `onReset` the save is always offered. */
export function SaveRow({ isSaving, draft, onSave, onReset, modelsSaveState, modelsSaveError }: SaveRowProps) {
  const { t } = useTranslation();
  const noDraft = SLOTS.every((slot) => draft[slot] === "");
  return (
    <div className="flex flex-col items-end gap-1">
      <div className="flex gap-2">
        {onReset ? (
          <Button variant="secondary" size="sm" disabled={isSaving} onClick={onReset}>
            {t("settingsPanels.models.resetToDefaults")}
          </Button>
        ) : null}
        <Button size="sm" disabled={isSaving || (onReset !== undefined && noDraft)} onClick={onSave}>
          {isSaving ? t("settingsPanels.models.saving") : t("settingsPanels.models.saveButton")}
        </Button>
      </div>
      <SaveFlash
        state={modelsSaveState}
        success={t("settingsPanels.models.saved")}
        failure={t("settingsPanels.models.saveFailed")}
        reason={modelsSaveError}
      />
    </div>
  );
}

/** The model id per speed tier of the chosen provider. */
export function ModelsSettingsPanel({ settings }: { settings: ProviderSettingsState }) {
  const { t } = useTranslation();
  const { choice, models, nonSdk } = settings;
  const claudeLabels = {
    fast: t("settingsPanels.models.tierFastHaiku"),
    smart: t("settingsPanels.models.tierSmartSonnet"),
    deep: t("settingsPanels.models.tierDeepOpus"),
  };
  const plainLabels = {
    fast: t("settingsPanels.models.tierFast"),
    smart: t("settingsPanels.models.tierSmart"),
    deep: t("settingsPanels.models.tierDeep"),
  };

  const sdkCard = (title: string, labels: typeof claudeLabels, card: ModelCardState) => (
    <>
      <ModelInputs title={title} labels={labels} current={card.models} draft={card.modelsInput} onChange={card.setModelsInput} />
      <SaveRow
        isSaving={models.isSaving}
        draft={card.modelsInput}
        onSave={() => void card.handleSave()}
        onReset={() => void card.handleReset()}
        modelsSaveState={models.saveState}
        modelsSaveError={models.saveError}
      />
    </>
  );
  const nonSdkCard = (id: NonSdkProviderId, title: string) => {
    const { state, setModelsInput, handleSaveModels } = nonSdk[id];
    return (
      <>
        <ModelInputs title={title} labels={plainLabels} current={state.models} draft={state.modelsInput} onChange={setModelsInput} />
        <SaveRow
          isSaving={state.isSaving}
          draft={state.modelsInput}
          onSave={() => void handleSaveModels()}
          modelsSaveState={state.saveState}
          modelsSaveError={state.saveError}
        />
      </>
    );
  };

  const cards: Record<ProviderId, () => ReactNode> = {
    anthropic: () => sdkCard("Anthropic (Claude)", claudeLabels, models.anthropic),
    glm: () => sdkCard("GLM (Zhipu AI)", plainLabels, models.glm),
    "azure-foundry": () => sdkCard("Claude on Azure Foundry", claudeLabels, models["azure-foundry"]),
    azure: () => nonSdkCard("azure", "Azure (deployment names)"),
    litellm: () => nonSdkCard("litellm", "LiteLLM (model names)"),
  };
  // A provider id that is none of ours (a hand-edited config.json) has no card.
  if (!isProviderId(choice.provider)) return null;
  const card = cards[choice.provider]();

  return (
    <section className="flex flex-col gap-3" data-testid="models-settings">
      <div className="flex items-center gap-2">
        <h2 className="text-base font-semibold">{t("settingsPanels.models.title")}</h2>
        <Badge>{t(SOURCE_KEYS[choice.providerSource] ?? SOURCE_KEYS.default)}</Badge>
      </div>
      <p className="text-sm text-muted-foreground">{t("settingsPanels.models.subtitle")}</p>
      <Card variant="settingsMuted" padding="md" className="flex flex-col gap-4">
        {card}
      </Card>
    </section>
  );
}
