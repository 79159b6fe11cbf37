// How tool calls and thinking blocks read on their badges and headers.
import i18n from "../../i18n";
import type { ToolCallRecord } from "../../../shared/types/conversation";

/**
 * ToolBadge maps each of these names to a component, so an addition needs an entry there as well.
 */
export type ToolIconName =
  | "file-text"
  | "file-pen"
  | "terminal"
  | "circle-x"
  | "search-code"
  | "search"
  | "globe"
  | "zap"
  | "list-checks"
  | "sparkles"
  | "book-open"
  | "brain";

/**
 * Each family needs a full set of classes in FAMILIES, which the Record type enforces.
 */
export type ColourFamily = "emerald" | "amber" | "violet" | "cyan" | "indigo" | "rose" | "teal" | "blue" | "purple";

/**
 * Everything a badge or header needs to be drawn: the icon by name, and Tailwind classes for each
 * part.
 */
export interface BadgeStyle {
  /**
   * Null for tools without an entry in TOOL_STYLES; the badge then has no icon.
   */
  icon: ToolIconName | null;
  family: ColourFamily;
  border: string;
  background: string;
  text: string;
  /**
   * Applied only to badges that can be opened.
   */
  hover: string;
  chevron: string;
  iconColour: string;
}

// Whole class names, so the style scanner sees every shade.
const FAMILIES: Record<ColourFamily, Omit<BadgeStyle, "icon" | "family">> = {
  emerald: {
    border: "border-emerald-200 dark:border-emerald-800",
    background: "bg-emerald-50 dark:bg-emerald-950/40",
    text: "text-emerald-800 dark:text-emerald-200",
    hover: "hover:bg-emerald-100 dark:hover:bg-emerald-900/50",
    chevron: "text-emerald-500 dark:text-emerald-400",
    iconColour: "text-emerald-600 dark:text-emerald-400",
  },
  amber: {
    border: "border-amber-200 dark:border-amber-800",
    background: "bg-amber-50 dark:bg-amber-950/40",
    text: "text-amber-800 dark:text-amber-200",
    hover: "hover:bg-amber-100 dark:hover:bg-amber-900/50",
    chevron: "text-amber-500 dark:text-amber-400",
    iconColour: "text-amber-600 dark:text-amber-400",
  },
  violet: {
    border: "border-violet-200 dark:border-violet-800",
    background: "bg-violet-50 dark:bg-violet-950/40",
    text: "text-violet-800 dark:text-violet-200",
    hover: "hover:bg-violet-100 dark:hover:bg-violet-900/50",
    chevron: "text-violet-500 dark:text-violet-400",
    iconColour: "text-violet-600 dark:text-violet-400",
  },
  cyan: {
    border: "border-cyan-200 dark:border-cyan-800",
    background: "bg-cyan-50 dark:bg-cyan-950/40",
    text: "text-cyan-800 dark:text-cyan-200",
    hover: "hover:bg-cyan-100 dark:hover:bg-cyan-900/50",
    chevron: "text-cyan-500 dark:text-cyan-400",
    iconColour: "text-cyan-600 dark:text-cyan-400",
  },
  indigo: {
    border: "border-indigo-200 dark:border-indigo-800",
    background: "bg-indigo-50 dark:bg-indigo-950/40",
    text: "text-indigo-800 dark:text-indigo-200",
    hover: "hover:bg-indigo-100 dark:hover:bg-indigo-900/50",
    chevron: "text-indigo-500 dark:text-indigo-400",
    iconColour: "text-indigo-600 dark:text-indigo-400",
  },
  rose: {
    border: "border-rose-200 dark:border-rose-800",
    background: "bg-rose-50 dark:bg-rose-950/40",
    text: "text-rose-800 dark:text-rose-200",
    hover: "hover:bg-rose-100 dark:hover:bg-rose-900/50",
    chevron: "text-rose-500 dark:text-rose-400",
    iconColour: "text-rose-600 dark:text-rose-400",
  },
  teal: {
    border: "border-teal-200 dark:border-teal-800",
    background: "bg-teal-50 dark:bg-teal-950/40",
    text: "text-teal-800 dark:text-teal-200",
    hover: "hover:bg-teal-100 dark:hover:bg-teal-900/50",
    chevron: "text-teal-500 dark:text-teal-400",
    iconColour: "text-teal-600 dark:text-teal-400",
  },
  blue: {
    border: "border-blue-200 dark:border-blue-800",
    background: "bg-blue-50 dark:bg-blue-950/40",
    text: "text-blue-800 dark:text-blue-200",
    hover: "hover:bg-blue-100 dark:hover:bg-blue-900/50",
    chevron: "text-blue-500 dark:text-blue-400",
    iconColour: "text-blue-600 dark:text-blue-400",
  },
  purple: {
    border: "border-purple-200 dark:border-purple-800",
    background: "bg-purple-50 dark:bg-purple-950/40",
    text: "text-purple-800 dark:text-purple-200",
    hover: "hover:bg-purple-100 dark:hover:bg-purple-900/50",
    chevron: "text-purple-500 dark:text-purple-400",
    iconColour: "text-purple-600 dark:text-purple-400",
  },
};

/**
 * Related tools share a family: the file tools are emerald, the shell tools amber and the searches
 * violet. Tools not listed here fall back to blue without an icon.
 */
const TOOL_STYLES: Record<string, [ToolIconName, ColourFamily]> = {
  Read: ["file-text", "emerald"],
  Write: ["file-pen", "emerald"],
  Edit: ["file-pen", "emerald"],
  Bash: ["terminal", "amber"],
  BashOutput: ["terminal", "amber"],
  KillShell: ["circle-x", "amber"],
  Grep: ["search-code", "violet"],
  Glob: ["search", "violet"],
  WebSearch: ["search", "violet"],
  WebFetch: ["globe", "cyan"],
  Task: ["zap", "indigo"],
  TodoWrite: ["list-checks", "indigo"],
  Skill: ["sparkles", "rose"],
  NotebookEdit: ["book-open", "teal"],
};

export function getToolBadgeConfig(toolName: string): BadgeStyle {
  // A plain lookup of "constructor" would find an inherited function, which cannot be destructured
  // as a pair.
  const known = Object.hasOwn(TOOL_STYLES, toolName) ? TOOL_STYLES[toolName] : undefined;
  const [icon, family] = known ?? [null, "blue" as const];
  return { icon, family, ...FAMILIES[family] };
}

/**
 * Purple is used by no tool, which keeps thinking blocks apart from tool calls.
 */
export function getThinkingBadgeConfig(): BadgeStyle {
  return { icon: "brain", family: "purple", ...FAMILIES.purple };
}

/**
 * Text of up to n characters stays whole; longer text keeps its first k and gains three dots.
 * Callers pass k = n - 3, so the result never exceeds n. With 25 and 22, "Research the quarterly
 * numbers" (30 characters) becomes "Research the quarterly...".
 */
function cut(text: string, n: number, k: number): string {
  return text.length <= n ? text : `${text.slice(0, k)}...`;
}

type Input = Record<string, unknown>;

/**
 * Tool input can be any JSON value. Arrays and primitives give null, which callers replace by an
 * empty object so that each tool falls back to its general label.
 */
function asInput(value: unknown): Input | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Input) : null;
}

/**
 * An empty string or a value of another type counts as missing, so callers need a single check
 * before their fallback.
 */
function text(input: Input, key: string): string | undefined {
  const value = input[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function fileName(path: string): string {
  // A path without a slash is kept whole, since lastIndexOf gives -1 and the slice starts at 0. A
  // path that ends in a slash would give an empty name, hence the fallback to the full path.
  return path.slice(path.lastIndexOf("/") + 1) || path;
}

function firstWord(command: string): string {
  const blank = command.indexOf(" ");
  return blank < 0 ? command : command.slice(0, blank);
}

/**
 * Text that does not parse as a URL is returned as it is, and the caller shortens it.
 */
function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Labels for input that is already parsed. Most free text is cut to fit a badge, and a missing
 * field leads to a general word or the tool name.
 */
function labelFromParsed(name: string, input: Input): string {
  // Binding keeps the i18n instance as this. The text is looked up at each call and so follows the
  // current language.
  const t = i18n.t.bind(i18n);
  switch (name) {
    case "Read":
    case "Write":
    case "Edit": {
      const path = text(input, "file_path");
      return path ? cut(fileName(path), 20, 17) : name;
    }
    case "Bash": {
      const description = text(input, "description");
      // A description is shown uncut; only the command used in its place is shortened.
      if (description) return description;
      const command = text(input, "command");
      // "abcdefghijklmnop --flag" has a first word of 16 characters, over the limit of 15, so 12
      // remain: "abcdefghijkl...".
      return command ? cut(firstWord(command), 15, 12) : t("toolBadge.runCommand");
    }
    case "BashOutput":
      return t("toolBadge.bashOutput");
    case "Grep": {
      const pattern = text(input, "pattern");
      return pattern ? t("toolBadge.searchQuery", { pattern: cut(pattern, 15, 12) }) : "Search";
    }
    case "Glob": {
      const pattern = text(input, "pattern");
      return pattern ? `Find ${cut(pattern, 15, 12)}` : "Find";
    }
    case "Task": {
      const description = text(input, "description");
      return description ? cut(description, 25, 22) : "Task";
    }
    case "WebFetch": {
      const url = text(input, "url");
      // Only the host is shown, as in "docs.example.com" for a page on that site.
      return url ? cut(hostName(url), 20, 17) : "Fetch";
    }
    case "WebSearch": {
      const query = text(input, "query");
      return query ? cut(query, 20, 17) : "Search";
    }
    case "TodoWrite": {
      // Anything but an array counts as an empty list, so the count below never meets a missing
      // one.
      const todos = Array.isArray(input.todos) ? input.todos : [];
      if (todos.length === 0) return "Todo List";
      const done = todos.filter((todo) => asInput(todo)?.status === "completed").length;
      return `Todo ${done}/${todos.length}`;
    }
    case "Skill": {
      const skill = text(input, "skill");
      return skill ? `Skill(${skill})` : "Skill";
    }
    // KillShell, NotebookEdit and MCP tools end here and show their bare name.
    default:
      return name;
  }
}

/**
 * Labels for input that came as a JSON string. Unlike labelFromParsed it cuts nothing, puts the
 * tool name before a file name, and gives searches and fetches a general word without their query
 * or address.
 */
function labelFromRaw(name: string, input: Input): string {
  const t = i18n.t.bind(i18n);
  switch (name) {
    case "Read":
    case "Write":
    case "Edit": {
      const path = text(input, "file_path");
      return path ? `${name} ${path.slice(path.lastIndexOf("/") + 1)}` : name;
    }
    case "Bash": {
      const command = text(input, "command");
      // The description wins here too; otherwise "ls -la" is reduced to "ls".
      return text(input, "description") ?? (command ? firstWord(command) : t("toolBadge.runCommand"));
    }
    case "BashOutput":
      return t("toolBadge.bashOutput");
    case "Skill": {
      const skill = text(input, "skill");
      return skill ? `Skill(${skill})` : t("toolBadge.skill");
    }
    case "Glob":
      return t("toolBadge.find");
    case "Grep":
    case "WebSearch":
      return t("toolBadge.search");
    case "WebFetch":
      return t("toolBadge.fetch");
    case "TodoWrite":
      return t("toolBadge.todoList");
    case "KillShell":
      return t("toolBadge.killShell");
    // Task and NotebookEdit have no case above, so they show their name in this form.
    default:
      return name;
  }
}

/** The badge text of a tool call. */
export function getToolLabel(tool: Pick<ToolCallRecord, "name" | "inputJson" | "parsedInput">): string {
  // Parsed input takes precedence over the JSON string when a call carries both. An empty object
  // is enough to choose this branch.
  if (tool.parsedInput !== undefined && tool.parsedInput !== null) {
    return labelFromParsed(tool.name, asInput(tool.parsedInput) ?? {});
  }
  if (tool.inputJson) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(tool.inputJson);
    } catch {
      // Input that is still streaming is usually incomplete JSON, such as '{"comm', so the name
      // stands in until the text parses.
      return tool.name;
    }
    return labelFromRaw(tool.name, asInput(parsed) ?? {});
  }
  return tool.name;
}

/** The header text of a tool call's detail view. */
export function getToolExpandedLabel(tool: Pick<ToolCallRecord, "name" | "parsedInput">): string {
  const t = i18n.t.bind(i18n);
  // Only parsed input is read here, so a call that has just the JSON string gets the general
  // header.
  const input = asInput(tool.parsedInput) ?? {};
  switch (tool.name) {
    case "Glob":
      return t("toolBadge.find");
    case "Grep":
    case "WebSearch":
      return t("toolBadge.search");
    case "WebFetch":
      return t("toolBadge.fetch");
    case "Bash":
      return text(input, "description") ?? t("toolBadge.runCommand");
    case "BashOutput":
      return t("toolBadge.bashOutput");
    case "TodoWrite":
      return t("toolBadge.todoList");
    case "Task":
      // Not shortened, unlike on the badge.
      return text(input, "description") ?? t("toolBadge.task");
    case "Skill": {
      const skill = text(input, "skill");
      return skill ? `Skill(${skill})` : t("toolBadge.skill");
    }
    case "NotebookEdit": {
      const mode = input.edit_mode;
      // Only these two modes may form a translation key. Any other value, or none, reads as a
      // replacement.
      return mode === "insert" || mode === "delete"
        ? t(`toolBadge.notebookEditCell_${mode}`)
        : t("toolBadge.notebookEditCell_replace");
    }
    case "KillShell":
      return t("toolBadge.killShell");
    // File tools land here, so their header is the tool name without the path.
    default:
      return tool.name;
  }
}

// Math.round rounds halves upward for the positive values met here.
export function formatTokenCount(tokens: number): string {
  // There is no unit above K: 2,000,000 reads "2000K".
  return tokens >= 1000 ? `${Math.round(tokens / 1000)}K` : String(tokens);
}

export function formatDuration(durationMs: number): string {
  // The limit is checked before rounding, so 999 reads "<1s" and not "1s".
  return durationMs < 1000 ? "<1s" : `${Math.round(durationMs / 1000)}s`;
}

/**
 * Gives the share used once a block is complete and both figures are known, otherwise the budget
 * alone, and nothing for a missing or zero budget.
 */
function usageText(isComplete: boolean, budgetTokens?: number, usedTokens?: number): string | undefined {
  // The test for a budget above 0 also keeps the division below from dividing by zero.
  if (isComplete && usedTokens !== undefined && budgetTokens !== undefined && budgetTokens > 0) {
    return i18n.t("toolBadge.percentOf", {
      percentage: Math.round((usedTokens / budgetTokens) * 100),
      total: formatTokenCount(budgetTokens),
    });
  }
  if (budgetTokens !== undefined && budgetTokens !== 0) return formatTokenCount(budgetTokens);
  return undefined;
}

/**
 * Zero counts as not measured. As a type guard it lets callers use the duration as a number
 * without another check.
 */
const hasDuration = (durationMs?: number): durationMs is number => typeof durationMs === "number" && durationMs > 0;

/**
 * Joins up to three parts with dots: the state or duration, the level and the usage, as in "3s ·
 * Balanced · 13% of 16K".
 */
export function getThinkingLabel(
  isComplete: boolean,
  durationMs?: number,
  levelLabel?: string,
  budgetTokens?: number,
  usedTokens?: number,
): string {
  const usage = usageText(isComplete, budgetTokens, usedTokens);
  // Usage appears only beside a level; without a level label both are left out, even if a budget
  // is known.
  const level = levelLabel ? (usage ? `${levelLabel} · ${usage}` : levelLabel) : undefined;
  // A duration is ignored until the block is complete, so a running one reads "Thinking".
  const head = !isComplete
    ? i18n.t("toolBadge.thinking")
    : hasDuration(durationMs)
      ? formatDuration(durationMs)
      : i18n.t("toolBadge.thought");
  return level ? `${head} · ${level}` : head;
}

/**
 * The sentence form of getThinkingLabel, from the same arguments. Each outcome has its own
 * translation key, so word order is left to the language.
 */
export function getThinkingExpandedLabel(
  isComplete: boolean,
  durationMs?: number,
  levelLabel?: string,
  budgetTokens?: number,
  usedTokens?: number,
): string {
  const usage = usageText(isComplete, budgetTokens, usedTokens);
  // Needs both parts, so a level with a zero budget is not mentioned. The leading space belongs to
  // the value, and an empty value therefore leaves no gap in the sentence.
  const levelInfo = levelLabel && usage ? ` (${levelLabel} · ${usage})` : "";
  if (!isComplete) return i18n.t("toolBadge.thinkingWithInfo", { levelInfo });
  if (!hasDuration(durationMs)) return i18n.t("toolBadge.thoughtWithInfo", { levelInfo });
  // Must come before the rounding below, which would turn 400 ms into 0 seconds.
  if (durationMs < 1000) return i18n.t("toolBadge.thoughtForLessThanSecond", { levelInfo });
  // i18next picks the plural form by count: 1400 ms gives 1 and "1 second", 3400 ms gives 3 and "3
  // seconds".
  return i18n.t("toolBadge.thoughtForSeconds", { count: Math.round(durationMs / 1000), levelInfo });
}
