import type { CallStatKind } from "../../../shared/types/stats";

export const KIND_ORDER: readonly CallStatKind[] = ["llm", "deterministic", "typesafe"];

/** Digit grouping of the system's locale, whatever language the tables show. */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat().format(value);
}

/** "" for no cost; four decimals below a cent, two from a cent on. */
export function formatCost(costUsd: number | null | undefined): string {
  if (!costUsd) return "";
  const decimals = costUsd < 0.01 ? 4 : 2;
  const factor = 10 ** decimals;
  // Half a unit of the last decimal goes up; the small epsilon keeps 0.125 from reading 0.12.
  const rounded = Math.round(costUsd * factor + 1e-9) / factor;
  return `$${rounded.toFixed(decimals)}`;
}

/** A figure in whole megabytes, a half going up. */
export function wholeMb(value: number): string {
  return `${Math.round(value)} MB`;
}
