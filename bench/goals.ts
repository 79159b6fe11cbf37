// Goals the benches measure: each figure is a ratio to a baseline of the same run; the runner
// prints one line per goal at the end.
export interface GoalResult {
  goal: string;
  ratio: number;
  limit: number;
}

const results: GoalResult[] = [];

/** Records a ratio (measured ÷ baseline) against its limit and answers the text to print beside it. */
export function goal(name: string, ratio: number, limit: number): string {
  results.push({ goal: name, ratio, limit });
  return `${ratio.toFixed(2)}× (goal ≤ ${limit}×: ${ratio <= limit ? "met" : "NOT met"})`;
}

export function goalResults(): readonly GoalResult[] {
  return results;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
