// Seam: the routing rules editor's state. Replaced by the routing editor work.
export type RoutingRulesState = Record<string, never>;
export function useRoutingRules(): RoutingRulesState {
  return {};
}
