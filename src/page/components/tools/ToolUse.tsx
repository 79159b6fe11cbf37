/*
 * Picks the view for a tool call by its name: a dedicated component where one is registered,
 * otherwise a generic foldable row with the raw input and the insert chips. The generic row keeps
 * its open state above the memoised part, so that the comparison can see whether the input text is
 * on screen. That spares a folded row from drawing again for each piece of streamed input.
 */
import { memo, useState, type ComponentType } from "react";
import type { ToolCallRecord } from "../../../shared/types/conversation";
import { CollapsibleTool } from "./CollapsibleTool";
import { InsertChips } from "./InsertChips";
import {
  BashOutputTool,
  BashTool,
  EditTool,
  GlobTool,
  GrepTool,
  KillShellTool,
  NotebookEditTool,
  ReadTool,
  SkillTool,
  TaskTool,
  TodoWriteTool,
  WebFetchTool,
  WebSearchTool,
  WriteTool,
  type ToolViewProps,
} from "./tool-views";

/**
 * Keys are the exact, case-sensitive tool names. These views receive only the call, so
 * onInsertText reaches the generic row alone.
 */
const VIEWS: Record<string, ComponentType<ToolViewProps>> = {
  Bash: BashTool,
  BashOutput: BashOutputTool,
  Edit: EditTool,
  Glob: GlobTool,
  Grep: GrepTool,
  KillShell: KillShellTool,
  NotebookEdit: NotebookEditTool,
  Read: ReadTool,
  Skill: SkillTool,
  Task: TaskTool,
  TodoWrite: TodoWriteTool,
  WebFetch: WebFetchTool,
  WebSearch: WebSearchTool,
  Write: WriteTool,
};

export interface ToolUseProps {
  tool: ToolCallRecord;
  onInsertText?: (text: string) => void;
}

interface GenericToolCallProps {
  name: string;
  inputJson?: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

// A streamed input changes at every frame while the call is mostly folded: its text is drawn only
// while it shows.
function sameCall(before: GenericToolCallProps, after: GenericToolCallProps): boolean {
  // The handler is compared by identity. GenericTool passes its state setter, which React keeps
  // the same between renders.
  if (before.name !== after.name || before.open !== after.open || before.onOpenChange !== after.onOpenChange) return false;
  // The first piece of input must come through even while folded, because it enables the button
  // and brings up the chevron.
  if (Boolean(before.inputJson) !== Boolean(after.inputJson)) return false;
  // Going from '{"a' to '{"ab' is skipped while folded and drawn while open. Unfolding changes
  // open, so the newest text is drawn at that moment.
  return !after.open || before.inputJson === after.inputJson;
}

const GenericToolCall = memo(function GenericToolCall({ name, inputJson, open, onOpenChange }: GenericToolCallProps) {
  return (
    <CollapsibleTool
      open={open}
      onOpenChange={onOpenChange}
      collapsedContent={<span className="truncate text-xs font-medium text-muted-foreground">{name}</span>}
      expandedContent={inputJson ? <pre className="ml-1 whitespace-pre-wrap break-words font-mono text-[11px] text-foreground">{inputJson}</pre> : undefined}
    />
  );
}, sameCall);

function GenericTool({ tool, onInsertText }: ToolUseProps) {
  // Held here and not in CollapsibleTool, since sameCall needs it as a prop.
  const [open, setOpen] = useState(false);
  return (
    <div className="min-w-0">
      <GenericToolCall name={tool.name} inputJson={tool.inputJson} open={open} onOpenChange={setOpen} />
      <InsertChips tool={tool} onInsertText={onInsertText} />
    </div>
  );
}

export function ToolUse({ tool, onInsertText }: ToolUseProps) {
  // An own-property check keeps a tool named "constructor" from picking up what the object
  // inherits.
  const View = Object.hasOwn(VIEWS, tool.name) ? VIEWS[tool.name] : undefined;
  return (
    <div data-tool-use={tool.name}>{View ? <View tool={tool} /> : <GenericTool tool={tool} onInsertText={onInsertText} />}</div>
  );
}
