import { useEffect } from "react";

const isModifier = (key: string) => key === "Meta" || key === "Control";
const held = (event: KeyboardEvent | PointerEvent) => event.metaKey || event.ctrlKey;

/**
 * While enabled, reports whether Cmd or Ctrl is held; leaving the window counts as a release.
 * Every key and pointer event carries the modifiers actually held, so a release missed while
 * disabled (Ctrl+N starts a new chat, which offers no branch) is put right by the next event,
 * and going disabled reports a release rather than keeping a stale press.
 */
export function useModifierHeldTracking(enabled: boolean, setHeld: (held: boolean) => void): void {
  useEffect(() => {
    if (!enabled) return;
    // Only changes are reported: React keeps every set-state call, even one that changes nothing,
    // until the component draws again, and a pointer moving over an idle window makes one per move.
    let reported = false;
    const report = (now: boolean) => {
      if (now === reported) return;
      reported = now;
      setHeld(now);
    };
    const follow = (event: KeyboardEvent | PointerEvent) => report(held(event));
    const down = (event: KeyboardEvent) => report(isModifier(event.key) || held(event));
    const blur = () => report(false);
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", follow);
    window.addEventListener("pointermove", follow);
    window.addEventListener("pointerdown", follow);
    window.addEventListener("blur", blur);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", follow);
      window.removeEventListener("pointermove", follow);
      window.removeEventListener("pointerdown", follow);
      window.removeEventListener("blur", blur);
      setHeld(false);
    };
  }, [enabled, setHeld]);
}
