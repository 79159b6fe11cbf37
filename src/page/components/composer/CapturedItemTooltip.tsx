// Tooltip content for a reference to a captured item: its type and label, its snippet, then how
// the reference behaves. Without a known item only the instructions show.
import { useTranslation } from "react-i18next";
import type { CapturedItem } from "../../../shared/types/captured-items";

const TYPE_LABEL_KEYS: Record<string, string> = {
  mail: "app.capturedItemTooltip.mail",
  thread: "app.capturedItemTooltip.thread",
  event: "app.capturedItemTooltip.event",
  task: "app.capturedItemTooltip.task",
  contact: "app.capturedItemTooltip.contact",
};

export interface CapturedItemTooltipProps {
  alias: string;
  instructions: string;
  knownCapturedItems?: Record<string, CapturedItem>;
}

export function CapturedItemTooltip({ alias, instructions, knownCapturedItems }: CapturedItemTooltipProps) {
  const { t } = useTranslation();
  const item = knownCapturedItems && Object.hasOwn(knownCapturedItems, alias) ? knownCapturedItems[alias] : undefined;
  if (!item) return <>{instructions}</>;
  const typeKey = TYPE_LABEL_KEYS[item.type];
  return (
    <span className="flex flex-col gap-0.5">
      <span className="font-semibold">{typeKey ? `${t(typeKey)}: ${item.label}` : item.label}</span>
      {item.snippet ? <span className="opacity-75">{item.snippet}</span> : null}
      <span className="opacity-75">{instructions}</span>
    </span>
  );
}
