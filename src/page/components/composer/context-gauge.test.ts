import { describe, expect, it } from "vitest";
import { contextGauge } from "./context-gauge";

describe("the context-window gauge", () => {
  it.each([
    [200_000, 50_000, { percent: 25, size: "200k" }],
    [1_000_000, 123_456, { percent: 12, size: "1M" }],
    [128_000, 127_999, { percent: 100, size: "128k" }],
    [1_500_000, 0, { percent: 0, size: "1500k" }],
  ])("a window of %d with %d used", (contextWindow, tokensUsed, gauge) => {
    expect(contextGauge({ model: "m", contextWindow, tokensUsed })).toEqual(gauge);
  });

  it.each([
    ["no information", null],
    ["a window of zero", { model: "m", contextWindow: 0, tokensUsed: 10 }],
    ["a negative window", { model: "m", contextWindow: -5, tokensUsed: 10 }],
    ["a window that is not a number", { model: "m", contextWindow: Number.NaN, tokensUsed: 10 }],
    ["used tokens that are not a number", { model: "m", contextWindow: 1000, tokensUsed: Number.NaN }],
  ])("draws nothing for %s", (_case, info) => {
    expect(contextGauge(info)).toBeNull();
  });
});
