// Tool names that change the outside world (mail moved, tickets edited, messages sent) are told
// apart by name fragments, the same rule on both sides of the bridge.

export const MUTATING_TOOL_NAME_FRAGMENTS = ["move", "update", "delete", "send", "reply", "forward", "create", "draft", "mark"] as const;

export function isMutatingToolName(toolName: string): boolean {
  const lower = toolName.toLowerCase();
  return MUTATING_TOOL_NAME_FRAGMENTS.some((fragment) => lower.includes(fragment));
}
