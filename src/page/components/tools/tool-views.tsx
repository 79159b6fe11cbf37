// The detail view of each of the agent's built-in tools.
import { ChevronRight, CircleCheck, Circle } from "lucide-react";
import type { ReactNode } from "react";
import type { ToolCallRecord } from "../../../shared/types/conversation";
import { isOpenableUrl } from "../markdown/links";
import { openExternalLink } from "../markdown/open-external";
import { CollapsibleTool } from "./CollapsibleTool";
import { ToolHeader } from "./ToolBadge";
import { FilePath, InlineCode, Muted, resultText, Tag, TextBlock } from "./tool-parts";

export interface ToolViewProps {
  tool: ToolCallRecord;
}

type Input = Record<string, unknown>;

/**
 * Null means the input has not parsed yet, and the views answer it with HeaderOnly. A parsed value
 * of the wrong shape, such as an array or a number, becomes an empty object instead, so the view
 * is still drawn, with its fallbacks in place of the fields.
 */
function inputOf(tool: ToolCallRecord): Input | null {
  const value = tool.parsedInput;
  if (value === undefined || value === null) return null;
  return typeof value === "object" && !Array.isArray(value) ? (value as Input) : {};
}

/**
 * Input fields are unchecked data, so a value of another type reads as undefined: a numeric path
 * of 5 is treated as missing. An empty string is returned as it is, and a ?? fallback at the call
 * site does not replace it.
 */
const str = (input: Input, key: string): string | undefined => (typeof input[key] === "string" ? (input[key] as string) : undefined);
/**
 * Unlike a plain truthiness test, this lets 0 through, so ReadTool still shows a tag for an offset
 * of 0.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * A plain function rather than a component: the views call it to build the collapsed row, with any
 * extra elements placed after the tool's own header.
 */
function header(tool: ToolCallRecord, extra?: ReactNode) {
  return (
    <>
      <ToolHeader tool={tool} toolName={tool.name} />
      {extra}
    </>
  );
}

/**
 * Renders nothing for an empty result, so the views can place it in a column without testing
 * first.
 */
function Result({ tool, className }: { tool: ToolCallRecord; className?: string }) {
  const text = resultText(tool.result);
  return text ? (
    <TextBlock className={className} tone="muted">
      {text}
    </TextBlock>
  ) : null;
}

/**
 * The text is tested here although Result tests it too: an element counts as content even if it
 * renders nothing. Returning undefined tells CollapsibleTool that there is no expanded content.
 */
function resultOnly(tool: ToolCallRecord): ReactNode {
  return resultText(tool.result) ? <Result tool={tool} /> : undefined;
}

/** A view that needs parsed input draws only its header until the input has parsed. */
function HeaderOnly({ tool }: ToolViewProps) {
  return <CollapsibleTool collapsedContent={header(tool)} />;
}

/**
 * The command comes from the input and the output from the result, so a call that has no result
 * yet already shows its command line. The output block joins once there is text, in red when the
 * call is marked as an error.
 */
export function BashTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  const output = resultText(tool.result);
  return (
    <CollapsibleTool
      collapsedContent={header(tool, input.run_in_background ? <Tag colour="blue" upper>background</Tag> : null)}
      expandedContent={
        <div className="flex flex-col gap-1">
          <pre className="whitespace-pre-wrap break-words font-mono text-[11px] text-foreground">{`$ ${str(input, "command") ?? ""}`}</pre>
          {output ? <TextBlock tone={tool.isError ? "error" : "muted"}>{output}</TextBlock> : null}
        </div>
      }
    />
  );
}

/**
 * Reads nothing from the input, so it skips the HeaderOnly step and can show a result whether or
 * not the input has parsed. KillShellTool and SkillTool work the same way.
 */
export function BashOutputTool({ tool }: ToolViewProps) {
  return <CollapsibleTool collapsedContent={header(tool)} expandedContent={resultOnly(tool)} />;
}

export function KillShellTool({ tool }: ToolViewProps) {
  return <CollapsibleTool collapsedContent={header(tool)} expandedContent={resultOnly(tool)} />;
}

export function SkillTool({ tool }: ToolViewProps) {
  return <CollapsibleTool collapsedContent={header(tool)} expandedContent={resultOnly(tool)} />;
}

/**
 * Shows the old and new strings whole, one block above the other, without comparing them line by
 * line. The tool's result is not drawn.
 */
export function EditTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  return (
    <CollapsibleTool
      collapsedContent={header(
        tool,
        <>
          <FilePath path={str(input, "file_path")} />
          {input.replace_all ? <Tag colour="orange">replace all</Tag> : null}
        </>,
      )}
      expandedContent={
        <div className="flex flex-col gap-1">
          <TextBlock tone="removed">{str(input, "old_string") ?? ""}</TextBlock>
          <TextBlock tone="added">{str(input, "new_string") ?? ""}</TextBlock>
        </div>
      }
    />
  );
}

/**
 * The pattern chip is drawn even when empty, while the path note appears for a non-empty path
 * alone. With pattern "*.ts" and path "src" the header reads *.ts, then "in src".
 */
function SearchTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  const path = str(input, "path");
  return (
    <CollapsibleTool
      collapsedContent={header(
        tool,
        <>
          <InlineCode>{str(input, "pattern") ?? ""}</InlineCode>
          {path ? <Muted>{`in ${path}`}</Muted> : null}
        </>,
      )}
      expandedContent={resultOnly(tool)}
    />
  );
}

/**
 * Both names point to one component. The header still differs between them because it is built
 * from tool.name, not from the component.
 */
export const GlobTool = SearchTool;
export const GrepTool = SearchTool;

export function NotebookEditTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  const cellId = str(input, "cell_id");
  // A missing edit_mode counts as a replacement, so the new source is shown. Just the value
  // "delete" hides that block, since a deleted cell has no new source to show; an unknown mode
  // keeps it.
  const mode = str(input, "edit_mode") ?? "replace";
  return (
    <CollapsibleTool
      collapsedContent={header(
        tool,
        <>
          <FilePath path={str(input, "notebook_path")} />
          {cellId ? <Muted>{`cell: ${cellId}`}</Muted> : null}
        </>,
      )}
      expandedContent={
        <div className="flex flex-col items-start gap-1">
          <Tag colour="purple">{str(input, "cell_type") ?? "code"}</Tag>
          {mode !== "delete" ? <TextBlock className="self-stretch">{str(input, "new_source") ?? ""}</TextBlock> : null}
        </div>
      }
    />
  );
}

/**
 * Offset and limit go through given and String rather than str, because they may be numbers, which
 * str would drop. An offset of 40 gives the tag "offset 40". The result is built here instead of
 * by resultOnly so that it can carry a height limit and scroll by itself.
 */
export function ReadTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  return (
    <CollapsibleTool
      collapsedContent={header(
        tool,
        <>
          <FilePath path={str(input, "file_path")} />
          {given(input.offset) ? <Tag colour="neutral" upper>{`offset ${String(input.offset)}`}</Tag> : null}
          {given(input.limit) ? <Tag colour="neutral" upper>{`limit ${String(input.limit)}`}</Tag> : null}
        </>,
      )}
      expandedContent={resultText(tool.result) ? <Result tool={tool} className="max-h-72 overflow-y-auto" /> : undefined}
    />
  );
}

/**
 * The expanded part holds the prompt first and the result below it. Either may be absent, and the
 * surrounding column is passed to CollapsibleTool even when both are.
 */
export function TaskTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  const model = str(input, "model");
  const prompt = str(input, "prompt");
  return (
    <CollapsibleTool
      collapsedContent={header(
        tool,
        <>
          <Tag colour="purple">{str(input, "subagent_type") ?? ""}</Tag>
          {model ? <Tag colour="blue">{model}</Tag> : null}
        </>,
      )}
      expandedContent={
        <div className="flex flex-col gap-1">
          {prompt ? <TextBlock>{prompt}</TextBlock> : null}
          <Result tool={tool} />
        </div>
      }
    />
  );
}

/**
 * Both fields stay unknown because the list is cast from unchecked input; each use has to test the
 * type itself.
 */
interface Todo {
  content?: unknown;
  status?: unknown;
}

export function TodoWriteTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input || !Array.isArray(input.todos)) return <HeaderOnly tool={tool} />;
  const todos = input.todos as Todo[];
  // The optional chaining covers null entries, which count towards the total but not as completed.
  // Three entries with two completed give "2/3 completed", and an empty list gives "0/0
  // completed".
  const done = todos.filter((todo) => todo?.status === "completed").length;
  return (
    <CollapsibleTool
      collapsedContent={header(tool, <Muted>{`${done}/${todos.length} completed`}</Muted>)}
      expandedContent={
        <ul className="flex flex-col gap-1 rounded-md border border-border p-2 text-xs">
          {todos.map((todo, index) => {
            // An entry without string content still takes up a row, with its icon and empty text,
            // so the rows match the total in the header.
            const content = typeof todo?.content === "string" ? todo.content : "";
            const status = todo?.status;
            // Entries carry no id, so the position serves as the key. Any status other than
            // "completed" or "in_progress", including a missing one, falls through to the plain
            // circle.
            return (
              <li key={index} className="flex items-start gap-1.5" data-status={typeof status === "string" ? status : ""}>
                {status === "completed" ? (
                  <CircleCheck className="mt-px size-3.5 shrink-0 text-green-600" aria-hidden />
                ) : status === "in_progress" ? (
                  <ChevronRight className="mt-px size-3.5 shrink-0 text-blue-600" aria-hidden />
                ) : (
                  <Circle className="mt-px size-3.5 shrink-0 text-muted-foreground" aria-hidden />
                )}
                <span className={status === "completed" ? "text-muted-foreground line-through" : "text-foreground"}>{content}</span>
              </li>
            );
          })}
        </ul>
      }
    />
  );
}

export function WebFetchTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  const url = str(input, "url") ?? "";
  const prompt = str(input, "prompt");
  return (
    <CollapsibleTool
      collapsedContent={header(
        tool,
        // A span, not a button: it sits inside the header button. Its click must not toggle the view.
        <span
          role="link"
          tabIndex={0}
          data-fetch-url=""
          className="max-w-full truncate rounded border border-blue-200 px-1 font-mono text-[11px] text-blue-700 hover:underline dark:border-blue-800 dark:text-blue-300"
          onClick={(event) => {
            // Stopping propagation keeps the click from reaching the header button that surrounds
            // this span.
            event.stopPropagation();
            event.preventDefault();
            // The address comes from the tool call's input, so it is opened only if it passes
            // isOpenableUrl; otherwise the click has no effect.
            if (isOpenableUrl(url)) openExternalLink(url);
          }}
        >
          {url}
        </span>,
      )}
      expandedContent={
        <div className="flex flex-col gap-1">
          {prompt ? <Muted>{prompt}</Muted> : null}
          <Result tool={tool} />
        </div>
      }
    />
  );
}

/**
 * Entries are turned to strings and joined, so ["a", "b"] gives "a, b". An empty array gives an
 * empty string, not undefined, and the view tests for undefined, so the label is drawn with
 * nothing after it.
 */
const domains = (value: unknown): string | undefined => (Array.isArray(value) ? value.map(String).join(", ") : undefined);

export function WebSearchTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  const allowed = domains(input.allowed_domains);
  const blocked = domains(input.blocked_domains);
  return (
    <CollapsibleTool
      collapsedContent={header(tool, <InlineCode>{str(input, "query") ?? ""}</InlineCode>)}
      expandedContent={
        <div className="flex flex-col gap-1">
          {allowed !== undefined ? <Muted>{`Allowed: ${allowed}`}</Muted> : null}
          {blocked !== undefined ? <Muted>{`Blocked: ${blocked}`}</Muted> : null}
          <Result tool={tool} />
        </div>
      }
    />
  );
}

/**
 * Shows the content that was sent to be written, taken from the input, and does not draw the
 * tool's result.
 */
export function WriteTool({ tool }: ToolViewProps) {
  const input = inputOf(tool);
  if (!input) return <HeaderOnly tool={tool} />;
  return (
    <CollapsibleTool
      collapsedContent={header(tool, <FilePath path={str(input, "file_path")} />)}
      expandedContent={<TextBlock>{str(input, "content") ?? ""}</TextBlock>}
    />
  );
}
