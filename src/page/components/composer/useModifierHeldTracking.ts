import { useEffect } from "react";

const isModifier = (key: string) => key === "Meta" || key === "Control";

/** While enabled, reports whether Cmd or Ctrl is held; leaving the window counts as a release. */
export function useModifierHeldTracking(enabled: boolean, setHeld: (held: boolean) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const down = (event: KeyboardEvent) => {
      if (isModifier(event.key)) setHeld(true);
    };
    const up = (event: KeyboardEvent) => {
      if (isModifier(event.key)) setHeld(false);
    };
    const blur = () => setHeld(false);
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    window.addEventListener("blur", blur);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", blur);
    };
  }, [enabled, setHeld]);
}
