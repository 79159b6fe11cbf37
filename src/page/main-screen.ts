import type { AppRenderer } from "./apps/AppRenderer";
import { whenLanguageApplied } from "./i18n";

export type MainScreen = typeof AppRenderer;

let load: Promise<MainScreen> | null = null;
let loaded: MainScreen | null = null;

/**
 * Starts fetching the main screen's chunk (once) and settles with its component; the screen is
 * first drawn in the stored language, so this also waits for that language's strings.
 */
export function loadMainScreen(): Promise<MainScreen> {
  load ??= Promise.all([import("./apps/AppRenderer"), whenLanguageApplied()]).then(([module]) => (loaded = module.AppRenderer));
  return load;
}

/** The main screen's component if its load has already settled. */
export function loadedMainScreen(): MainScreen | null {
  return loaded;
}
