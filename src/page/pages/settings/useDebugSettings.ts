// Seam: the advanced tab's state (debug, floating bar, colour scheme, language). Replaced by the advanced tab work.
// `loaded` turns true once the debug-mode read has answered or failed: the settings screen waits for it.
export interface DebugSettingsState {
  loaded: boolean;
}
export function useDebugSettings(): DebugSettingsState {
  return { loaded: true };
}
