import { tamselApp } from "./tamsel";
import type { AppManifest } from "./types";

// Fixed when the modules load; nothing registers apps at run time.
const APPS: readonly AppManifest[] = [tamselApp];

/** The registered apps in registration order. */
export function getAllApps(): AppManifest[] {
  return [...APPS];
}

/** The app whose id equals the given text exactly (case included), or undefined. */
export function getAppById(id: string): AppManifest | undefined {
  return APPS.find((app) => app.id === id);
}
