/*
 * Shows a header row that is a button and, while open, an indented block of details below it. The
 * open state lives either in the component, starting from defaultExpanded, or with a caller that
 * passes open and onOpenChange. Content that cannot open leaves the button disabled and without a
 * chevron, whatever the open state says.
 */
import { ChevronDown, ChevronUp } from "lucide-react";
import { useState, type ReactNode } from "react";
import { cn } from "../../utils/cn";

export interface CollapsibleToolProps {
  collapsedContent: ReactNode;
  expandedContent?: ReactNode;
  defaultExpanded?: boolean;
  /** Held by the caller when given (with onOpenChange), so it can tell whether the details show. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function CollapsibleTool({ collapsedContent, expandedContent, defaultExpanded = false, open: heldOpen, onOpenChange }: CollapsibleToolProps) {
  const [ownOpen, setOwnOpen] = useState(defaultExpanded);
  // A held value wins even when it is false, since ?? falls back only on undefined or null.
  const open = heldOpen ?? ownOpen;
  // A caller can write condition && element: the resulting false counts as nothing to open, just
  // like null and undefined.
  const canOpen = expandedContent !== undefined && expandedContent !== null && expandedContent !== false;
  const Chevron = open ? ChevronUp : ChevronDown;
  return (
    <div className="min-w-0" data-tool-view="">
      <button
        type="button"
        disabled={!canOpen}
        aria-expanded={canOpen ? open : undefined}
        onClick={() => (onOpenChange ? onOpenChange(!open) : setOwnOpen((was) => !was))}
        className={cn(
          "flex w-full min-w-0 items-center gap-2 rounded px-1 py-0.5 text-left",
          canOpen ? "cursor-pointer hover:bg-accent/50" : "cursor-default",
        )}
      >
        <span className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">{collapsedContent}</span>
        {canOpen ? <Chevron className="size-3.5 shrink-0 text-muted-foreground" aria-hidden /> : null}
      </button>
      {canOpen && open ? <div className="ml-2 mt-1 border-l border-border pl-3">{expandedContent}</div> : null}
    </div>
  );
}
