import type { TFunction } from "i18next";
import type { AgentSettingsEntry } from "../../../shared/types/config";

export const KIND_LABEL_KEY: Record<string, string> = {
  "reactive-llm": "settingsPanels.agent.kind.llm",
  "reactive-deterministic": "settingsPanels.agent.kind.deterministic",
};

export const TRIGGER_DESCRIPTION_KEY: Record<string, string> = {
  "mail:message-arrived": "settingsPanels.agent.trigger.messageArrived",
  "qx:status-changed": "settingsPanels.agent.trigger.qxStatusChanged",
};

export function kindLabel(t: TFunction, kind: string): string {
  const key = KIND_LABEL_KEY[kind];
  return key ? t(key) : kind;
}

export function describeTrigger(t: TFunction, entry: Pick<AgentSettingsEntry, "triggerEventType" | "debounceMs">): string {
  const base = t(TRIGGER_DESCRIPTION_KEY[entry.triggerEventType] ?? "settingsPanels.agent.trigger.generic");
  const ms = entry.debounceMs;
  if (!ms) return base;
  // String() writes the shortest decimal form: 1500 gives 1.5s.
  const delay = ms >= 1000 ? `${String(ms / 1000)}s` : `${ms}ms`;
  return t("settingsPanels.agent.trigger.withDelay", { base, delay });
}
