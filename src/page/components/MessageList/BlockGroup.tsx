import { CircleCheck, CircleStop, CircleX, Move, Shrink } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import type { ToolCallRecord } from "../../../shared/types/conversation";
import type { ThinkingLevel } from "../../../shared/types/config";
import { Markdown } from "../markdown/Markdown";
import { ThinkingBadge, ThinkingHeader, ToolBadge, toolHasDetails } from "../tools/ToolBadge";
import { getToolLabel } from "../tools/tool-labels";
import { ToolUse } from "../tools/ToolUse";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { bridge } from "../../core/bridge";
import { RUN_SIZE, runsFromStart, sameEntries } from "../../core/list-runs";
import { pageLogger } from "../../core/log";
import { cn } from "../../utils/cn";
import { tFor, usePageLanguage, usePageT } from "../../hooks/usePageT";
import { isTerminalTaskStatus, isToolStillRunning, type GroupBlock } from "./message-items";

const log = pageLogger("message-list");

const LEVEL_BUDGETS: Record<ThinkingLevel, number> = { off: 0, light: 5000, balanced: 16000, deep: 32000 };

function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && Object.hasOwn(LEVEL_BUDGETS, value);
}

/** The thinking level in force, asked for when the group is first drawn and again on a language change. */
function useThinkingLevelLabel(shown: boolean): { levelLabel?: string; budgetTokens?: number } {
  const language = usePageLanguage();
  const t = tFor(language);
  const [level, setLevel] = useState<ThinkingLevel | null>(null);
  // Asked once the group was first shown: a group hidden and shown again between tool calls of a
  // turn does not ask at each call.
  const [needed, setNeeded] = useState(shown);
  if (shown && !needed) setNeeded(true);
  useEffect(() => {
    // A hidden group draws no badge, so it need not ask.
    if (!needed) return;
    let live = true;
    bridge().config
      .getThinkingLevel()
      .then((reply) => {
        if (live) setLevel(isThinkingLevel(reply?.level) ? reply.level : null);
      })
      .catch((error: unknown) => {
        log.error("Error loading thinking level for badge:", error);
      });
    return () => {
      live = false;
    };
  }, [language, needed]);
  if (!level) return {};
  return { levelLabel: t(`chatInput.thinking.${level}.label`), budgetTokens: LEVEL_BUDGETS[level] };
}

const PILL = "inline-flex items-center gap-1 rounded-full px-1.5 py-0.5 text-[10px] font-medium";

const TERMINAL = {
  completed: { Icon: CircleCheck, key: "app.blockGroup.taskCompleted", tone: "bg-green-100 text-green-800 dark:bg-green-900/30 dark:text-green-200" },
  failed: { Icon: CircleX, key: "app.blockGroup.taskFailed", tone: "bg-red-100 text-red-800 dark:bg-red-900/30 dark:text-red-200" },
  stopped: { Icon: CircleStop, key: "app.blockGroup.taskStopped", tone: "bg-amber-100 text-amber-800 dark:bg-amber-900/30 dark:text-amber-200" },
} as const;

export interface TaskStatusIndicatorProps {
  tool: ToolCallRecord;
  onBackgroundTool?: (toolUseId: string) => void;
}

export function TaskStatusIndicator({ tool, onBackgroundTool }: TaskStatusIndicatorProps) {
  const t = usePageT();
  if (isTerminalTaskStatus(tool)) {
    const { Icon, key, tone } = TERMINAL[tool.taskStatus as keyof typeof TERMINAL];
    return (
      <span className={`${PILL} ${tone}`} title={tool.taskSummary} data-task-status={tool.taskStatus}>
        <Icon className="size-3" aria-hidden />
        {t(key)}
      </span>
    );
  }
  if (tool.isBackgrounded) {
    return (
      <span className={`${PILL} bg-sky-100 text-sky-800 dark:bg-sky-900/30 dark:text-sky-200`} title={tool.taskSummary} data-task-status="backgrounded">
        <Move className="size-3" aria-hidden />
        {t("app.blockGroup.runningInBackground")}
      </span>
    );
  }
  if (onBackgroundTool && isToolStillRunning(tool) && (tool.name.startsWith("mcp__") || tool.name === "Task") && tool.inputJson) {
    return (
      <Tip label={t("app.blockGroup.moveToBackgroundTooltip")}>
        <Button variant="subtleOutline" size="chipXs" onClick={() => onBackgroundTool(tool.id)}>
          <Shrink className="size-3" aria-hidden />
          {t("app.blockGroup.runInBackground")}
        </Button>
      </Tip>
    );
  }
  return null;
}

export interface BlockGroupProps {
  blocks: readonly GroupBlock[];
  isLatestActiveSection?: boolean;
  isStreaming?: boolean;
  hasTextAfter?: boolean;
  onInsertText?: (text: string) => void;
  forceExpanded?: boolean;
  onBackgroundTool?: (toolUseId: string) => void;
}

interface BlockBadgeProps {
  block: GroupBlock;
  levelLabel?: string;
  budgetTokens?: number;
  isExpanded: boolean;
  onToggle: () => void;
  onBackgroundTool?: (toolUseId: string) => void;
}

/** Everything of a tool call that its badge and status pill show. */
function sameToolBadge(before: ToolCallRecord, after: ToolCallRecord): boolean {
  return (
    before.id === after.id &&
    before.name === after.name &&
    before.taskStatus === after.taskStatus &&
    before.taskSummary === after.taskSummary &&
    before.isBackgrounded === after.isBackgrounded &&
    Boolean(before.inputJson) === Boolean(after.inputJson) &&
    isToolStillRunning(before) === isToolStillRunning(after) &&
    toolHasDetails(before) === toolHasDetails(after) &&
    getToolLabel(before) === getToolLabel(after)
  );
}

// A streamed input gives its tool call a new record at every frame while the badge mostly shows the
// same: a badge (with its status pill and tooltip) is drawn again only when what it shows changes.
function sameBadge(before: BlockBadgeProps, after: BlockBadgeProps): boolean {
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof BlockBadgeProps>) {
    if (key !== "block" && before[key] !== after[key]) return false;
  }
  const a = before.block;
  const b = after.block;
  if (a === b) return true;
  return a.type === "tool_use" && b.type === "tool_use" && !!a.tool && !!b.tool && sameToolBadge(a.tool, b.tool);
}

// Memoised per block: a reply of many tool calls redraws only the block a streamed event changed.
const BlockBadge = memo(function BlockBadge({ block, levelLabel, budgetTokens, isExpanded, onToggle, onBackgroundTool }: BlockBadgeProps) {
  if (block.type === "thinking") {
    return (
      <ThinkingBadge
        content={block.thinking ?? ""}
        isComplete={block.isComplete}
        durationMs={block.thinkingDurationMs}
        usedTokens={block.thinkingTokensUsed}
        levelLabel={levelLabel}
        budgetTokens={budgetTokens}
        isExpanded={isExpanded}
        onToggle={onToggle}
      />
    );
  }
  if (!block.tool) return null;
  return (
    <span className="inline-flex items-center gap-1">
      <ToolBadge tool={block.tool} isExpanded={isExpanded} onToggle={onToggle} />
      <TaskStatusIndicator tool={block.tool} onBackgroundTool={onBackgroundTool} />
    </span>
  );
}, sameBadge);

interface BlockDetailsProps {
  block: GroupBlock;
  levelLabel?: string;
  budgetTokens?: number;
  onInsertText?: (text: string) => void;
}

const BlockDetails = memo(function BlockDetails({ block, levelLabel, budgetTokens, onInsertText }: BlockDetailsProps) {
  if (block.type === "thinking") {
    return (
      <div className="flex flex-col gap-1">
        <ThinkingHeader
          isComplete={block.isComplete ?? false}
          durationMs={block.thinkingDurationMs}
          levelLabel={levelLabel}
          budgetTokens={budgetTokens}
          usedTokens={block.thinkingTokensUsed}
        />
        {block.thinking ? (
          <div className="border-l-2 border-purple-200 pl-3 text-muted-foreground dark:border-purple-800">
            <Markdown>{block.thinking}</Markdown>
          </div>
        ) : null}
      </div>
    );
  }
  return block.tool ? <ToolUse tool={block.tool} onInsertText={onInsertText} /> : null;
});

// A long turn's group is drawn in runs: a call redraws and lays out its own run, and full runs out
// of view are skipped (each with its last drawn size; the fallback is about a run's usual height).
const SETTLED_BADGE_RUN = "[contain-intrinsic-size:auto_10rem] [content-visibility:auto]";
const SETTLED_DETAILS_RUN = "[contain-intrinsic-size:auto_64rem] [content-visibility:auto]";

interface RunProps {
  blocks: readonly GroupBlock[];
  /** Index of the run's first block in the group. */
  first: number;
  settled: boolean;
  levelLabel?: string;
  budgetTokens?: number;
}

interface BadgeRunProps extends RunProps {
  isExpanded: boolean;
  onToggle: () => void;
  onBackgroundTool?: (toolUseId: string) => void;
}

function sameRun<P extends RunProps>(before: P, after: P): boolean {
  for (const key of Object.keys(after) as (keyof P)[]) {
    if (key === "blocks" ? !sameEntries(before.blocks, after.blocks) : before[key] !== after[key]) return false;
  }
  return true;
}

const BadgeRun = memo(function BadgeRun({ blocks, first, settled, ...badge }: BadgeRunProps) {
  return (
    <div className={cn("flex flex-wrap items-center gap-1.5", settled && SETTLED_BADGE_RUN)}>
      {blocks.map((block, index) => (
        <BlockBadge key={first + index} block={block} {...badge} />
      ))}
    </div>
  );
}, sameRun);

interface DetailsRunProps extends RunProps {
  onInsertText?: (text: string) => void;
}

const DetailsRun = memo(function DetailsRun({ blocks, first, settled, ...details }: DetailsRunProps) {
  return (
    <div className={cn("flex flex-col gap-2", settled && SETTLED_DETAILS_RUN)}>
      {blocks.map((block, index) => (
        <BlockDetails key={first + index} block={block} {...details} />
      ))}
    </div>
  );
}, sameRun);

// A group hidden once drawn (between two tool calls of a turn, at its end, or by the footer) stays
// drawn but skipped, out of the flow: showing it again draws no badge anew and costs the browser one
// element, where display:none would restyle and lay out every badge of a long turn at each call, and
// unmounting would redraw them all (or, at a turn's end, take them all down in one task).
const KEPT_HIDDEN: CSSProperties = { position: "absolute", contentVisibility: "hidden" };

function keptHidden(hidden: boolean) {
  return hidden ? { style: KEPT_HIDDEN, "aria-hidden": true, inert: true } : {};
}

function hasExpandableContent(blocks: readonly GroupBlock[]): boolean {
  return blocks.some((block) =>
    block.type === "thinking" ? (block.thinking ?? "").trim() !== "" : !!block.tool && toolHasDetails(block.tool),
  );
}

export function BlockGroup({
  blocks,
  isLatestActiveSection = false,
  isStreaming = false,
  hasTextAfter = false,
  onInsertText,
  forceExpanded,
  onBackgroundTool,
}: BlockGroupProps) {
  const [userChoice, setUserChoice] = useState<boolean | null>(null);
  const { levelLabel, budgetTokens } = useThinkingLevelLabel(blocks.length > 0 && forceExpanded !== false);
  const expandable = hasExpandableContent(blocks);
  const expanded =
    forceExpanded !== undefined
      ? forceExpanded
      : userChoice !== null
        ? userChoice
        : isLatestActiveSection && isStreaming && expandable && !hasTextAfter;
  // One function for the group's life, so the memoised badges keep theirs.
  const state = useRef({ expandable, expanded });
  state.current = { expandable, expanded };
  const toggle = useCallback(() => {
    if (state.current.expandable) setUserChoice(!state.current.expanded);
  }, []);
  const shown = blocks.length > 0 && forceExpanded !== false;
  const detailsShown = shown && expanded && expandable;
  // Hidden badges keep the state they were drawn with: the next call then changes none of them.
  const lastShownExpanded = useRef(expanded);
  if (shown) lastShownExpanded.current = expanded;
  // What has been drawn, by group and by details section: a group never shown draws nothing.
  const [drawn, setDrawn] = useState({ group: shown, details: detailsShown });
  if ((shown && !drawn.group) || (detailsShown && !drawn.details)) setDrawn({ group: drawn.group || shown, details: drawn.details || detailsShown });
  if (!shown && !drawn.group) return null;
  const badgesExpanded = shown ? expanded : lastShownExpanded.current;
  const runs = runsFromStart(blocks);

  // A group kept while hidden is not a drawn group for anyone reading the page.
  return (
    <div className="flex flex-col gap-1.5" data-block-group={shown ? "" : undefined} data-expanded={detailsShown} {...keptHidden(!shown)}>
      <div className="flex flex-col gap-1.5">
        {runs.map((run, index) => (
          <BadgeRun
            key={index}
            blocks={run}
            first={index * RUN_SIZE}
            settled={index < runs.length - 1}
            levelLabel={levelLabel}
            budgetTokens={budgetTokens}
            isExpanded={badgesExpanded}
            onToggle={toggle}
            onBackgroundTool={onBackgroundTool}
          />
        ))}
      </div>
      {detailsShown || drawn.details ? (
        <div className="ml-2 flex flex-col gap-2 pl-2" data-group-details={detailsShown ? "" : undefined} {...keptHidden(!detailsShown)}>
          {runs.map((run, index) => (
            <DetailsRun
              key={index}
              blocks={run}
              first={index * RUN_SIZE}
              settled={index < runs.length - 1}
              levelLabel={levelLabel}
              budgetTokens={budgetTokens}
              onInsertText={onInsertText}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
