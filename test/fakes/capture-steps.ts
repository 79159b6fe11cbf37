/**
 * Model steps of a long tool turn: each step calls the capture tool `perStep` times, ids and aliases
 * counting on from the steps before it (`toolu_capture_1`, alias `m1`, ...).
 *
 *   endpoint.script("captures", [...captureSteps(4, 10), { text: "Done." }]);
 */
import type { ScriptStep } from "./model-endpoint";

export function captureSteps(steps: number, perStep: number): ScriptStep[] {
  return Array.from({ length: steps }, (_, step) => ({
    toolUse: Array.from({ length: perStep }, (_, i) => {
      const n = step * perStep + i + 1;
      return {
        id: `toolu_capture_${n}`,
        name: "mcp__capture_item__capture_item",
        input: { alias: `m${n}`, type: "mail", label: `Mail ${n}`, snippet: `What mail ${n} is about`, ref: `ref-${n}`, durable: false },
      };
    }),
  }));
}
