import type { ComponentType } from "react";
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

function GenericTool({ tool, onInsertText }: ToolUseProps) {
  return (
    <div className="min-w-0">
      <CollapsibleTool
        collapsedContent={<span className="truncate text-xs font-medium text-muted-foreground">{tool.name}</span>}
        expandedContent={
          tool.inputJson ? <pre className="ml-1 whitespace-pre-wrap break-words font-mono text-[11px] text-foreground">{tool.inputJson}</pre> : undefined
        }
      />
      <InsertChips tool={tool} onInsertText={onInsertText} />
    </div>
  );
}

export function ToolUse({ tool, onInsertText }: ToolUseProps) {
  const View = Object.hasOwn(VIEWS, tool.name) ? VIEWS[tool.name] : undefined;
  return (
    <div data-tool-use={tool.name}>{View ? <View tool={tool} /> : <GenericTool tool={tool} onInsertText={onInsertText} />}</div>
  );
}
