// The thinking level (one setting for every conversation) and the app's missing skills.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ThinkingLevel } from "../../shared/types/config";
import { bridge } from "../core/bridge";
import { answerOrNull, requestOutcome } from "../core/request-outcome";


export const DEFAULT_THINKING_LEVEL: ThinkingLevel = "balanced";

const THINKING_LEVELS: readonly string[] = ["off", "light", "balanced", "deep"];

function asThinkingLevel(value: unknown): ThinkingLevel | null {
  return typeof value === "string" && THINKING_LEVELS.includes(value) ? (value as ThinkingLevel) : null;
}

export function useChatPreferences({ appId }: { appId: string }) {
  const [thinkingLevel, setThinkingLevel] = useState<ThinkingLevel>(DEFAULT_THINKING_LEVEL);
  const [isThinkingLevelUpdating, setIsThinkingLevelUpdating] = useState(false);
  const [missingSkills, setMissingSkills] = useState<string[]>([]);
  const levelRef = useRef(thinkingLevel);
  levelRef.current = thinkingLevel;

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => bridge().config.getSkillStatus(appId))
      .then((reply) => {
        const missing: unknown = reply?.missing;
        if (live) setMissingSkills(Array.isArray(missing) ? missing.filter((name): name is string => typeof name === "string") : []);
      })
      .catch(() => live && setMissingSkills([]));
    return () => {
      live = false;
    };
  }, [appId]);

  useEffect(() => {
    let live = true;
    void answerOrNull(() => bridge().config.getThinkingLevel()).then((reply) => {
      const level = asThinkingLevel(reply?.level);
      if (live && level) setThinkingLevel(level);
    });
    return () => {
      live = false;
    };
  }, []);

  const handleThinkingLevelChange = useCallback(async (level: ThinkingLevel) => {
    const previous = levelRef.current;
    if (level === previous) return;
    setThinkingLevel(level);
    setIsThinkingLevelUpdating(true);
    const outcome = await requestOutcome(() => bridge().config.setThinkingLevel(level));
    setThinkingLevel(outcome.ok ? (asThinkingLevel(outcome.reply.level) ?? level) : previous);
    setIsThinkingLevelUpdating(false);
  }, []);

  return { thinkingLevel, isThinkingLevelUpdating, missingSkills, handleThinkingLevelChange };
}
