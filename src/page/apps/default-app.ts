import type { LayoutMode } from "../core/layout-mode";

export interface PageAppManifest {
  id: string;
  name: string;
  layout: { preferredMode: LayoutMode; theme?: string; allowModeToggle?: boolean };
}

// The page's copy of the one registered app.
const TAMSEL_APP: PageAppManifest = {
  id: "tamsel",
  name: "Tamsel",
  layout: { preferredMode: "full-ui" },
};

export function getDefaultApp(): PageAppManifest {
  return TAMSEL_APP;
}
