// The chat's model preference: read once from the settings, then kept here so every session start agrees.
import { createLogger } from "../../../shared/logger";
import { getChatModelPreferenceSetting, setChatModelPreferenceSetting, type ChatModelPreference } from "../config/settings";

const log = createLogger("chat-preferences");

export const FAST_MODEL_ID = "haiku";
export const SMART_MODEL_ID = "sonnet";
export const DEEP_MODEL_ID = "opus";
export const MODEL_BY_PREFERENCE: Record<ChatModelPreference, string> = {
  fast: FAST_MODEL_ID,
  smart: SMART_MODEL_ID,
  deep: DEEP_MODEL_ID,
};

let currentModelPreference: ChatModelPreference | null = null;

export function getCurrentModelPreference(): ChatModelPreference {
  if (currentModelPreference === null) currentModelPreference = getChatModelPreferenceSetting();
  return currentModelPreference;
}

/**
 * Takes the preference and saves it; answers false when it was already the current one. A failed save
 * is logged and the preference still applies for this run.
 */
export function rememberChatModelPreference(preference: ChatModelPreference): boolean {
  if (preference === getCurrentModelPreference()) return false;
  currentModelPreference = preference;
  try {
    setChatModelPreferenceSetting(preference);
  } catch (error) {
    log.error("Failed to save chat model preference:", error);
  }
  return true;
}

export function getModelIdForPreference(): string {
  return MODEL_BY_PREFERENCE[getCurrentModelPreference()] ?? FAST_MODEL_ID;
}
