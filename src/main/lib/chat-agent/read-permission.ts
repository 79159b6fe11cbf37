// A permission callback for agent runs that may read a few named files and nothing else. Paths are
// compared after resolving links, so a link or a "../" path to another file is refused.
import fs from "node:fs";
import path from "node:path";
import type { CanUseTool, HookCallback, HookCallbackMatcher, HookEvent, Options } from "@anthropic-ai/claude-agent-sdk";
import { isRecord } from "../../../shared/core/is-record";

export const READ_TOOL = "Read";

function realPathOf(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/** Whether `requested` (an absolute path) names one of the files, by real path; read afresh at each call. */
export function isReadableFile(requested: unknown, files: readonly string[]): boolean {
  if (typeof requested !== "string" || !path.isAbsolute(requested)) return false;
  const real = realPathOf(requested);
  return real !== undefined && files.some((file) => realPathOf(file) === real);
}

export function allowReadOnlyOf(files: readonly string[]): CanUseTool {
  return async (toolName, input) => {
    if (toolName === READ_TOOL && isReadableFile(input.file_path, files)) return { behavior: "allow", updatedInput: input };
    const what = toolName === READ_TOOL ? `Reading ${String(input.file_path)}` : `The tool ${toolName}`;
    return { behavior: "deny", message: `${what} is not allowed for this agent.` };
  };
}

/**
 * The same check as a hook before every tool call: the agent process approves reads inside its working
 * folder on its own, without asking the permission callback, so Read is checked here as well.
 */
export function readOnlyHooks(files: readonly string[]): Partial<Record<HookEvent, HookCallbackMatcher[]>> {
  const check: HookCallback = async (input) => {
    if (input.hook_event_name !== "PreToolUse" || input.tool_name !== READ_TOOL) return {};
    const filePath = isRecord(input.tool_input) ? input.tool_input.file_path : undefined;
    if (isReadableFile(filePath, files)) return {};
    return {
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        permissionDecision: "deny",
        permissionDecisionReason: `Reading ${String(filePath)} is not allowed for this agent.`,
      },
    };
  };
  return { PreToolUse: [{ hooks: [check], onFailure: "block" }] };
}

/**
 * Offers the built-in Read tool for these files only. Read stays out of the auto-approved list and the
 * permission mode asks, so that every call reaches the path check.
 */
export function limitToReadableFiles(options: Options, files: readonly string[]): void {
  options.tools = [READ_TOOL];
  options.allowedTools = (options.allowedTools ?? []).filter((name) => name !== READ_TOOL);
  options.permissionMode = "default";
  delete options.allowDangerouslySkipPermissions;
  options.canUseTool = allowReadOnlyOf(files);
  options.hooks = readOnlyHooks(files);
}
