// Cmd/Ctrl+N starts a new chat wherever the focus is (the settings screen included).
import { useEffect, useRef } from "react";

export interface ShortcutKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/**
 * Lowercasing the key keeps the shortcut working with caps lock on, where the key arrives as "N";
 * Shift rules it out.
 */
export function isNewChatShortcut(event: ShortcutKey): boolean {
  return event.key.toLowerCase() === "n" && (event.metaKey || event.ctrlKey) && !event.shiftKey;
}

export function useNewChatShortcut(onNewChat: () => unknown): void {
  // The listener is registered once per mount, so it reads the callback through this ref to call
  // the one from the latest render.
  const latest = useRef(onNewChat);
  latest.current = onNewChat;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isNewChatShortcut(event)) return;
      event.preventDefault();
      void latest.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
