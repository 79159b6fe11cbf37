export interface RouteState {
  showSettings: boolean;
  settingsInitialTab: string | null;
  /** The first segment of a "full-ui…" or "standard…" route, as written. */
  layoutModeOverride: string | null;
  isPopoutMode: boolean;
}

/** Reads a location hash ("#/settings/mcp", "#full-ui", ...) into the root view's route state. */
export function parseHashRoute(hash: string): RouteState {
  const route = hash.replace(/^#/, "").replace(/^\/+/, "");
  const closed = { showSettings: false, settingsInitialTab: null, layoutModeOverride: null, isPopoutMode: false };
  if (route.startsWith("settings")) {
    const tab = route.split("/").filter((segment) => segment !== "")[1] ?? null;
    return { ...closed, showSettings: true, settingsInitialTab: tab };
  }
  if (route.startsWith("popout")) return { ...closed, isPopoutMode: true };
  if (route.startsWith("full-ui") || route.startsWith("standard")) {
    return { ...closed, layoutModeOverride: route.split("/")[0] };
  }
  return closed;
}
