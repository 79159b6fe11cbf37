import type { RoutingRulesState } from "./useRoutingRules";

// Seam: replaced by the routing rules editor.
export function RoutingRulesPanel(_props: { routing: RoutingRulesState }) {
  return null;
}
