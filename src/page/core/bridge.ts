// The page's one way to the service. The bridge script defines `window.appBridge` before the page
// runs; page tests put their stand-in in the same place (test/fakes/page-bridge-stub.ts), so it is
// read at each call, never kept.
import type { AppBridge } from "../../shared/types/bridge";

export function bridge(): AppBridge {
  return window.appBridge;
}

/** The bridge, or undefined where the page runs without one (a test of the string tables). */
export function bridgeIfPresent(): AppBridge | undefined {
  return globalThis.window?.appBridge;
}
