import { useId, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { labelClass } from "../../components/ui/variants";

export interface KeyBlockProps {
  label: string;
  description: ReactNode;
  /** Whether a key is in force. */
  keySet: boolean;
  /** What may be shown of the key in force: at most its last four characters; none hides the current-key line. */
  lastFour: string | null;
  /** Shown in place of the current-key line while a key is set and no characters may be shown. */
  keySetNote?: string;
  prompt: string;
  draft: string;
  busy: boolean;
  onDraftChange: (text: string) => void;
  onSave: () => void;
  onClear: () => void;
  children?: ReactNode;
}

/** The one layout of every key: label, description, current key, input and its buttons. */
export function KeyBlock(props: KeyBlockProps) {
  const { t } = useTranslation();
  const inputId = useId();
  const shown = props.keySet && props.lastFour !== null ? `...${props.lastFour}` : null;
  return (
    <div className="flex flex-col gap-2">
      <label className={labelClass} htmlFor={inputId}>
        {props.label}
      </label>
      <p className="text-xs text-muted-foreground">{props.description}</p>
      {shown !== null ? (
        <p className="text-xs" data-testid="current-key">
          {t("settingsPanels.provider.currentKeyLabel")} <span className="font-mono">{shown}</span>
        </p>
      ) : props.keySet && props.keySetNote ? (
        <p className="text-xs" data-testid="current-key">
          {props.keySetNote}
        </p>
      ) : null}
      <Input
        id={inputId}
        type="password"
        font="mono"
        autoComplete="off"
        value={props.draft}
        placeholder={shown ?? props.prompt}
        onChange={(event) => props.onDraftChange(event.target.value)}
      />
      <div className="flex items-center justify-end gap-2">
        {props.keySet ? (
          <Button variant="dangerOutline" size="sm" disabled={props.busy} onClick={props.onClear}>
            {t("settingsPanels.provider.clearKey")}
          </Button>
        ) : null}
        <Button size="sm" disabled={props.draft.trim() === "" || props.busy} onClick={props.onSave}>
          {props.busy ? t("settingsPanels.provider.saving") : t("settingsPanels.provider.saveApiKey")}
        </Button>
      </div>
      {props.children}
    </div>
  );
}
