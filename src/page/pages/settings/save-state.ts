// Helpers of the workspace and AI setup saves, on top of the shared save flash.
import { ERROR_FLASH_MS, SUCCESS_FLASH_MS, type SaveState } from "./save-flash";


/**
 * Shows a save's result and starts its own timer back to idle (as flashSaveState does), with a
 * longer failure time where a tab needs one.
 */
export function showSaveResult(set: (state: SaveState) => void, ok: boolean, failureMs = ERROR_FLASH_MS): void {
  set(ok ? "success" : "error");
  setTimeout(() => set("idle"), ok ? SUCCESS_FLASH_MS : failureMs);
}
