import type { DebugSettingsState } from "./useDebugSettings";

// Seam: the Advanced tab content (UI preferences, a rule, debug section). Replaced by the advanced tab work.
export function AdvancedTab(_props: { debug: DebugSettingsState }) {
  return null;
}
