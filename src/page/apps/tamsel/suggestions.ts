// Next-prompt chips: what the agent suggested during the last turn, then the starter phrases.
import { useEffect, useRef, useState } from "react";
import type { TFunction } from "i18next";
import { bridge } from "../../core/bridge";

const STARTER_KEYS = ["checkInbox", "triageNextBatch", "whatsLeft", "summarizeQ1Items"] as const;

export function getStarterPhrases(t: TFunction): string[] {
  return STARTER_KEYS.map((key) => t(`tamsel.starterPhrases.${key}`));
}

/** Suggestions first, in push order (duplicates between pushes stay), then the starters they do not repeat. */
export function composeSuggestions(dynamic: readonly string[], starters: readonly string[]): string[] {
  if (dynamic.length === 0) return [...starters];
  return [...dynamic, ...starters.filter((phrase) => !dynamic.includes(phrase))];
}

/**
 * Suggestions pushed while a turn runs are held back and shown once the displayed conversation's
 * loading flag drops, whichever conversation's turn produced them.
 */
export function useSuggestionChips(isLoading: boolean): string[] {
  const [dynamic, setDynamic] = useState<string[]>([]);
  const pendingRef = useRef<string[]>([]);
  const wasLoadingRef = useRef(isLoading);

  useEffect(
    () =>
      bridge().tamsel.onNextPromptSuggestions((payload) => {
        const texts = Array.isArray(payload?.suggestions) ? payload.suggestions.filter((s): s is string => typeof s === "string") : [];
        pendingRef.current = [...pendingRef.current, ...texts];
      }),
    [],
  );

  useEffect(() => {
    const dropped = wasLoadingRef.current && !isLoading;
    wasLoadingRef.current = isLoading;
    if (!dropped) return;
    const next = pendingRef.current;
    pendingRef.current = [];
    // A turn that suggested nothing after one that did not either keeps the same list (and the screen as it is).
    setDynamic((previous) => (previous.length === 0 && next.length === 0 ? previous : next));
  }, [isLoading]);

  return dynamic;
}
