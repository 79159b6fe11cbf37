import { tamselApp } from "./tamsel";
import type { AppManifest } from "./types";

export const DEFAULT_APP_ID = tamselApp.id;

/** The app the page renders and that callers fall back to for an app id nobody registered. */
export function getDefaultApp(): AppManifest {
  return tamselApp;
}
