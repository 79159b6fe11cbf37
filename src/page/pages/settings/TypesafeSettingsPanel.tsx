import { useId } from "react";
import { useTranslation } from "react-i18next";
import { CodeTaggedText } from "../../components/TaggedText";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Input } from "../../components/ui/Input";
import { Switch } from "../../components/ui/Switch";
import { labelClass } from "../../components/ui/variants";
import type { TypesafeCapability } from "../../../shared/types/config";
import { withReason } from "./save-flash";
import type { TypesafeSettingsState } from "./useTypesafeSettings";

export const CAPABILITIES: TypesafeCapability[] = ["qx", "deadlines", "routing"];

function CapabilityCard({ capability, props }: { capability: TypesafeCapability; props: TypesafeSettingsState }) {
  const { t } = useTranslation();
  const id = useId();
  const label = t(`settingsPanels.typesafe.capability.${capability}.label`);
  const on = props.hasApiKey && props.capabilities[capability];
  const toggling = props.togglingCapabilities.has(capability);
  return (
    <Card variant="settings" padding="sm" className={props.hasApiKey ? "flex items-center gap-4" : "flex items-center gap-4 opacity-50"} data-testid="capability-card">
      <div className="min-w-0 flex-1 space-y-1">
        <span className="text-sm font-medium">{label}</span>
        <p className="text-xs text-muted-foreground">{t(`settingsPanels.typesafe.capability.${capability}.description`)}</p>
      </div>
      <div className="flex items-center gap-2">
        <Switch
          id={id}
          checked={on}
          disabled={!props.hasApiKey || toggling}
          aria-label={t("settingsPanels.typesafe.enabledAriaLabel", { label })}
          onCheckedChange={() => props.handleToggleCapability(capability, !on)}
        />
        <label htmlFor={id} className="w-16 text-xs text-muted-foreground">
          {toggling ? t("settingsPanels.typesafe.saving") : on ? t("settingsPanels.typesafe.enabled") : t("settingsPanels.typesafe.disabled")}
        </label>
      </div>
    </Card>
  );
}

export function TypesafeSettingsPanel(props: TypesafeSettingsState) {
  const { t } = useTranslation();
  const inputId = useId();
  if (props.isLoadingTypesafe) return null;
  const known = props.hasApiKey && props.apiKeyLastFour;
  return (
    <section className="space-y-3" data-testid="typesafe-section">
      <div className="space-y-1">
        <h2 className="text-lg font-semibold">{t("settingsPanels.typesafe.title")}</h2>
        <p className="text-sm text-muted-foreground">{t("settingsPanels.typesafe.subtitle")}</p>
      </div>
      <Card variant="settingsMuted" padding="md" className="space-y-3">
        <label htmlFor={inputId} className={labelClass}>
          {t("settingsPanels.typesafe.apiKeyLabel")}
        </label>
        <p className="text-xs text-muted-foreground">
          <CodeTaggedText
            i18nKey="settingsPanels.typesafe.apiKeyDescription"
            defaults="Get your API key from the TypeSafe dashboard. Stored in your workspace <1>.env</1> file as <3>TYPESAFE_API_KEY</3> and never sent anywhere except TypeSafe."
          />
        </p>
        {known && (
          <p className="text-xs">
            {t("settingsPanels.typesafe.currentKeyLabel")} <span className="font-mono">...{props.apiKeyLastFour}</span>
          </p>
        )}
        <Input
          id={inputId}
          type="password"
          font="mono"
          autoComplete="off"
          value={props.apiKeyInput}
          placeholder={known ? `...${props.apiKeyLastFour}` : t("settingsPanels.typesafe.enterApiKey")}
          onChange={(event) => props.setApiKeyInput(event.target.value)}
        />
        <div className="flex justify-end gap-2">
          {props.hasApiKey && (
            <Button type="button" size="lg" variant="dangerOutline" disabled={props.isSavingApiKey} onClick={props.handleClearTypesafeApiKey}>
              {t("settingsPanels.typesafe.clearKey")}
            </Button>
          )}
          <Button type="button" size="lg" disabled={props.isSavingApiKey || props.apiKeyInput.trim() === ""} onClick={props.handleSaveTypesafeApiKey}>
            {props.isSavingApiKey ? t("settingsPanels.typesafe.saving") : t("settingsPanels.typesafe.saveApiKey")}
          </Button>
        </div>
        {props.apiKeySaveState === "success" && <p className="text-sm text-green-600">{t("settingsPanels.typesafe.keySaved")}</p>}
        {props.apiKeySaveState === "error" && (
          <p className="text-sm text-destructive">
            {withReason(t("settingsPanels.typesafe.keySaveFailed"), props.apiKeySaveError)}
          </p>
        )}
      </Card>
      {!props.hasApiKey && <p className="text-sm text-muted-foreground">{t("settingsPanels.typesafe.needsKey")}</p>}
      {CAPABILITIES.map((capability) => (
        <CapabilityCard key={capability} capability={capability} props={props} />
      ))}
      {props.capabilityError && <p className="text-sm text-destructive">{props.capabilityError}</p>}
    </section>
  );
}
