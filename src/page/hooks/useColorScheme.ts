import { useEffect } from "react";
import type { ColorScheme } from "../../shared/types/config";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Puts the class "dark" on the document root for the scheme; "system" follows the OS setting live. */
export function useColorScheme(scheme: ColorScheme): void {
  useEffect(() => {
    const root = document.documentElement;
    if (scheme !== "system") {
      root.classList.toggle("dark", scheme === "dark");
      return;
    }
    const media = window.matchMedia?.(DARK_QUERY);
    const apply = () => root.classList.toggle("dark", media?.matches ?? false);
    apply();
    media?.addEventListener("change", apply);
    return () => media?.removeEventListener("change", apply);
  }, [scheme]);
}
