import type { LayoutMode } from "../../shared/apps/types";


export const LAYOUT_STORAGE_KEY = "app-layout-mode";

export function getStoredLayoutMode(): string | null {
  try {
    return window.localStorage.getItem(LAYOUT_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Throws when the storage refuses the write; the caller decides what that means. */
export function setStoredLayoutMode(mode: LayoutMode): void {
  window.localStorage.setItem(LAYOUT_STORAGE_KEY, mode);
}
