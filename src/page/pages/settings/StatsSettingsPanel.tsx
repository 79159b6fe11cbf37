// Seam: replaced by the statistics tab work.
export function StatsSettingsPanel() {
  return null;
}
