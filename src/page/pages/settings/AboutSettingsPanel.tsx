// Seam: replaced by the about tab work.
export function AboutSettingsPanel() {
  return null;
}
