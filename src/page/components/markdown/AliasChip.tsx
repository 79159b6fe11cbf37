import { useEffect, useRef, type MouseEvent, type ReactNode } from "react";
import { Tip } from "../ui/Tooltip";
import { makeDragInsertTextProps } from "./drag-insert";

const SINGLE_CLICK_DELAY_MS = 250;

export interface AliasChipProps {
  onSingleClick: () => void;
  onDoubleClick?: () => void;
  title?: ReactNode;
  dragText: string;
  children?: ReactNode;
}

/** An inline reference chip: a click inserts (after a short wait, so a double click can open instead). */
export function AliasChip({ onSingleClick, onDoubleClick, title, dragText, children }: AliasChipProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const handleClick = (event: MouseEvent) => {
    event.preventDefault();
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      onSingleClick();
    }, SINGLE_CLICK_DELAY_MS);
  };
  const handleDoubleClick = (event: MouseEvent) => {
    event.preventDefault();
    if (!onDoubleClick) return;
    cancel();
    onDoubleClick();
  };

  const chip = (
    <button
      type="button"
      data-alias-chip=""
      className="mx-0.5 inline rounded border border-brand/40 bg-brand/5 px-1 align-baseline font-mono text-[0.85em] text-brand no-underline hover:bg-brand/10"
      onClick={handleClick}
      onDoubleClick={handleDoubleClick}
      {...makeDragInsertTextProps(dragText)}
    >
      {children}
    </button>
  );
  if (title === undefined || title === null || title === "") return chip;
  return (
    <Tip label={title} contentClassName="max-w-80">
      {chip}
    </Tip>
  );
}
