// Small pieces the tool views are drawn from.
import type { ReactNode } from "react";
import { cn } from "../../utils/cn";

export function MonoText({ children, className }: { children?: ReactNode; className?: string }) {
  return <span className={cn("font-mono text-foreground", className)}>{children}</span>;
}

/**
 * Shared by FilePath and InlineCode so both chips look alike. A long path or pattern is cut with
 * an ellipsis at the container's width instead of pushing the header wider.
 */
const chipClass = "inline-block max-w-full truncate rounded border border-border bg-muted px-1 py-px align-middle text-[11px]";

export function FilePath({ path }: { path?: string }) {
  return <MonoText className={chipClass}>{path ?? ""}</MonoText>;
}

export function InlineCode({ children }: { children?: ReactNode }) {
  return <MonoText className={chipClass}>{children}</MonoText>;
}

/**
 * The keys double as the type of Tag's colour prop, so adding an entry here is enough to make a
 * new colour usable.
 */
const TAG_COLOURS = {
  blue: "border-blue-300 text-blue-700 dark:border-blue-700 dark:text-blue-300",
  orange: "border-orange-300 text-orange-700 dark:border-orange-700 dark:text-orange-300",
  purple: "border-purple-300 text-purple-700 dark:border-purple-700 dark:text-purple-300",
  neutral: "border-border text-muted-foreground",
} as const;

export function Tag({ colour, upper, children }: { colour: keyof typeof TAG_COLOURS; upper?: boolean; children: ReactNode }) {
  return <span className={cn("rounded border px-1 text-[10px] font-medium", upper && "uppercase", TAG_COLOURS[colour])}>{children}</span>;
}

export function Muted({ children }: { children: ReactNode }) {
  return <span className="text-[11px] text-muted-foreground">{children}</span>;
}

/**
 * Line breaks in the text are kept, and overflow-wrap:anywhere lets a long unbroken token, such as
 * a hash or a path, wrap inside the block.
 */
const blockClass = "whitespace-pre-wrap break-words rounded-md p-2 font-mono text-[11px] [overflow-wrap:anywhere]";

const BLOCK_TONES = {
  muted: "bg-muted text-foreground",
  error: "bg-red-50 text-red-800 dark:bg-red-950/40 dark:text-red-200",
  removed: "bg-red-50 text-red-900 dark:bg-red-950/40 dark:text-red-200",
  added: "bg-green-50 text-green-900 dark:bg-green-950/40 dark:text-green-200",
} as const;

export function TextBlock({ tone = "muted", className, children }: { tone?: keyof typeof BLOCK_TONES; className?: string; children?: ReactNode }) {
  return <pre className={cn(blockClass, BLOCK_TONES[tone], className)}>{children}</pre>;
}

/**
 * Null and undefined become an empty string, which the views test to decide whether to draw a
 * result. Strings pass through without quotes. Everything else becomes compact JSON, so false
 * gives "false" and 0 gives "0", both non-empty and therefore drawn.
 */
export function resultText(result: unknown): string {
  if (result === undefined || result === null) return "";
  return typeof result === "string" ? result : JSON.stringify(result);
}
