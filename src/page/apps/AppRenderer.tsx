import type { ComponentType } from "react";
import { Tamsel } from "./tamsel/Tamsel";

// App id to its screen.
const APP_SCREENS: Record<string, ComponentType<{ isPopout?: boolean }>> = {
  tamsel: Tamsel,
};

export function AppRenderer({ appId, isPopout = false }: { appId: string; isPopout?: boolean }) {
  const Screen = APP_SCREENS[appId];
  return Screen ? <Screen isPopout={isPopout} /> : null;
}
