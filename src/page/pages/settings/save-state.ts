// Helpers of the workspace and AI setup saves, on top of the shared save flash.
import { ERROR_FLASH_MS, SUCCESS_FLASH_MS, type SaveState } from "./save-flash";

export type { SaveState };

/**
 * Shows a save's result and starts its own timer back to idle (as flashSaveState does), with a
 * longer failure time where a tab needs one.
 */
export function showSaveResult(set: (state: SaveState) => void, ok: boolean, failureMs = ERROR_FLASH_MS): void {
  set(ok ? "success" : "error");
  setTimeout(() => set("idle"), ok ? SUCCESS_FLASH_MS : failureMs);
}

/** A save's request, whose failure (a rejected request) counts like a refusal. */
export async function settle<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}

/** True for an answer record that reports success. */
export function succeeded(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { success?: unknown }).success === true;
}
