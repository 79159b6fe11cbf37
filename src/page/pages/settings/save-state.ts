// Helpers of the settings saves that show their result in a SaveFlash, on top of the shared save flash.
import { ERROR_FLASH_MS, IDLE_FLASH, SUCCESS_FLASH_MS, type SaveFlashState } from "./save-flash";

/** What a finished save came to; a failure carries the reply's error, "" when there was none. */
export type SaveOutcome = { ok: true } | { ok: false; text: string };

/**
 * Shows a save's result, with the reason of a failure, and starts its own timer back to idle (as
 * flashSaveState does), with a longer failure time where a tab needs one.
 */
export function showSaveResult(set: (flash: SaveFlashState) => void, outcome: SaveOutcome, failureMs = ERROR_FLASH_MS): void {
  set(outcome.ok ? { state: "success", reason: "" } : { state: "error", reason: outcome.text });
  setTimeout(() => set(IDLE_FLASH), outcome.ok ? SUCCESS_FLASH_MS : failureMs);
}
