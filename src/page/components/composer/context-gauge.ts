import type { ContextWindowInfo } from "../../core/chat-store";

export interface ContextGauge {
  percent: number;
  size: string;
}

export function formatContextWindowSize(tokens: number): string {
  return tokens === 1_000_000 ? "1M" : `${Math.round(tokens / 1000)}k`;
}

/** Nothing to draw until the window size is known: a zero or missing size has no share. */
export function contextGauge(info: ContextWindowInfo | null | undefined): ContextGauge | null {
  if (!info) return null;
  const { contextWindow, tokensUsed } = info;
  if (!Number.isFinite(contextWindow) || contextWindow <= 0 || !Number.isFinite(tokensUsed)) return null;
  return { percent: Math.round((tokensUsed / contextWindow) * 100), size: formatContextWindowSize(contextWindow) };
}
