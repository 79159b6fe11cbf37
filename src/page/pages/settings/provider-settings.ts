// What the provider cards' hooks share: the empty forms and the confirmed-save steps.
import type { ModelSlots, NonSdkProviderSettings } from "../../../shared/types/config";
import { requestOutcome, type Answered } from "../../core/request-outcome";
import { showSaveResult } from "./save-state";
import { IDLE_FLASH, type SaveFlashState } from "./save-flash";

export const EMPTY_MODELS: Readonly<ModelSlots> = Object.freeze({ fast: "", smart: "", deep: "" });
export const emptyModels = (): ModelSlots => ({ ...EMPTY_MODELS });

/**
 * A key's summary as the page holds it: null without a key, else at most its last four characters
 * ("" for a key too short to show any).
 */
export type KeySummary = string | null;

export type PartialProviderSettings = Partial<NonSdkProviderSettings>;

/** A slot's trimmed draft, or its saved id when the draft is blank. */
export function assembleModels(draft: ModelSlots, saved: ModelSlots): ModelSlots {
  const pick = (slot: keyof ModelSlots) => draft[slot].trim() || saved[slot];
  return { fast: pick("fast"), smart: pick("smart"), deep: pick("deep") };
}

export function withDefaults(models: Partial<ModelSlots> | undefined): ModelSlots {
  return { fast: models?.fast ?? "", smart: models?.smart ?? "", deep: models?.deep ?? "" };
}

/** A cleared text field sends null, which removes the stored value. */
export const orNull = (text: string): string | null => (text === "" ? null : text);

/**
 * The steps of a confirmed save: busy flag, idle flash, request, adopt on success (false from
 * `adopt` counts as a failure), flash with the reply's reason.
 */
export async function confirmedSave<R extends { success: boolean }>(
  setBusy: (busy: boolean) => void,
  setFlash: (flash: SaveFlashState) => void,
  request: () => Promise<R>,
  adopt: (reply: Answered<R>) => boolean | void,
): Promise<void> {
  setBusy(true);
  setFlash(IDLE_FLASH);
  const outcome = await requestOutcome(request);
  showSaveResult(setFlash, outcome.ok && adopt(outcome.reply) === false ? { ok: false, text: "" } : outcome);
  setBusy(false);
}
