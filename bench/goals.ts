// Goals the benches measure, each printed beside its figure and once more by the runner at the end.
// Most are a ratio to a baseline of the same run; a few are limits the user feels directly (a time
// to the newest message, the longest task, a heap size), stated in their own unit.
export interface GoalResult {
  goal: string;
  value: number;
  limit: number;
  /** "≤" unless the goal is a floor. */
  direction: "≤" | "≥";
  unit: string;
}

const results: GoalResult[] = [];

function isMet({ value, limit, direction }: GoalResult): boolean {
  return direction === "≤" ? value <= limit : value >= limit;
}

function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "not measured";
  return unit === "×" ? `${value.toFixed(2)}×` : `${value >= 100 ? Math.round(value) : +value.toFixed(2)} ${unit}`;
}

function limitText(limit: number, unit: string): string {
  return unit === "×" ? `${+limit.toFixed(2)}×` : `${limit} ${unit}`;
}

function record(result: GoalResult): string {
  results.push(result);
  return `${amount(result.value, result.unit)} (goal ${result.direction} ${limitText(result.limit, result.unit)}: ${isMet(result) ? "met" : "NOT met"})`;
}

/** Records a ratio (measured ÷ baseline) against its ceiling and answers the text to print beside it. */
export function goal(name: string, ratio: number, limit: number): string {
  return record({ goal: name, value: ratio, limit, direction: "≤", unit: "×" });
}

/** A ratio that must reach at least its limit (a throughput against the baseline's). */
export function goalAtLeast(name: string, ratio: number, limit: number): string {
  return record({ goal: name, value: ratio, limit, direction: "≥", unit: "×" });
}

/** A figure in its own unit (ms, MiB, %) against its ceiling; NaN (not measured) never meets it. */
export function goalWithin(name: string, value: number, limit: number, unit: string): string {
  return record({ goal: name, value, limit, direction: "≤", unit });
}

export function goalLines(): string[] {
  return results.map((result) => `${isMet(result) ? "met    " : "NOT met"}  ${result.goal}: ${amount(result.value, result.unit)} (goal ${result.direction} ${limitText(result.limit, result.unit)})`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
