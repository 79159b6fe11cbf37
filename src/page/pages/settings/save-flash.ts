import type { Dispatch, SetStateAction } from "react";

// The settings tabs' save result texts: shown, then back to idle by themselves. Each result starts
// its own timer and none is cancelled, so an earlier timer may end a later text early.

export type SaveState = "idle" | "success" | "error";

/** A save's flash with the reason a failure gave ("" when it gave none: the panel's own text alone). */
export interface SaveFlashState {
  state: SaveState;
  reason: string;
}

export const IDLE_FLASH: SaveFlashState = { state: "idle", reason: "" };

/** A panel's failure text followed by the service's reason, when there is one. */
export function withReason(failure: string, reason: string): string {
  return reason === "" ? failure : `${failure}: ${reason}`;
}

export const SUCCESS_FLASH_MS = 2000;
export const ERROR_FLASH_MS = 2500;

export function flashSaveState(set: Dispatch<SetStateAction<SaveState>>, state: "success" | "error"): void {
  set(state);
  setTimeout(() => set("idle"), state === "success" ? SUCCESS_FLASH_MS : ERROR_FLASH_MS);
}
