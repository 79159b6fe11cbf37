// The save flash of the settings screen: a finished save shows its result for a moment, then the line goes.
export type SaveState = "idle" | "success" | "error";

export const SUCCESS_FLASH_MS = 2000;
export const FAILURE_FLASH_MS = 2500;

/**
 * Shows a save's result and starts its own timer back to idle. Timers are never cancelled: an earlier
 * timer may end a later flash early, which keeps every save's line short-lived without bookkeeping.
 */
export function flashSaveState(set: (state: SaveState) => void, ok: boolean, failureMs = FAILURE_FLASH_MS): void {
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
