// Seam: the TypeSafe section's state. Replaced by the agents tab work.
export type TypesafeSettingsState = Record<string, never>;
export function useTypesafeSettings(): TypesafeSettingsState {
  return {};
}
