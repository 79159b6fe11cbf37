import { useEffect, useRef } from "react";

/** The settings screen's tabs in display order. */
export const TAB_IDS = ["about", "ai", "mcp", "agents", "routing", "stats", "workspace", "advanced"] as const;
export type TabId = (typeof TAB_IDS)[number];

export function isTabId(value: unknown): value is TabId {
  return typeof value === "string" && (TAB_IDS as readonly string[]).includes(value);
}

/**
 * Escape anywhere in the window closes the settings screen, inside text fields too. A key press that a
 * popover or dialog already took (it prevents the default) only closes that layer.
 */
export function useSettingsShortcuts({ onBack }: { onBack: () => void }): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) onBackRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
