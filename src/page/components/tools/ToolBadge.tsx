/*
 * Draws the compact badges and the detail headers for tool calls and thinking blocks. Wording and
 * colours come from tool-labels, and this code maps the icon names given there to components. Both
 * badges go through one shared button, which opens only when there is something to show; the
 * expanded state itself belongs to the caller. Each exported component subscribes to the page
 * language, so that it draws again when the labels would read differently.
 */
import {
  BookOpen,
  Brain,
  ChevronDown,
  ChevronUp,
  CircleX,
  FilePen,
  FileText,
  Globe,
  ListChecks,
  Search,
  SearchCode,
  Sparkles,
  Terminal,
  Zap,
  type LucideIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import type { ToolCallRecord } from "../../../shared/types/conversation";
import { cn } from "../../utils/cn";
import { usePageLanguage } from "../../hooks/usePageT";
import {
  getThinkingBadgeConfig,
  getThinkingExpandedLabel,
  getThinkingLabel,
  getToolBadgeConfig,
  getToolExpandedLabel,
  getToolLabel,
  type BadgeStyle,
  type ToolIconName,
} from "./tool-labels";

/**
 * The Record type demands a component for each ToolIconName, so a name added in tool-labels fails
 * to compile until it is mapped here.
 */
const ICONS: Record<ToolIconName, LucideIcon> = {
  "file-text": FileText,
  "file-pen": FilePen,
  terminal: Terminal,
  "circle-x": CircleX,
  "search-code": SearchCode,
  search: Search,
  globe: Globe,
  zap: Zap,
  "list-checks": ListChecks,
  sparkles: Sparkles,
  "book-open": BookOpen,
  brain: Brain,
};

/** Whether a tool call has anything to open: a result, streamed input or parsed input. */
export function toolHasDetails(tool: ToolCallRecord): boolean {
  const result = tool.result;
  // String() makes an empty array count as no result too, while 0 and false count as one.
  const hasResult = result !== undefined && result !== null && String(result) !== "";
  // An empty parsed object still counts as details, but an empty inputJson does not.
  return hasResult || Boolean(tool.inputJson) || (tool.parsedInput !== undefined && tool.parsedInput !== null);
}

/**
 * Shared by both badge kinds; kind only ends up in the data-badge attribute.
 */
interface BadgeButtonProps {
  style: BadgeStyle;
  label: string;
  hasDetails: boolean;
  isExpanded?: boolean;
  onToggle?: () => void;
  kind: string;
}

/**
 * Without details the button is disabled and faded, and it loses its chevron, its hover shade and
 * aria-expanded, so it does not announce itself as something that opens.
 */
function BadgeButton({ style, label, hasDetails, isExpanded, onToggle, kind }: BadgeButtonProps) {
  // Tools without an own style have a null icon, and their badge shows the label alone.
  const Icon = style.icon ? ICONS[style.icon] : null;
  const Chevron = isExpanded ? ChevronUp : ChevronDown;
  return (
    <button
      type="button"
      data-badge={kind}
      data-family={style.family}
      aria-expanded={hasDetails ? Boolean(isExpanded) : undefined}
      disabled={!hasDetails}
      onClick={hasDetails ? onToggle : undefined}
      className={cn(
        "inline-flex max-w-full items-center gap-1 rounded-md border px-1.5 py-0.5 text-xs font-medium",
        style.border,
        style.background,
        style.text,
        hasDetails ? cn("cursor-pointer", style.hover) : "cursor-default opacity-60",
      )}
    >
      {Icon ? <Icon className={cn("size-3", style.iconColour)} aria-hidden /> : null}
      <span className="truncate">{label}</span>
      {hasDetails ? <Chevron className={cn("size-3", style.chevron)} aria-hidden /> : null}
    </button>
  );
}

export interface ToolBadgeProps {
  tool?: ToolCallRecord;
  isExpanded?: boolean;
  onToggle?: () => void;
}

export function ToolBadge({ tool, isExpanded, onToggle }: ToolBadgeProps) {
  // Follows the language; the labels read the tables directly.
  usePageLanguage();
  // This return must stay below the hook call, or the number of hooks would change once a tool
  // arrives.
  if (!tool) return null;
  return (
    <BadgeButton
      kind="tool"
      style={getToolBadgeConfig(tool.name)}
      label={getToolLabel(tool)}
      hasDetails={toolHasDetails(tool)}
      isExpanded={isExpanded}
      onToggle={onToggle}
    />
  );
}

export interface ThinkingBadgeProps {
  content?: string;
  isComplete?: boolean;
  durationMs?: number;
  isExpanded?: boolean;
  onToggle?: () => void;
  levelLabel?: string;
  budgetTokens?: number;
  usedTokens?: number;
}

/**
 * The label depends on progress, duration, level and tokens, whereas the content only decides
 * whether the badge opens. Content made of blanks alone counts as empty.
 */
export function ThinkingBadge({ content = "", isComplete = false, durationMs, isExpanded, onToggle, levelLabel, budgetTokens, usedTokens }: ThinkingBadgeProps) {
  usePageLanguage();
  return (
    <BadgeButton
      kind="thinking"
      style={getThinkingBadgeConfig()}
      label={getThinkingLabel(isComplete, durationMs, levelLabel, budgetTokens, usedTokens)}
      hasDetails={content.trim() !== ""}
      isExpanded={isExpanded}
      onToggle={onToggle}
    />
  );
}

export interface ToolHeaderProps {
  icon?: ReactNode;
  label?: string;
  toolName?: string;
  tool?: ToolCallRecord;
}

/**
 * Colours and icon follow toolName, while the text follows tool, so a caller that passes only tool
 * gets the right words in muted colours and no icon of its own.
 */
export function ToolHeader({ icon, label, toolName, tool }: ToolHeaderProps) {
  usePageLanguage();
  const style = toolName ? getToolBadgeConfig(toolName) : null;
  // The icon of a known tool wins over the icon prop. For a name without one, such as an MCP tool,
  // the prop is drawn instead, in the colour of the fallback style.
  const Icon = style?.icon ? ICONS[style.icon] : null;
  const iconColour = style ? style.iconColour : "text-muted-foreground";
  const textColour = style ? style.text : "text-muted-foreground";
  // A full call beats an explicit label, which beats the bare name; with none of them the text is
  // empty.
  const text = tool ? getToolExpandedLabel(tool) : (label ?? toolName ?? "");
  return (
    <span className="inline-flex min-w-0 items-center gap-1.5 text-xs font-medium">
      {Icon ? <Icon className={cn("size-3.5 shrink-0", iconColour)} aria-hidden /> : icon ? <span className={iconColour}>{icon}</span> : null}
      <span className={cn("truncate", textColour)} data-tool-header="">
        {text}
      </span>
    </span>
  );
}

export interface ThinkingHeaderProps {
  isComplete?: boolean;
  durationMs?: number;
  levelLabel?: string;
  budgetTokens?: number;
  usedTokens?: number;
}

/**
 * Takes the same figures as ThinkingBadge, but words them through getThinkingExpandedLabel. The
 * icon is fixed here and not looked up in ICONS.
 */
export function ThinkingHeader({ isComplete = false, durationMs, levelLabel, budgetTokens, usedTokens }: ThinkingHeaderProps) {
  usePageLanguage();
  const style = getThinkingBadgeConfig();
  return (
    <span className="inline-flex items-center gap-1.5 text-xs font-medium">
      <Brain className={cn("size-3.5", style.iconColour)} aria-hidden />
      <span className={style.text} data-thinking-header="">
        {getThinkingExpandedLabel(isComplete, durationMs, levelLabel, budgetTokens, usedTokens)}
      </span>
    </span>
  );
}
