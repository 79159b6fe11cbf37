import type { ReactNode } from "react";
import i18n from "../../i18n";
import type { CapturedItem } from "../../../shared/types/captured-items";

/** Labels of captured-item types, looked up at each use so they follow the display language. */
export function getCapturedItemTypeLabels(): Record<string, string> {
  return {
    mail: i18n.t("app.capturedItemTooltip.mail"),
    thread: i18n.t("app.capturedItemTooltip.thread"),
    event: i18n.t("app.capturedItemTooltip.event"),
    task: i18n.t("app.capturedItemTooltip.task"),
    contact: i18n.t("app.capturedItemTooltip.contact"),
  };
}

/** The items as the known-items hook answers them (a map, not always a Map) or as a record. */
export type KnownCapturedItems = ReadonlyMap<string, CapturedItem> | Readonly<Record<string, CapturedItem>>;

function isMap(items: KnownCapturedItems): items is ReadonlyMap<string, CapturedItem> {
  // A record's "get" would be an item, never a function.
  return typeof (items as { get?: unknown }).get === "function";
}

function lookUp(items: KnownCapturedItems | undefined, alias: string): CapturedItem | undefined {
  if (!items) return undefined;
  if (isMap(items)) return items.get(alias);
  const record = items as Readonly<Record<string, CapturedItem>>;
  return Object.hasOwn(record, alias) ? record[alias] : undefined;
}

export function buildCapturedItemTooltip(alias: string, instructions: string, knownCapturedItems?: KnownCapturedItems): ReactNode {
  const item = lookUp(knownCapturedItems, alias);
  if (!item) return instructions;
  const labels = getCapturedItemTypeLabels();
  const typeLabel = Object.hasOwn(labels, item.type) ? labels[item.type] : undefined;
  return (
    <div className="flex flex-col gap-0.5">
      <div className="font-semibold">{typeLabel ? `${typeLabel}: ${item.label}` : item.label}</div>
      {item.snippet ? <div className="opacity-75">{item.snippet}</div> : null}
      <div className="opacity-75">{instructions}</div>
    </div>
  );
}
