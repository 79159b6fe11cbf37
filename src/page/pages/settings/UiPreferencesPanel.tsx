import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ColorScheme, ConfigSource, LanguagePreference } from "../../../shared/types/config";
import { Card } from "../../components/ui/Card";
import { Switch } from "../../components/ui/Switch";
import { cn } from "../../utils/cn";
import { SourceBadge } from "./SourceBadge";

export interface UiPreferencesPanelProps {
  floatingNavEnabled: boolean;
  floatingNavSource: ConfigSource;
  isSavingFloatingNav: boolean;
  onToggleFloatingNav: () => void;
  colorScheme: ColorScheme;
  colorSchemeSource: ConfigSource;
  isSavingColorScheme: boolean;
  onSetColorScheme: (value: ColorScheme) => void;
  language: LanguagePreference;
  languageSource: ConfigSource;
  isSavingLanguage: boolean;
  onSetLanguage: (value: LanguagePreference) => void;
}

function PreferenceCard({ title, description, children }: { title: string; description: string; children: ReactNode }) {
  return (
    <Card variant="settingsMuted" padding="md" className="flex items-center justify-between gap-4">
      <div className="min-w-0">
        <div className="text-sm font-medium">{title}</div>
        <div className="text-xs text-muted-foreground">{description}</div>
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </Card>
  );
}

function Options<T extends string>({
  label,
  value,
  options,
  disabled,
  onChoose,
}: {
  label: string;
  value: T;
  options: { value: T; label: string }[];
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="inline-flex rounded-lg bg-muted p-0.5">
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            disabled={disabled}
            onClick={() => onChoose(option.value)}
            className={cn(
              "rounded-md px-2.5 py-1 text-xs font-medium transition-colors disabled:opacity-50",
              selected ? "bg-background text-foreground shadow-sm" : "text-muted-foreground hover:text-foreground",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export function UiPreferencesPanel(props: UiPreferencesPanelProps) {
  const { t } = useTranslation();
  const k = "settings.uiPreferences";
  return (
    <section className="space-y-3" data-testid="ui-preferences">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold">{t(`${k}.title`)}</h2>
          <p className="text-sm text-muted-foreground">{t(`${k}.subtitle`)}</p>
        </div>
        <SourceBadge source={props.floatingNavSource} />
      </div>
      <PreferenceCard
        title={t(`${k}.colorScheme.title`)}
        description={
          props.colorScheme === "system"
            ? t(`${k}.colorScheme.descriptionSystem`)
            : t(`${k}.colorScheme.descriptionFixed`, { mode: props.colorScheme })
        }
      >
        <SourceBadge source={props.colorSchemeSource} />
        <Options
          label={t(`${k}.colorScheme.title`)}
          value={props.colorScheme}
          disabled={props.isSavingColorScheme}
          onChoose={props.onSetColorScheme}
          options={(["light", "dark", "system"] as const).map((value) => ({ value, label: t(`${k}.colorScheme.${value}`) }))}
        />
      </PreferenceCard>
      <PreferenceCard
        title={t(`${k}.language.title`)}
        description={props.language === "system" ? t(`${k}.language.descriptionSystem`) : t(`${k}.language.descriptionFixed`)}
      >
        <SourceBadge source={props.languageSource} />
        <Options
          label={t(`${k}.language.title`)}
          value={props.language}
          disabled={props.isSavingLanguage}
          onChoose={props.onSetLanguage}
          options={(["en", "ru", "system"] as const).map((value) => ({ value, label: t(`${k}.language.${value}`) }))}
        />
      </PreferenceCard>
      <PreferenceCard
        title={t(`${k}.floatingNav.title`)}
        description={props.floatingNavEnabled ? t(`${k}.floatingNav.descriptionEnabled`) : t(`${k}.floatingNav.descriptionDisabled`)}
      >
        <Switch
          aria-label={t(`${k}.floatingNav.title`)}
          checked={props.floatingNavEnabled}
          disabled={props.isSavingFloatingNav}
          // The switch's own report is ignored: a press always flips the shown value.
          onCheckedChange={() => props.onToggleFloatingNav()}
        />
      </PreferenceCard>
    </section>
  );
}
